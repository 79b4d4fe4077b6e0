/*
 * Builds and upgrades the database schema for both SQLite and PostgreSQL. Each entry of one
 * in-memory map carries an `up` step; `migrateToLatest` hands the map to Kysely's Migrator through
 * a small provider, and the Migrator runs the entries the database has not recorded yet, in the
 * order of their names. Later steps lean on earlier ones, for they widen, rebuild or put triggers
 * on tables that those created, so a new name must sort after whatever it needs. Where the two
 * databases differ, a step asks `dialectOf` and branches. The entries have no `down`, so a schema
 * moves only forward.
 */
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf } from './dialect';

// Migrations are versioned by name and applied in order; never edit one that has shipped,
// add a new one instead.
const migrations: Record<string, Migration> = {
  '2025_01_001_initial': {
    // `db` is typed `any` because a migration works on the schema as it stood at that step, while
    // the `Database` type follows the current one. Tables come in order of reference: `users`
    // first, since most of the others point at it. `reg_number` is both nullable and unique, which
    // both databases read as any number of nulls but no repeated value, so accounts without a
    // number can coexist.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('reg_number', 'text', (c) => c.unique())
        .addColumn('level', 'text')
        .addColumn('department', 'text')
        .addColumn('faculty', 'text')
        .addColumn('title', 'text')
        .addColumn('device_uuid', 'text')
        .addColumn('device_bound_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Only a hash of the token is stored, and its unique constraint doubles as the index for
      // finding a token by hash. `revoked_at` stays null until a token is withdrawn, so revoking
      // can keep the row; deleting the user removes it through the cascade.
      await db.schema
        .createTable('auth_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself. Without this,
      // finding one user's tokens, and the cascade when a user is deleted, would scan the whole
      // table.
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

      // Codes hang on an e-mail address and a purpose, with no reference to `users`, so a code can
      // exist for an address that has no account. `verified_at` and `consumed_at` are separate
      // columns, which lets a code be verified at one moment and used up at a later one.
      await db.schema
        .createTable('email_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_at', 'bigint')
        .addColumn('consumed_at', 'bigint')
        .execute();
      // Not unique: the same address may hold several codes for one purpose, for example after
      // asking twice, and a reader has to choose among them.
      await db.schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'purpose']).execute();

      // `code` is unique over the whole table, not per level or department, so two departments
      // cannot both have a course with the same code.
      await db.schema
        .createTable('courses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull())
        .addColumn('department', 'text')
        .addColumn('credit_units', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('courses_level').on('courses').column('level').execute();

      // The composite key allows several lecturers per course and several courses per lecturer,
      // but each pair only once; adding the same pair again fails unless the insert handles the
      // conflict.
      await db.schema
        .createTable('course_lecturers')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('lecturer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('course_lecturers_pk', ['course_id', 'lecturer_id'])
        .execute();
      // The primary key starts with `course_id`, so it cannot serve a search by lecturer alone;
      // this index covers that direction.
      await db.schema.createIndex('course_lecturers_lecturer').on('course_lecturers').column('lecturer_id').execute();

      // One row per student and course, so enrolling twice conflicts on the key. The row holds
      // just the current enrolment, and removing it loses `enrolled_at`, which is why the next
      // migration copies these rows into spans.
      await db.schema
        .createTable('enrolments')
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('enrolled_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('enrolments_pk', ['student_id', 'course_id'])
        .execute();
      // The key leads with `student_id`; listing the students of one course needs an index that
      // leads with the course.
      await db.schema.createIndex('enrolments_course').on('enrolments').column('course_id').execute();

      // `lecturer_id` has no delete action, unlike `course_id`: deleting a course takes its
      // sessions along, while deleting a user who still has sessions is refused where foreign keys
      // are enforced. `end_time` is the planned end and required; `closed_at` is separate and
      // nullable, so closing a session need not overwrite the plan.
      await db.schema
        .createTable('attendance_sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('lecturer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('session_name', 'text', (c) => c.notNull())
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('radius', 'real', (c) => c.notNull())
        .addColumn('location_name', 'text')
        .addColumn('location_address', 'text')
        .addColumn('confidence_threshold', 'real', (c) => c.notNull())
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so a query for one course's sessions
      // ending after a given moment reads one contiguous stretch of the index.
      await db.schema
        .createIndex('attendance_sessions_course_time')
        .on('attendance_sessions')
        .columns(['course_id', 'end_time'])
        .execute();

      // The unique pair is what stops a second mark for the same student and session, even when
      // two requests arrive together: one insert wins and the other gets a constraint error. The
      // coordinates, distance and device are required at this step and become nullable in
      // `2026_12_00_1_marks_requests_inbox`.
      await db.schema
        .createTable('attendance_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('session_id', 'integer', (c) => c.notNull().references('attendance_sessions.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('marked_at', 'bigint', (c) => c.notNull())
        .addColumn('client_timestamp', 'text')
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('distance_m', 'real', (c) => c.notNull())
        .addColumn('biometric_verified', 'integer', (c) => c.notNull())
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addUniqueConstraint('attendance_records_once', ['session_id', 'student_id'])
        .execute();
      // `attendance_records_once` already gives an index led by `session_id`; this one serves a
      // student's history across sessions. The SQLite table rebuild in a later migration has to
      // create it again under the same name.
      await db.schema.createIndex('attendance_records_student').on('attendance_records').column('student_id').execute();

      // The partial index below counts only rows whose status is exactly 'pending'. An account may
      // therefore gather any number of decided requests, while a second pending one is refused;
      // writing the status in another spelling would slip past that rule.
      await db.schema
        .createTable('device_reset_requests')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('registration_number', 'text')
        .addColumn('phone', 'text')
        .addColumn('reason', 'text')
        .addColumn('new_device_uuid', 'text', (c) => c.notNull())
        .addColumn('previous_device_uuid', 'text')
        .addColumn('details_match', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      // One pending request per account, enforced by the database itself.
      await db.schema
        .createIndex('device_reset_one_pending')
        .on('device_reset_requests')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();

      // One conversation per student and lecturer pair, so opening one that exists conflicts
      // instead of making a second thread. The order of the pair matters: the constraint compares
      // `student_id` with `student_id`, so the two ids must go into their own columns.
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lecturer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('conversations_pair', ['student_id', 'lecturer_id'])
        .execute();
      // The pair constraint is led by the student, so a lecturer's list of conversations needs its
      // own index.
      await db.schema.createIndex('conversations_lecturer').on('conversations').column('lecturer_id').execute();

      // A message falls with its conversation and also with its sender, so deleting a user removes
      // that user's messages through either path.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('message_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      // Having `id` second lets one conversation be read in insertion order, or continued after a
      // known id, without a sort.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

      // Unique per user and device, not per token: here two accounts used on one phone may each
      // hold a row with the same `push_token`. `2026_12_27_1_push_jobs` narrows this to one row
      // per token.
      await db.schema
        .createTable('push_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('push_token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('push_tokens_device', ['user_id', 'device_uuid'])
        .execute();

      // Addresses are plain text without a reference to `users`, so a stored mail outlives the
      // account and can go to someone who has none.
      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('from_email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('outbox_to').on('outbox').column('to_email').execute();
    },
  },
  // Leaving a course ends its enrolment but not its history: every span of enrolment is kept, so the
  // sessions held while the student was enrolled still count. `enrolments` keeps the current ones.
  '2025_01_002_enrolment_spans': {
    // A span is a row of its own so that leaving and coming back both stay on record. A student
    // who joins at 100, leaves at 200 and returns at 300 has the rows (100, 200) and (300, null);
    // the null end marks the current enrolment.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('enrolment_spans')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      // Plain, not unique, because the same student and course may have many ended spans;
      // uniqueness is applied only to open ones by the partial index that follows.
      await db.schema.createIndex('enrolment_spans_student_course').on('enrolment_spans').columns(['student_id', 'course_id']).execute();
      // At most one open span per student and course.
      await db.schema
        .createIndex('enrolment_spans_one_open')
        .on('enrolment_spans')
        .columns(['student_id', 'course_id'])
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      // Gives every enrolment that existed before this step an open span starting at its
      // `enrolled_at`; `ended_at` is not listed and so stays null. The copy cannot break the
      // one-open-span index, since the key of `enrolments` already allows each pair once. Without
      // it, students enrolled earlier would have no span.
      await db
        .insertInto('enrolment_spans')
        .columns(['student_id', 'course_id', 'started_at'])
        .expression(db.selectFrom('enrolments').select(['student_id', 'course_id', 'enrolled_at']))
        .execute();
      // Places in a course; null is no limit.
      await db.schema.alterTable('courses').addColumn('max_enrollment', 'integer').execute();
    },
  },
  '2025_01_003_attendance_integrity': {
    // Adds the two tables behind biometric proof, then widens `attendance_records`. A credential
    // id is unique over all accounts, and each account holds one credential per device, so
    // enrolling a device anew must replace the old row. A challenge's `session_id` is a bare
    // number without a foreign key: the database does not check that the session exists, nor clear
    // the challenge when it goes.
    async up(db: Kysely<any>) {
      // A biometric credential: a WebAuthn public key or an app-held device key, one per account and device.
      await db.schema
        .createTable('biometric_credentials')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('credential_id', 'text', (c) => c.notNull().unique())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .addUniqueConstraint('biometric_credentials_device', ['user_id', 'device_uuid'])
        .execute();

      // One-time challenges; user_id is null for a sign-in challenge, which names only the device.
      await db.schema
        .createTable('biometric_challenges')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('challenge', 'text', (c) => c.notNull().unique())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('session_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // Finds expired challenges by time alone, whatever their user or device.
      await db.schema.createIndex('biometric_challenges_expiry').on('biometric_challenges').column('expires_at').execute();

      // A required column added to a table with rows needs a default, or the statement fails. The
      // 0 also classes every mark made before this step as not proven.
      await db.schema.alterTable('attendance_records').addColumn('biometric_proven', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Nullable without a default, as is the next column: for older marks null means nothing was
      // recorded, which a 0 would confuse with a real reading.
      await db.schema.alterTable('attendance_records').addColumn('location_accuracy', 'real').execute();
      await db.schema.alterTable('attendance_records').addColumn('location_mocked', 'integer').execute();
    },
  },
  '2025_01_004_shared_rate_limits': {
    // Rate-limit counters shared by every server process of the database.
    async up(db: Kysely<any>) {
      // The bucket name is the primary key, so all processes count on the same row and a bucket
      // never has two counters. `reset_at` is kept in the row itself, so the end of a window is
      // shared along with its hits.
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets rows whose window has ended be found without knowing their bucket names.
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  },
  '2025_01_005_message_edits': {
    async up(db: Kysely<any>) {
      // Null means never edited, which holds for all messages stored before this step. It is kept
      // apart from `updated_at`, which is required and so cannot express that.
      await db.schema.alterTable('messages').addColumn('edited_at', 'bigint').execute();
    },
  },
  '2025_01_006_device_reset_proof': {
    async up(db: Kysely<any>) {
      // Handed out with the refusal of a sign-in whose password was right, to prove it in the device request.
      await db.schema
        .createTable('device_reset_tickets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // The ticket itself is found through the unique `ticket_hash`; this index is for reaching
      // all tickets of one user, including for the cascade.
      await db.schema.createIndex('device_reset_tickets_user').on('device_reset_tickets').column('user_id').execute();
      // The default of 0 makes requests filed before this step count as not proven, so they are
      // never taken for ones backed by a ticket.
      await db.schema
        .alterTable('device_reset_requests')
        .addColumn('password_proven', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '2025_01_007_push_outbox': {
    // Push messages about opened sessions, kept when no push service is configured.
    async up(db: Kysely<any>) {
      // Each row copies the token, title, body and data instead of pointing at `push_tokens`, so
      // it still shows what was addressed where after the token is replaced or removed.
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('push_token', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
    },
  },
  '2026_12_00_1_marks_requests_inbox': {
    // What lecturers, reviews and the audit need of a mark, the requests students file, the append-only
    // record of every change to a mark, and each user's inbox.
    async up(db: Kysely<any>) {
      // Each column gets its own statement because SQLite's ALTER TABLE adds one column at a time.
      // This one is nullable, so existing courses simply carry no value of their own.
      await db.schema.alterTable('courses').addColumn('required_rate', 'real').execute();
      await db.schema.alterTable('courses').addColumn('excuse_window_days', 'integer').execute();
      // Existing courses all receive 'open' here, so code reading the mode never meets a null.
      await db.schema.alterTable('courses').addColumn('enrolment_mode', 'text', (c) => c.notNull().defaultTo('open')).execute();
      await db.schema.alterTable('courses').addColumn('location_name', 'text').execute();
      await db.schema.alterTable('courses').addColumn('require_device_bound', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Null is a course in use; archiving sets a time and leaves the row in place, whereas
      // deleting it would cascade to its sessions and, through them, to the marks.
      await db.schema.alterTable('courses').addColumn('archived_at', 'bigint').execute();

      // A mark made by a lecturer has no phone, and a decided mark keeps no coordinates: the three
      // columns become nullable (PostgreSQL alters them; SQLite rebuilds the table).
      if (dialectOf(db) === 'postgres') {
        // Four columns lose their NOT NULL, the distance as well as the coordinates and the
        // device. `sql.ref` quotes each as an identifier; a bound parameter cannot stand for a
        // column name.
        for (const column of ['latitude', 'longitude', 'device_uuid', 'distance_m']) {
          await sql`alter table attendance_records alter column ${sql.ref(column)} drop not null`.execute(db);
        }
      } else {
        // SQLite cannot drop NOT NULL from an existing column, so a new table takes the old one's
        // place. It has to repeat every column and constraint present at this step, including the
        // three that `2025_01_003_attendance_integrity` added; whatever is left out here is lost
        // when the old table is dropped.
        await sql`create table attendance_records_next (
          id integer primary key autoincrement,
          session_id integer not null references attendance_sessions(id) on delete cascade,
          student_id integer not null references users(id) on delete cascade,
          status text not null,
          marked_at bigint not null,
          client_timestamp text,
          latitude real,
          longitude real,
          distance_m real,
          biometric_verified integer not null,
          device_uuid text,
          biometric_proven integer not null default 0,
          location_accuracy real,
          location_mocked integer,
          constraint attendance_records_once unique (session_id, student_id)
        )`.execute(db);
        // Both column lists are written out because the two tables order their columns
        // differently: `biometric_proven` and its neighbours were appended to the old one. Copying
        // `id` keeps each mark's identity, so ids held elsewhere still point to the same mark.
        await sql`insert into attendance_records_next (id, session_id, student_id, status, marked_at, client_timestamp,
          latitude, longitude, distance_m, biometric_verified, device_uuid, biometric_proven, location_accuracy, location_mocked)
          select id, session_id, student_id, status, marked_at, client_timestamp, latitude, longitude, distance_m,
          biometric_verified, device_uuid, biometric_proven, location_accuracy, location_mocked from attendance_records`.execute(db);
        // Runs only after the copy, since it discards the original rows. It also frees the name
        // that the rename below takes.
        await sql`drop table attendance_records`.execute(db);
        await sql`alter table attendance_records_next rename to attendance_records`.execute(db);
        // Dropping the old table dropped its indexes too. The unique pair came back as part of the
        // new table's definition, but this separate index must be made again, and can reuse its
        // name only because the old one is gone.
        await db.schema.createIndex('attendance_records_student').on('attendance_records').column('student_id').execute();
      }
      // Added after the branch so that both databases gain the same columns from the same code;
      // the SQLite copy above neither knows nor needs them.
      await db.schema.alterTable('attendance_records').addColumn('accuracy_r95_m', 'real').execute();
      await db.schema.alterTable('attendance_records').addColumn('low_confidence', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('attendance_records').addColumn('proof_label', 'text').execute();
      // Marks that exist at this point are all labelled 'student' by the default. An insert that
      // leaves out `source` gets the same label, so a mark made by someone else has to state it.
      await db.schema.alterTable('attendance_records').addColumn('source', 'text', (c) => c.notNull().defaultTo('student')).execute();
      await db.schema.alterTable('attendance_records').addColumn('updated_at', 'bigint').execute();

      // Refused marks, kept with their reason (no coordinates) so a lecturer sees who tried and why.
      await db.schema
        .createTable('mark_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('session_id', 'integer', (c) => c.notNull().references('attendance_sessions.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('reason_code', 'text', (c) => c.notNull())
        .addColumn('distance_m', 'real')
        .addColumn('accuracy_r95_m', 'real')
        .addColumn('mocked', 'integer')
        .addColumn('device_uuid', 'text')
        .execute();
      // Not unique: a student refused three times in one session leaves three rows, which this
      // index brings together.
      await db.schema.createIndex('mark_attempts_session').on('mark_attempts').columns(['session_id', 'student_id']).execute();

      // Decisions waiting for a course's lecturer: absence excuses, position reviews, and kinds to come.
      await db.schema
        .createTable('requests')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('attendance_sessions.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('reason', 'text')
        .addColumn('note', 'text')
        .addColumn('evidence', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('decision_reason', 'text')
        .execute();
      // The status is not part of the key, so a student has at most one request of each kind per
      // session, whatever became of it. After a refused excuse, a second excuse for that session
      // conflicts, while a position review for the same session still fits.
      await db.schema.createIndex('requests_once').on('requests').columns(['kind', 'session_id', 'student_id']).unique().execute();
      // Course and status are matched exactly and `created_at` comes last, so one course's pending
      // requests can be read in order of filing without a sort.
      await db.schema.createIndex('requests_course_status').on('requests').columns(['course_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('requests_student').on('requests').columns(['student_id', 'session_id']).execute();

      // Every change to a mark after it was made; the database itself refuses to rewrite or remove one.
      await db.schema
        .createTable('mark_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('student_id', 'integer', (c) => c.notNull())
        .addColumn('record_id', 'integer')
        .addColumn('actor_id', 'integer')
        .addColumn('actor_role', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('before_status', 'text')
        .addColumn('after_status', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // `mark_changes` has no foreign keys, so its rows outlast the session, student and record
      // they name. A cascading delete would also run into the triggers below and make the deletion
      // of the parent fail. With `id` last, the index returns one mark's changes in the order they
      // were written.
      await db.schema.createIndex('mark_changes_mark').on('mark_changes').columns(['session_id', 'student_id', 'id']).execute();
      if (dialectOf(db) === 'postgres') {
        // PostgreSQL triggers call a function, so the refusal is written once and shared by both
        // triggers. The exception aborts the statement before any row is touched. A later
        // migration that has to alter existing rows here must first lift the triggers.
        await sql`create function mark_changes_append_only() returns trigger language plpgsql as $$
          begin raise exception 'mark_changes is append-only'; end $$`.execute(db);
        await sql`create trigger mark_changes_no_update before update or delete on mark_changes
          for each row execute function mark_changes_append_only()`.execute(db);
        // TRUNCATE does not fire row triggers, so the one above would not notice it; it needs a
        // trigger of its own, at statement level.
        await sql`create trigger mark_changes_no_truncate before truncate on mark_changes
          for each statement execute function mark_changes_append_only()`.execute(db);
      } else {
        // A SQLite trigger handles a single kind of event and holds its own body, hence one for
        // updates and one for deletes. There is no TRUNCATE to cover. `raise(abort)` undoes the
        // statement that fired it.
        await sql`create trigger mark_changes_no_update before update on mark_changes
          begin select raise(abort, 'mark_changes is append-only'); end`.execute(db);
        await sql`create trigger mark_changes_no_delete before delete on mark_changes
          begin select raise(abort, 'mark_changes is append-only'); end`.execute(db);
      }

      await db.schema
        .createTable('inbox_items')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      // Serves one user's inbox in order of arrival, in either direction, as `id` grows with each
      // insert.
      await db.schema.createIndex('inbox_items_user').on('inbox_items').columns(['user_id', 'id']).execute();
    },
  },
  '2026_12_27_1_push_jobs': {
    // The pushes of an opened session, written with it and sent by the server processes' push workers.
    // `due_at` is when a worker may next take the job: claiming it moves `due_at` past the lease, so a
    // worker that dies leaves the job to the next one when the lease ends. `claim` names the claim, so
    // a worker whose lease ran out cannot record over the one that took the job over.
    async up(db: Kysely<any>) {
      // Title, body, data and token are copied into the job, so a worker can send it without
      // reading the session again. `due_at` is required, which means a job always has a next
      // moment to be looked at, while `claim`, `ticket_id` and `sent_at` start as null and fill in
      // as the job moves on.
      await db.schema
        .createTable('push_jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('push_token', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        // The push service's ticket once handed over; its receipt is read when `due_at` comes.
        .addColumn('ticket_id', 'text')
        .addColumn('sent_at', 'bigint')
        .execute();
      // Workers look for jobs by time across all users. `id` settles ties, so jobs written
      // together with the same `due_at` come out in the order they were written.
      await db.schema.createIndex('push_jobs_due').on('push_jobs').columns(['due_at', 'id']).execute();
      // The push service's per-project rate, shared by every process: a token bucket.
      await db.schema
        .createTable('push_pace')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('tokens', 'real', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The bucket is this one row with a fixed id, which is why the column has no autoincrement.
      // Seeding it here lets every process update a row known to exist, with no race to create it.
      // It starts with 0 tokens at time 0.
      await db.insertInto('push_pace').values({ id: 1, tokens: 0, at: 0 }).execute();
      // One account per push token: the latest to register it (older duplicates go).
      await sql`delete from push_tokens where exists (
        select 1 from push_tokens n where n.push_token = push_tokens.push_token
        and (n.updated_at > push_tokens.updated_at or (n.updated_at = push_tokens.updated_at and n.id > push_tokens.id)))`.execute(db);
      // Must follow the delete, since a unique index cannot be built over duplicates. Take one
      // token held by id 4 (updated 100), id 7 (updated 100) and id 9 (updated 90): 9 goes because
      // a newer row exists, 4 goes because 7 ties on time with a higher id, and 7 stays. From now
      // on, registering a token another account holds must move or replace that row.
      await db.schema.createIndex('push_tokens_token').on('push_tokens').column('push_token').unique().execute();
    },
  },
  '2026_12_27_2_change_counter': {
    // PostgreSQL: a counter moved in the same transaction as every write to the tables the students'
    // poll reads, so any process can tell with one small read whether what it keeps is still current.
    // (SQLite has its own: `data_version`.)
    async up(db: Kysely<any>) {
      // On SQLite the step does nothing but is still recorded as applied, so `change_counter`
      // exists on PostgreSQL alone and shared code must not query it unconditionally.
      if (dialectOf(db) !== 'postgres') return;
      await sql`create table change_counter (id integer primary key, value bigint not null)`.execute(db);
      // The trigger function only updates row 1 and never inserts it. Without this seed its update
      // would match nothing, and changes would go uncounted with no error.
      await sql`insert into change_counter (id, value) values (1, 0)`.execute(db);
      // PostgreSQL ignores what an AFTER statement trigger returns, so null is fine. The function
      // names no table, which lets one definition serve all the triggers, the one added by the
      // next migration included. A rolled back write takes its increment back with it.
      await sql`create function quorvel_count_change() returns trigger language plpgsql as $$
        begin
          update change_counter set value = value + 1 where id = 1;
          return null;
        end $$`.execute(db);
      // This list is fixed with the migration. When the poll begins to read another table,
      // `POLLED_TABLES` covers SQLite, but PostgreSQL needs a new migration with a trigger for it,
      // as was done for `requests`.
      for (const table of ['users', 'auth_tokens', 'courses', 'enrolments', 'attendance_sessions', 'attendance_records']) {
        // Fires once per statement, so an update of 500 rows adds 1, and one that matches no row
        // adds 1 as well: the counter may move without a change but does not miss one. Statement
        // level is also what permits `truncate` here. The trigger name is assembled from the fixed
        // list, such as `users_changed`, and so goes in as raw text.
        await sql`create trigger ${sql.raw(`${table}_changed`)} after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function quorvel_count_change()`.execute(db);
      }
    },
  },
  '2026_12_27_3_requests_change_counter': {
    // The open-session list shows a position review's state, so a review filed or decided moves the counter too.
    async up(db: Kysely<any>) {
      if (dialectOf(db) !== 'postgres') return;
      // Relies on the function made by `2026_12_27_2_change_counter`, whose name sorts just before
      // this one. The table is made far earlier, by `2026_12_00_1_marks_requests_inbox`.
      await sql`create trigger requests_changed after insert or update or delete or truncate on requests
        for each statement execute function quorvel_count_change()`.execute(db);
    },
  },
  '2026_12_20_1_no_raw_positions': {
    // A decided mark keeps its distance to the session point, not the student's position.
    async up(db: Kysely<any>) {
      // Works only because an earlier migration made both columns nullable. The condition leaves
      // rows without a position unwritten, and `distance_m` is not touched. The erased values
      // cannot be brought back. By name this step runs before the 2026_12_27 entries on a new
      // database, although it stands after them here.
      await sql`update attendance_records set latitude = null, longitude = null where latitude is not null or longitude is not null`.execute(db);
    },
  },
  '2026_12_24_1_proof_strength': {
    // What each verification showed, on the credential and on every mark it proved.
    async up(db: Kysely<any>) {
      // Both tables get the same set of facts, so a mark keeps what was shown when it was made
      // even if the credential is later replaced or deleted.
      for (const table of ['biometric_credentials', 'attendance_records']) {
        // On marks the prefix tells these columns from the mark's own: the credential's
        // `user_verified` becomes `proof_user_verified` there.
        const p = table === 'attendance_records' ? 'proof_' : '';
        // `biometric_credentials` has had a `method` column since it was created, so this one is
        // needed on marks only.
        if (p) await db.schema.alterTable(table).addColumn('proof_method', 'text').execute();
        // Nullable, like the three that follow: rows from before this step hold null, meaning not
        // known, which must not be read as a 0.
        await db.schema.alterTable(table).addColumn(`${p}user_verified`, 'integer').execute();
        await db.schema.alterTable(table).addColumn(`${p}backup_eligible`, 'integer').execute();
        await db.schema.alterTable(table).addColumn(`${p}backup_state`, 'integer').execute();
        await db.schema.alterTable(table).addColumn(`${p}aaguid`, 'text').execute();
      }
    },
  },
  '2026_12_26_1_course_rosters': {
    // The registry's class lists: a line names the student by registration number, by e-mail, or both,
    // so a student without an account yet is enrolled when registering with either.
    async up(db: Kysely<any>) {
      // Both identifying columns are nullable and the table does not itself demand one of them, so
      // the code that writes a line has to make sure it names somebody.
      await db.schema
        .createTable('course_rosters')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('reg_number', 'text')
        .addColumn('email', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Nulls do not collide in a unique index, so a course can hold many lines without a
      // registration number, while the same number twice in one course is refused. The number
      // comes first so that a registering student can be looked up across all courses at once.
      await db.schema.createIndex('course_rosters_reg').on('course_rosters').columns(['reg_number', 'course_id']).unique().execute();
      await db.schema.createIndex('course_rosters_email').on('course_rosters').columns(['email', 'course_id']).unique().execute();
      // The two unique indexes lead with the number and the e-mail, so reading or clearing one
      // course's list needs this one.
      await db.schema.createIndex('course_rosters_course').on('course_rosters').column('course_id').execute();
    },
  },
  '2026_12_25_1_session_late_after': {
    // A lecturer sets when marks of a session start to count as late; null keeps the server's setting.
    async up(db: Kysely<any>) {
      // Null and 0 mean different things here: null falls back to the server's setting, while 0 is
      // a value set for the session. Readers should test for null, not for a falsy value.
      await db.schema.alterTable('attendance_sessions').addColumn('late_after_minutes', 'integer').execute();
    },
  },
  '2026_12_21_1_chat_client_message_id': {
    async up(db: Kysely<any>) {
      // The sender's own id of a message: a send repeated after a lost answer finds the stored one.
      await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
      // The id is unique per sender, so two senders may pick the same one. If sender 3 repeats a
      // message with id 'a1', the second insert conflicts and the stored row can be returned
      // instead. Messages without an id hold null and never conflict, which lets the index be
      // built over existing rows.
      await db.schema.createIndex('messages_sender_client_id').on('messages').columns(['sender_id', 'client_message_id']).unique().execute();
    },
  },
};

/**
 * Gives the Migrator its entries from memory instead of a folder of files, so nothing has to be
 * found on disk at run time.
 */
class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    // The order of keys in this map does not decide the order of execution, because the Migrator
    // sorts by name. `migrationNames` below returns the order written here, which differs:
    // `2026_12_20_1_no_raw_positions` is listed after the 2026_12_27 entries but sorts before
    // them.
    return migrations;
  }
}

/** Every migration, by name. */
export const migrationNames = (): string[] => Object.keys(migrations);

/**
 * Returns the names applied by this call, an empty list when the schema was already current, and
 * throws when a migration fails, so a caller that gets a result can go on to use the database.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Branches add migrations side by side; a database that already ran a later-named one still takes
  // an earlier-named newcomer instead of refusing to start.
  const migrator = new Migrator({ db, provider: new InCodeProvider(), allowUnorderedMigrations: true });
  // The Migrator does not throw when a migration fails; it hands the error back beside the
  // results. Leaving `error` unchecked would let the server start on a half-migrated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // `results` is undefined when the failure came before any migration was attempted, and then
    // there is no name to report.
    const failed = results?.find((r) => r.status === 'Error');
    // With a known culprit the text reads: Database migration "2025_01_005_message_edits" failed:
    // and the cause. Otherwise the quoted name is left out. A thrown value without a `message` is
    // turned into text as it is.
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${String((error as Error).message ?? error)}`);
  }
  // The results cover only the migrations pending at this call, so a database that lacks the last
  // two yields just those two names.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
