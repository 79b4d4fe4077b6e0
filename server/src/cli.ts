/*
 * Runs one operator command given on the command line and reports by text or JSON on stdout,
 * errors on stderr and the exit code. The main function settles help, the server and the receipt
 * commands first, then parses the shared options, loads the config and opens the store. From these
 * it builds the context that the services take, and hands over either to the registry commands or
 * to the switch in run. Both work on the one open store, which main closes once they return or
 * throw. Refusals found along the way end the process with code 1.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config';
import type { AppContext } from './context';
import { iso } from './isoTime';
import { normaliseEmail } from './normalisers';
import { openStore, type Store } from './db';
import { HttpError, errorText } from './errors';
import { OutboxTransport } from './mail';
import { demoBanner, seedDemo } from './seed';
import { attendanceItems, publicItem, statsOf } from './services/attendance';
import { decideDeviceReset, pendingDeviceResets, unbindDevice } from './services/deviceResets';
import { closeSession, openSession, sessionQuery } from './services/sessions';
import { PushWorker } from './push';
import { PUSH_WAIT_MS } from './services/sessionPush';
import { sessionRecord } from './serialisers';
import { runFromEnv } from './server';
import { dayRange } from './services/dayRange';
import { courseRegister } from './services/register';
import { registerCsv } from './services/registerCsv';
import { receiptCommand } from './receipts/receiptCommands';
import { REGISTRY_COMMANDS, REGISTRY_HELP, registryCommand } from './registry/registryCommands';

/**
 * The registry help is spliced in directly before the rotate-receipt-key entry, so that text has
 * to end with a line break or the two entries would share a line.
 */
const HELP = `Usage: npm run quorvel -- <command> [options]

Works on the database of QUORVEL_DATABASE_URL (postgres://...) when set, else on the SQLite file
named by QUORVEL_DB (default .data/quorvel.sqlite).

Commands:
  serve                                   start the server (HOST, PORT, QUORVEL_* settings)
  seed-demo                               fill an empty database with the demo data
  open-session --course <code> --lat <deg> --lng <deg> --radius <m> --minutes <n>
               [--name <text>] [--lecturer <email>]
                                          open an attendance session now (pushes it to the
                                          enrolled students); prints it as JSON
  close-session <id>                      close an open session; prints it as JSON
  sessions [--open] [--json]              list sessions (newest first)
  device-resets [--json]                  list the pending device reset requests
  approve-device-reset <id>               approve one: the account moves to the new device
  refuse-device-reset <id>                refuse one
  unbind-device <email>                   forget an account's device and biometric keys; the next sign-in binds again
  outbox [--to <email>] [--limit <n>] [--json]
                                          the newest mails first (registration and reset codes)
  push-outbox [--limit <n>] [--json]      the newest push messages kept instead of sent (QUORVEL_PUSH=outbox)
  attendance --student <email> [--json]   a student's attendance records and statistics
  export [register] --course <code> [--from YYYY-MM-DD] [--to YYYY-MM-DD]
                                          the course's attendance register as CSV (UTF-8 with a
                                          byte-order mark), one row per student and session, both
                                          days included
  verify-receipt <file | -> [--key <jwk file>] [--online]
                                          check a mark's receipt: valid or invalid and why, with
                                          the public key (--key, or this server's key file) and no
                                          database; --online also asks the database whether a
                                          later change of the mark superseded it, and by whom
${REGISTRY_HELP}  rotate-receipt-key                      add a new receipt signing key; receipts signed with the
                                          old ones keep verifying (restart the servers to sign with it)
`;

/**
 * The never return type lets the compiler narrow after a call: past "if (!course) fail(...)",
 * course counts as found and course.id type-checks without a further test.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Number() judges the whole text, so "12m" is NaN and refused, as is "Infinity", while "1e3" gives
 * 1000. Ranges are not checked here; a negative or huge value passes through to the caller.
 */
function num(value: string | undefined, name: string): number {
  if (value === undefined) fail(`Missing --${name}`);
  const n = Number(value);
  if (!Number.isFinite(n)) fail(`--${name} must be a number, got "${value}"`);
  return n;
}

/**
 * Only plain digits pass, so "#12", "-3" and "1.5" are refused before a service is called. Whether
 * a row with that id exists is left to the service.
 */
function idArg(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value)) fail(`Give the ${what} id, e.g. 12`);
  return Number(value);
}

/**
 * Results go to stdout and messages to stderr, so a script can pipe the JSON without filtering out
 * warnings.
 */
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);

/**
 * Argv starts at the command name, without the node binary and script path. Some paths set
 * process.exitCode and return, others end in fail, which exits the process at once.
 */
export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(HELP);
    return;
  }
  if (command === 'serve') {
    await runFromEnv();
    return;
  }
  // These two have to branch off before parseArgs, which is strict by default and would throw on
  // options it does not list, such as --key and --online. It also lets a receipt be checked
  // without this function opening the store.
  if (command === 'verify-receipt' || command === 'rotate-receipt-key') {
    process.exitCode = await receiptCommand(command, rest);
    return;
  }
  // One option table serves the remaining commands, so an option that a command does not read is
  // accepted and ignored, while an unlisted one throws before the store is opened. Numbers arrive
  // as text and are converted later by num. A value starting with a dash needs the equals form, as
  // in --lng=-3.4, because parseArgs rejects "--lng -3.4" as ambiguous.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      course: { type: 'string' }, lat: { type: 'string' }, lng: { type: 'string' }, radius: { type: 'string' }, minutes: { type: 'string' },
      name: { type: 'string' }, lecturer: { type: 'string' }, to: { type: 'string' }, limit: { type: 'string' }, student: { type: 'string' },
      from: { type: 'string' }, json: { type: 'boolean', default: false }, open: { type: 'boolean', default: false },
      'dry-run': { type: 'boolean', default: false }, undo: { type: 'boolean', default: false },
    },
  });
  const config = loadConfig();
  // Stays null until openStore succeeds, which is why the finally block closes it with "?.".
  let store: Store | null = null;
  try {
    store = await openStore(config);
    // Mail goes through the outbox transport here whatever config.mail says, and the clock is
    // passed as a function so that services read the time when they need it.
    const ctx: AppContext = {
      db: store.db,
      config,
      now: Date.now,
      mail: new OutboxTransport(store.db, config.mailFrom, Date.now),
    };
    // `export` without a registry file's kind (or with `register`) is the course register's CSV.
    const registerExport = command === 'export' && (positionals.length === 0 || positionals[0] === 'register');
    // The word "export" serves two features: "export" and "export register" go on to run, while
    // another first word, as in "export students", goes to registryCommand if the list holds
    // "export".
    if (REGISTRY_COMMANDS.includes(command) && !registerExport) {
      const opts = { dryRun: values['dry-run'] === true, undo: values.undo === true, course: typeof values.course === 'string' ? values.course : undefined };
      // The registry code gets its output as two writer functions and returns the exit code, so it
      // need not touch the process itself.
      process.exitCode = await registryCommand(ctx, command, positionals, opts, (t) => process.stdout.write(t), (t) => process.stderr.write(t));
    } else {
      await run(ctx, command, values, positionals);
    }
  } catch (err) {
    // An HttpError is a refusal a service words for its user, so its message alone is shown. Other
    // errors are passed on to the caller of main.
    if (err instanceof HttpError) fail(err.message);
    throw err;
  } finally {
    await store?.close();
  }
}

type Values = Record<string, string | boolean | undefined>;

/**
 * Expects an open store in ctx and leaves closing it to main. The command names are matched here,
 * so a new command needs a case in this switch as well as a line in HELP.
 */
async function run(ctx: AppContext, command: string, values: Values, positionals: string[]) {
  const { db } = ctx;
  // Narrows an option to text: a boolean flag or an absent option both come back as undefined.
  const s = (k: string) => (typeof values[k] === 'string' ? (values[k] as string) : undefined);
  switch (command) {
    case 'seed-demo': {
      const res = await seedDemo(ctx, ctx.config.demoPassword);
      if (!res.seeded) fail('The database already holds accounts; the demo data goes only into an empty database.');
      process.stdout.write(`${demoBanner(ctx.config.demoPassword, DEFAULT_DEMO_PASSWORD)}\n`);
      return;
    }
    case 'open-session': {
      const code = s('course');
      if (!code) fail('Missing --course <code>');
      // The column is compared exactly, so the typed code is first brought to upper case without
      // spaces: "csc 101" is looked up as "CSC101".
      const course = await db.selectFrom('courses').select('id').where('code', '=', code.replace(/\s+/g, '').toUpperCase()).executeTakeFirst();
      if (!course) fail(`No course with the code ${code}`);
      let lecturerId: number | undefined;
      const lecturerEmail = s('lecturer');
      if (lecturerEmail) {
        // The role is part of the lookup, so an existing account that is not a lecturer's is
        // reported as not found.
        const l = await db.selectFrom('users').select('id').where('email', '=', normaliseEmail(lecturerEmail)).where('role', '=', 'lecturer').executeTakeFirst();
        if (!l) fail(`No lecturer with the e-mail ${lecturerEmail}`);
        lecturerId = l.id;
      }
      // The arguments are evaluated before the call, so a missing or malformed number ends the
      // command before openSession runs. They are checked in the order lat, lng, radius, minutes,
      // and the first bad one is named.
      const opened = await openSession(ctx, {
        courseId: course.id, lecturerId, latitude: num(s('lat'), 'lat'), longitude: num(s('lng'), 'lng'),
        radius: num(s('radius'), 'radius'), durationMinutes: num(s('minutes'), 'minutes'), sessionName: s('name'), notify: true,
      });
      if (ctx.config.push.mode === 'expo') {
        // The pushes are written with the session; sent from here when the service answers at once,
        // else by the server's push workers.
        const worker = new PushWorker(db, ctx.config.push, { warn: (text) => process.stderr.write(`${text}\n`) });
        const { left, kind } = await worker.drain(PUSH_WAIT_MS);
        // Messages left over are no failure: the note goes to stderr, the exit code stays as it is
        // and stdout still holds only the session's JSON.
        if (left > 0) process.stderr.write(`push for session ${opened.id}: ${left} message(s) left for the server's push workers${kind ? ` (${kind})` : ''}\n`);
      }
      print(opened);
      return;
    }
    case 'push-outbox': {
      const limit = s('limit') ? num(s('limit'), 'limit') : 20;
      // The limit is rounded down and held between 1 and 500: 2.7 gives 2, 0 gives 1 and 900 gives
      // 500. The inner join supplies the e-mail shown as the recipient, and a push without a
      // matching user row drops out.
      const rows = await db
        .selectFrom('push_outbox as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'u.email', 'p.title', 'p.body', 'p.data', 'p.created_at'])
        .orderBy('p.id', 'desc')
        .limit(Math.max(1, Math.min(500, Math.floor(limit))))
        .execute();
      // The device's push token is a delivery address: not printed.
      const list = rows.map((r) => ({ id: r.id, to: r.email, title: r.title, body: r.body, data: JSON.parse(r.data) as unknown, created_at: new Date(r.created_at).toISOString() }));
      // The JSON test comes before the empty test, so a script gets [] and not a sentence when
      // there is nothing to list. The other listings keep this order too.
      if (values.json) return print(list);
      if (list.length === 0) return void process.stdout.write('No push messages.\n');
      for (const m of list) process.stdout.write(`#${m.id} ${m.created_at} to ${m.to}: ${m.title.trim()} | ${m.body}\n`);
      return;
    }
    case 'close-session':
      print(await closeSession(ctx, idArg(positionals[0], 'session')));
      return;
    case 'sessions': {
      // One reading of the clock serves both the filter and sessionRecord, so a row cannot be
      // picked as open at one moment and described at a later one.
      const now = ctx.now();
      let q = sessionQuery(db).orderBy('s.start_time', 'desc').limit(100);
      // A session counts as open from its start time inclusive to its end time exclusive: one that
      // ends exactly now is left out, as is one that has yet to start. The filter applies before
      // the limit in SQL, giving the newest 100 open sessions, not the open ones among the newest
      // 100.
      if (values.open) q = q.where('s.closed_at', 'is', null).where('s.start_time', '<=', now).where('s.end_time', '>', now);
      const rows = (await q.execute()).map((r) => sessionRecord(r, now, false));
      if (values.json) return print(rows);
      if (rows.length === 0) return void process.stdout.write('No sessions.\n');
      for (const r of rows) {
        process.stdout.write(`#${r.id} ${r.course_code} ${r.status.padEnd(6)} ${r.start_time} -> ${r.end_time}  ${r.latitude},${r.longitude} r=${r.radius}m  ${r.lecturer_email}\n`);
      }
      return;
    }
    case 'device-resets': {
      const rows = await pendingDeviceResets(ctx);
      if (values.json) return print(rows);
      if (rows.length === 0) return void process.stdout.write('No pending device reset requests.\n');
      for (const r of rows) {
        // Each request takes two lines: who asks and whether the password was proven, then the
        // move from the old device to the new one. Absent values get a placeholder, and the reason
        // is added only if one was given.
        process.stdout.write(
          `#${r.id} ${r.email} (${r.name ?? ''}) reg ${r.registration_number ?? '-'} phone ${r.phone ?? '-'} ` +
          `${r.password_proven ? 'password proven' : 'PASSWORD NOT PROVEN'}\n` +
          `    from ${r.previous_device_uuid ?? '(none)'} to ${r.new_device_uuid}, asked ${r.created_at}${r.reason ? `, reason: ${r.reason}` : ''}\n`,
        );
      }
      return;
    }
    case 'approve-device-reset':
    case 'refuse-device-reset':
      // Both commands share this call; the last argument is true for approve and false for refuse.
      print(await decideDeviceReset(ctx, idArg(positionals[0], 'request'), command === 'approve-device-reset'));
      return;
    case 'unbind-device': {
      if (!positionals[0]) fail('Give the e-mail of the account');
      print(await unbindDevice(ctx, normaliseEmail(positionals[0])));
      return;
    }
    case 'outbox': {
      // At least one mail is asked for, with fractions rounded down: 5.9 gives 5 and 0 gives 1.
      // There is no upper bound here, unlike in push-outbox.
      const limit = s('limit') ? Math.max(1, Math.floor(num(s('limit'), 'limit'))) : 20;
      let q = db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit);
      const to = s('to');
      // The builder returns a new query, so the result has to be assigned back. Added after limit,
      // the condition still applies first in SQL: --to with a limit of 20 gives the newest 20
      // mails to that address.
      if (to) q = q.where('to_email', '=', normaliseEmail(to));
      // The code is the first run of exactly six digits standing alone in the body: "123456."
      // yields 123456, a seven-digit number yields nothing, and a body without a match gives null.
      const mails = (await q.execute()).map((m) => ({
        id: m.id,
        to: m.to_email,
        from: m.from_email,
        subject: m.subject,
        // The 6-digit code of a registration or reset mail, for scripts.
        code: /\b(\d{6})\b/.exec(m.body)?.[1] ?? null,
        body: m.body,
        created_at: iso(m.created_at),
      }));
      if (values.json) return print(mails);
      if (mails.length === 0) return void process.stdout.write('The outbox is empty.\n');
      for (const m of mails) process.stdout.write(`#${m.id} ${m.created_at} to ${m.to}\nSubject: ${m.subject}\n\n${m.body}\n\n`);
      return;
    }
    case 'attendance': {
      const email = s('student');
      if (!email) fail('Missing --student <email>');
      const student = await db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
      if (!student) fail(`No account with the e-mail ${email}`);
      const items = await attendanceItems(ctx, student.id);
      // Records and statistics come from the same items, so the totals agree with the rows printed
      // above them.
      const out = { records: items.map(publicItem), stats: statsOf(items) };
      if (values.json) return print(out);
      for (const i of out.records) {
        // Absent rows carry no flags. For the others an accuracy of 12.4 on a proven mark prints
        // as "proven ±12m"; a null accuracy is left out, while 0 still shows as ±0m.
        const flags = i.status === 'absent' ? '' : ` ${i.biometric_proven ? 'proven' : 'unproven'}${i.location_accuracy !== null ? ` ±${Math.round(i.location_accuracy)}m` : ''}${i.accuracy_exceeds_radius ? ' accuracy>radius' : ''}`;
        process.stdout.write(`${i.session_date} ${i.course_code} ${String(i.status).padEnd(7)} ${i.marked_at ?? ''}${flags}\n`);
      }
      process.stdout.write(`${out.stats.attended_sessions}/${out.stats.total_sessions} attended (${out.stats.attendance_rate}%)\n`);
      return;
    }
    case 'export': {
      const code = s('course');
      if (!code) fail('Missing --course <code>');
      const course = await db.selectFrom('courses').selectAll().where('code', '=', code.trim().toUpperCase()).executeTakeFirst();
      if (!course) fail(`No course with the code ${code}`);
      // Checks only the shape of the days, before the register is built; 2026-02-31 passes here
      // and goes on to dayRange. Either end may be missing and is then handed on as undefined.
      for (const [name, value] of [['from', s('from')], ['to', s('to')]] as const) {
        if (value !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(value)) fail(`--${name} must be a day such as 2026-01-31, got "${value}"`);
      }
      process.stdout.write(registerCsv(await courseRegister(ctx, course, dayRange(s('from'), s('to')))));
      return;
    }
    default:
      // Reached with the store already open, since names are matched only here. The help goes to
      // stderr with exit code 1, whereas asking for help prints it to stdout and succeeds.
      fail(`Unknown command "${command}".\n\n${HELP}`);
  }
}

// Runs only when this module is the program's entry point, so main can be imported and called with
// its own arguments.
if (require.main === module) {
  // Last stop for errors that main does not turn into a message itself, such as an unknown option
  // or a bad setting from loadConfig.
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`${errorText(err)}\n`);
    process.exit(1);
  });
}
