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
}

export interface CourseLecturersTable {
  course_id: number;
  lecturer_id: number;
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
}

export interface AttendanceRecordsTable {
  id: Generated<number>;
  session_id: number;
  student_id: number;
  status: 'present' | 'late';
  marked_at: number;
  client_timestamp: string | null;
  latitude: number;
  longitude: number;
  distance_m: number;
  biometric_verified: number;
  device_uuid: string;
  /** 1 when the mark carried a biometric proof the server verified. */
  biometric_proven: Generated<number>;
  location_accuracy: number | null;
  /** 1 mocked, 0 real, null when the platform cannot tell (the web). */
  location_mocked: number | null;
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
  biometric_credentials: BiometricCredentialsTable;
  biometric_challenges: BiometricChallengesTable;
  rate_limits: RateLimitsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Course = Selectable<CoursesTable>;
export type AttendanceSession = Selectable<AttendanceSessionsTable>;
export type DeviceResetRequest = Selectable<DeviceResetRequestsTable>;
export type Message = Selectable<MessagesTable>;
export type BiometricCredential = Selectable<BiometricCredentialsTable>;
