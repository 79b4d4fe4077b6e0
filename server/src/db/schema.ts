import type { Generated, Insertable, Selectable } from 'kysely';

// Instants are stored as epoch milliseconds; flags as 0/1 integers.

export type Role = 'student' | 'lecturer';

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  name: string;
  email: string;
  password_hash: string;
  phone: string | null;
  reg_number: string | null;
  level: string | null;
  department: string | null;
  faculty: string | null;
  title: string | null;
  device_uuid: string | null;
  device_bound_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_uuid: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: 'register' | 'reset';
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  verified_at: number | null;
  consumed_at: number | null;
}

export interface CoursesTable {
  id: Generated<number>;
  code: string;
  name: string;
  level: string;
  department: string | null;
  credit_units: number | null;
  created_at: number;
  max_enrollment: number | null;
  /** Percentage a student must reach; null means the default of 75. */
  required_rate: number | null;
  /** Days after a session in which an absence may be excused; null means the default of 7. */
  excuse_window_days: number | null;
  /** `open`: students join themselves; `roster`: only students on the course's roster may join. */
  enrolment_mode: Generated<EnrolmentMode>;
  location_name: string | null;
  /** 1 when a mark must carry a device-bound proof (a synced passkey is refused). */
  require_device_bound: Generated<number>;
  /** Set when the course ended; it then leaves students' lists but keeps its records. */
  archived_at: number | null;
}

export type EnrolmentMode = 'open' | 'roster';

export interface CourseLecturersTable {
  course_id: number;
  lecturer_id: number;
}

/** One line of a course's class list from the registry: a registration number, an e-mail, or both. */
export interface CourseRostersTable {
  id: Generated<number>;
  course_id: number;
  reg_number: string | null;
  email: string | null;
  created_at: number;
}

export interface EnrolmentsTable {
  student_id: number;
  course_id: number;
  enrolled_at: number;
}

/** One stretch of a student's enrolment in a course; `ended_at` is null while it lasts. */
export interface EnrolmentSpansTable {
  id: Generated<number>;
  student_id: number;
  course_id: number;
  started_at: number;
  ended_at: number | null;
}

export interface AttendanceSessionsTable {
  id: Generated<number>;
  course_id: number;
  lecturer_id: number;
  session_name: string;
  latitude: number;
  longitude: number;
  radius: number;
  location_name: string | null;
  location_address: string | null;
  confidence_threshold: number;
  start_time: number;
  end_time: number;
  closed_at: number | null;
  created_at: number;
  /** Minutes after the start from which a mark is late; null: the server's setting. */
  late_after_minutes: number | null;
}

export type MarkStatus = 'present' | 'late' | 'excused';
/** Who made or last changed a mark. */
export type MarkSource = 'student' | 'lecturer' | 'review' | 'excuse' | 'operator';
/** How strong the proof of a mark was. */
export type ProofLabel = 'device_bound' | 'synced_passkey' | 'device_key' | 'unproven';

export interface AttendanceRecordsTable {
  id: Generated<number>;
  session_id: number;
  student_id: number;
  status: MarkStatus;
  marked_at: number;
  client_timestamp: string | null;
  /** Null once decided: a mark keeps the distance, not the position. */
  latitude: number | null;
  longitude: number | null;
  /** Null for a mark a lecturer made without a position. */
  distance_m: number | null;
  biometric_verified: number;
  /** Null for a mark a lecturer made for the student. */
  device_uuid: string | null;
  /** 1 when the mark carried a biometric proof the server verified. */
  biometric_proven: Generated<number>;
  location_accuracy: number | null;
  /** 1 mocked, 0 real, null when the platform cannot tell (the web). */
  location_mocked: number | null;
  /** The position's 95 % radius in metres, whichever platform measured it. */
  accuracy_r95_m: number | null;
  /** 1 when the centre was inside the fence but the 95 % circle is larger than the fence. */
  low_confidence: Generated<number>;
  proof_label: ProofLabel | null;
  source: Generated<MarkSource>;
  updated_at: number | null;
  /** What the proof's verification showed; null for an unproven mark. */
  proof_method: BiometricMethod | null;
  proof_user_verified: number | null;
  /** WebAuthn only: the credential may be synced to other devices (backup eligible), and is (backed up). */
  proof_backup_eligible: number | null;
  proof_backup_state: number | null;
  proof_aaguid: string | null;
}

/** A refused mark, kept with its reason and without coordinates. */
export interface MarkAttemptsTable {
  id: Generated<number>;
  session_id: number;
  student_id: number;
  at: number;
  reason_code: string;
  distance_m: number | null;
  accuracy_r95_m: number | null;
  mocked: number | null;
  device_uuid: string | null;
}

export type RequestKind = 'absence_excuse' | 'position_review';
export type RequestStatus = 'pending' | 'accepted' | 'refused';

/** A decision waiting for the course's lecturer; one per kind, session and student. */
export interface RequestsTable {
  id: Generated<number>;
  kind: RequestKind;
  course_id: number;
  session_id: number;
  student_id: number;
  status: Generated<RequestStatus>;
  /** The student's reason category (an excuse's illness, clash, family, other). */
  reason: string | null;
  note: string | null;
  /** JSON text of what the student sent; a position review's coordinates live here only until the decision. */
  evidence: string | null;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
  decision_reason: string | null;
}

export type MarkChangeActor = 'lecturer' | 'operator' | 'system';

/** Append-only: the database refuses UPDATE and DELETE on it. */
export interface MarkChangesTable {
  id: Generated<number>;
  session_id: number;
  student_id: number;
  record_id: number | null;
  actor_id: number | null;
  actor_role: MarkChangeActor;
  source: MarkSource;
  /** Null when there was no mark before (an absence). */
  before_status: string | null;
  /** Null when the mark was removed (back to absent). */
  after_status: string | null;
  reason: string;
  at: number;
}

/** What the system told a user: a session opened, a mark reviewed, an excuse or a device move decided. */
export interface InboxItemsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: string;
  /** JSON text, e.g. the session or request it is about. */
  data: string | null;
  created_at: number;
  read_at: number | null;
}

export interface DeviceResetRequestsTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  registration_number: string | null;
  phone: string | null;
  reason: string | null;
  new_device_uuid: string;
  previous_device_uuid: string | null;
  details_match: number;
  /** 1 when the request carried a ticket of a sign-in with the right password (or came from a signed-in phone). */
  password_proven: Generated<number>;
  /** "replaced": a request that proved the password took the place of this unproven one. */
  status: 'pending' | 'approved' | 'refused' | 'replaced';
  created_at: number;
  decided_at: number | null;
}

export interface DeviceResetTicketsTable {
  id: Generated<number>;
  user_id: number;
  ticket_hash: string;
  device_uuid: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ConversationsTable {
  id: Generated<number>;
  student_id: number;
  lecturer_id: number;
  created_at: number;
  updated_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  content: string;
  message_type: string;
  created_at: number;
  updated_at: number;
  read_at: number | null;
  /** When the sender last changed the text; null for a message never edited. */
  edited_at: number | null;
  /** The sending app's own id of the message (unique per sender); null for sends without one. */
  client_message_id: string | null;
}

export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  device_uuid: string;
  push_token: string;
  platform: string;
  updated_at: number;
}

/** Push messages kept instead of sent (the default), read with `quorvel push-outbox`. */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  push_token: string;
  title: string;
  body: string;
  /** JSON text of the message's data. */
  data: string;
  created_at: number;
}

/** Pushes waiting for the push service, or for its receipt (migration 2026_12_27_1_push_jobs). */
export interface PushJobsTable {
  id: Generated<number>;
  user_id: number;
  push_token: string;
  title: string;
  body: string;
  /** JSON text of the message's data. */
  data: string;
  created_at: number;
  /** When a worker may next take the job (to send it, or to read its receipt). */
  due_at: number;
  attempts: number;
  claim: string | null;
  ticket_id: string | null;
  sent_at: number | null;
}

/** The push service's rate shared by every process, as a token bucket (one row). */
export interface PushPaceTable {
  id: number;
  tokens: number;
  at: number;
}

/** PostgreSQL only: moved by triggers on every write to the tables the poll reads. */
export interface ChangeCounterTable {
  id: number;
  value: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to_email: string;
  from_email: string;
  subject: string;
  body: string;
  created_at: number;
}

export type BiometricMethod = 'webauthn' | 'device_key';
export type ChallengePurpose = 'attendance' | 'login';

export interface BiometricCredentialsTable {
  id: Generated<number>;
  user_id: number;
  device_uuid: string;
  method: BiometricMethod;
  credential_id: string;
  public_key: string;
  counter: number;
  transports: string | null;
  created_at: number;
  last_used_at: number | null;
  user_verified: number | null;
  backup_eligible: number | null;
  backup_state: number | null;
  aaguid: string | null;
}

export interface BiometricChallengesTable {
  id: Generated<number>;
  challenge: string;
  purpose: ChallengePurpose;
  user_id: number | null;
  device_uuid: string;
  session_id: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateLimitsTable {
  bucket: string;
  hits: number;
  reset_at: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  email_codes: EmailCodesTable;
  courses: CoursesTable;
  course_lecturers: CourseLecturersTable;
  enrolments: EnrolmentsTable;
  course_rosters: CourseRostersTable;
  enrolment_spans: EnrolmentSpansTable;
  attendance_sessions: AttendanceSessionsTable;
  attendance_records: AttendanceRecordsTable;
  device_reset_requests: DeviceResetRequestsTable;
  device_reset_tickets: DeviceResetTicketsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  push_tokens: PushTokensTable;
  outbox: OutboxTable;
  push_outbox: PushOutboxTable;
  push_jobs: PushJobsTable;
  push_pace: PushPaceTable;
  change_counter: ChangeCounterTable;
  biometric_credentials: BiometricCredentialsTable;
  biometric_challenges: BiometricChallengesTable;
  rate_limits: RateLimitsTable;
  mark_attempts: MarkAttemptsTable;
  requests: RequestsTable;
  mark_changes: MarkChangesTable;
  inbox_items: InboxItemsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Course = Selectable<CoursesTable>;
export type AttendanceSession = Selectable<AttendanceSessionsTable>;
export type DeviceResetRequest = Selectable<DeviceResetRequestsTable>;
export type Message = Selectable<MessagesTable>;
export type BiometricCredential = Selectable<BiometricCredentialsTable>;
export type AttendanceRecord = Selectable<AttendanceRecordsTable>;
export type AttendanceRequest = Selectable<RequestsTable>;
export type MarkChange = Selectable<MarkChangesTable>;
export type InboxItem = Selectable<InboxItemsTable>;
