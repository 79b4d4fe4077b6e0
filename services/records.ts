/** Records exchanged with the backend. Field names are the backend's. */

export type Id = string | number;

export interface Student {
  id: Id;
  name: string;
  email: string;
  phone?: string;
  reg_number?: string;
  level?: string | number;
  department?: string;
  faculty?: string;
  first_name?: string;
}

export interface AttendanceSession {
  id: Id;
  course_id?: Id;
  course_name?: string;
  course_code?: string;
  session_name?: string;
  lecturer_id?: Id;
  lecturer_name?: string;
  lecturer_email?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  geofence_radius?: number | null;
  radius?: number | null;
  start_time?: string | null;
  end_time?: string | null;
  duration_minutes?: number | null;
  time_remaining?: number | string | null;
  location_address?: string;
  location_name?: string;
  confidence_threshold?: number;
  debug_info?: { has_attended?: boolean; [k: string]: unknown };
}

export interface Course {
  id: Id;
  name?: string;
  course_name?: string;
  course_code?: string;
  is_enrolled?: boolean;
  [k: string]: unknown;
}

export type AttendanceStatus = 'present' | 'late' | 'absent';

export interface AttendanceRecord {
  id: Id;
  course_name?: string;
  course_code?: string;
  lecturer_id?: Id;
  lecturer_name?: string;
  lecturer_email?: string;
  session_date?: string;
  created_at?: string;
  marked_at?: string;
  status?: AttendanceStatus | string;
  location?: string;
  biometric_verified?: boolean;
  session_id?: Id;
  /** The mark's distance from the session point, in whole meters; null when none was kept. */
  distance?: number | null;
  /** Who made the mark: the student, a review, the lecturer. */
  source?: string | null;
  /** The student's position review of the session: pending, accepted or refused. */
  review_status?: string | null;
  marked_by_lecturer?: boolean;
  /** How strong the mark's proof was: device_bound, synced_passkey, device_key or unproven. */
  proof_label?: string | null;
  /** Changes to the mark after it was made, oldest first (as the backend sent them; read with care). */
  changes?: unknown;
  /** The student's request about this session and its outcome. */
  request?: unknown;
  /** An absence the student may still excuse, and until when. */
  can_excuse?: boolean;
  excuse_until?: string | null;
}

export interface HistoryStats {
  total_sessions?: number;
  attended_sessions?: number;
  attendance_rate?: number;
}

/** The history answer's `data`: the list itself, or records with optional statistics. */
export type HistoryData = AttendanceRecord[] | { records?: AttendanceRecord[]; stats?: HistoryStats };

export interface CourseAttendanceRecord {
  id: Id;
  session_name?: string;
  date?: string;
  time?: string;
  location?: string;
  status?: AttendanceStatus | string;
  marked_at?: string;
  session_id?: Id;
  source?: string | null;
  review_status?: string | null;
}

export interface ChatRecord {
  id: Id;
  other_user?: { id: Id; name?: string; is_online?: boolean; role?: string };
  lecturer_id?: Id;
  participant_id?: Id;
  lecturer_name?: string;
  name?: string;
  lecturer_role?: string;
  is_online?: boolean;
  last_message?: { content?: string } | string | null;
  unread_count?: number;
  created_at?: string;
  updated_at?: string;
}

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface MessageRecord {
  id: Id;
  content: string;
  sender_id?: Id;
  sender_name?: string;
  sender?: { name?: string };
  is_own_message?: boolean;
  message_type?: string;
  status?: MessageStatus | string;
  created_at?: string;
  updated_at?: string;
  is_edited?: boolean;
  edited_at?: string | null;
}

export interface LecturerEntry {
  id: Id;
  name: string;
  course: string;
  email: string;
}

/** The common answer body of the backend. */
export interface ApiBody<T = unknown> {
  success?: boolean;
  data?: T;
  message?: string;
  [k: string]: unknown;
}

/** Result of the backend operations that never throw. */
export type ApiResult<T = unknown> =
  | { success: true; data: T; message?: string; fromCache?: boolean; offline?: boolean }
  | { success: false; data: T | null; error: string; offline?: boolean };

/**
 * A number from a field that may arrive as numeric text. Absent, empty and non-numeric
 * values give null.
 */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A session coordinate; 0 and absent both mean the session has no location. */
export function sessionCoordinate(value: unknown): number | null {
  const n = toNumber(value);
  return n === null || n === 0 ? null : n;
}

/** The key by which the notification services remember a session: id, hyphen, start time as received. */
export function sessionKey(session: Pick<AttendanceSession, 'id' | 'start_time'>): string {
  return `${String(session.id)}-${String(session.start_time)}`;
}

/** Records of a history answer, whichever of its two shapes it has. */
export function historyRecords(data: HistoryData | null | undefined): AttendanceRecord[] {
  if (Array.isArray(data)) return data;
  if (data && Array.isArray(data.records)) return data.records;
  return [];
}

/** The backend's statistics of a history answer, when it sent them. */
export function historyStats(data: HistoryData | null | undefined): HistoryStats | null {
  if (!data || Array.isArray(data) || !data.stats || data.stats.total_sessions == null) return null;
  return data.stats;
}
