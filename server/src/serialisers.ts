/*
 * Turns database rows into the records that the API sends, with times as ISO text and gaps filled
 * by defaults. `sessionRecord` takes its state from `isOpen`, and the schemas at the end describe
 * its output to the server's serialiser, so record and schema have to change together.
 */
import type { AttendanceSession, Course, User } from './db/schema';
import { iso } from './isoTime';

/**
 * Missing texts become empty strings, so the app need not handle null. The password hash and the
 * device's id are left out; only whether a device is bound is told.
 */
export function userRecord(u: User) {
  return {
    id: u.id,
    role: u.role,
    name: u.name,
    first_name: u.name.split(/\s+/)[0] ?? u.name,
    email: u.email,
    phone: u.phone ?? '',
    reg_number: u.reg_number ?? '',
    level: u.level ?? '',
    department: u.department ?? '',
    faculty: u.faculty ?? '',
    title: u.title ?? '',
    device_bound: u.device_uuid !== null,
    created_at: iso(u.created_at),
  };
}

/** A session row joined with its course and lecturer, as the session queries select it. */
export type SessionRow = Omit<AttendanceSession, 'created_at'> & {
  course_name: Course['name'];
  course_code: Course['code'];
  lecturer_name: User['name'];
  lecturer_email: User['email'];
};

/**
 * The start counts as open and the end does not: a session ending at 11:00 is no longer open at
 * exactly 11:00. Closing it early overrides both times.
 */
export function isOpen(s: { start_time: number; end_time: number; closed_at: number | null }, now: number): boolean {
  return s.closed_at === null && s.start_time <= now && now < s.end_time;
}

/**
 * Always five decimals, about a meter of latitude: 6.5244 and 3.3792 give "6.52440, 3.37920".
 */
export function coordinateText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The attendance session as the app reads it. */
/** `reviewStatus`: the student's position review of the session (pending, accepted, refused), when there is one. */
export function sessionRecord(s: SessionRow, now: number, hasAttended: boolean, reviewStatus: string | null = null) {
  // Evaluated once, so `status`, `is_active` and `time_remaining` cannot disagree.
  const open = isOpen(s, now);
  // Remaining time rounds up, so 61 seconds show as 2 minutes and an open session never shows 0.
  // For the status, `closed_at` outranks the clock: "ended" means that time ran out without a
  // close.
  return {
    id: s.id,
    course_id: s.course_id,
    course_name: s.course_name,
    course_code: s.course_code,
    session_name: s.session_name,
    lecturer_id: s.lecturer_id,
    lecturer_name: s.lecturer_name,
    lecturer_email: s.lecturer_email,
    latitude: s.latitude,
    longitude: s.longitude,
    geofence_radius: s.radius,
    radius: s.radius,
    start_time: iso(s.start_time),
    end_time: iso(s.end_time),
    duration_minutes: Math.round((s.end_time - s.start_time) / 60_000),
    time_remaining: open ? Math.ceil((s.end_time - now) / 60_000) : 0,
    location_address: s.location_address ?? coordinateText(s.latitude, s.longitude),
    location_name: s.location_name ?? `${s.course_code} class`,
    confidence_threshold: s.confidence_threshold,
    status: open ? 'open' : s.closed_at !== null ? 'closed' : now < s.start_time ? 'scheduled' : 'ended',
    is_active: open,
    debug_info: reviewStatus === null ? { has_attended: hasAttended } : { has_attended: hasAttended, review_status: reviewStatus },
  };
}

const n = { type: 'number' } as const;
const t = { type: 'string' } as const;

/** Response schema of the session record: lets the server serialise the most polled answer quickly. */
export const sessionRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' }, course_id: { type: 'integer' }, course_name: t, course_code: t, session_name: t,
    lecturer_id: { type: 'integer' }, lecturer_name: t, lecturer_email: t, latitude: n, longitude: n, geofence_radius: n, radius: n,
    start_time: t, end_time: t, duration_minutes: n, time_remaining: n, location_address: t, location_name: t,
    confidence_threshold: n, status: t, is_active: { type: 'boolean' },
    debug_info: { type: 'object', properties: { has_attended: { type: 'boolean' }, review_status: t } },
  },
} as const;

/**
 * A serialiser built from a schema writes only the listed properties, so a field added to
 * `sessionRecord` stays out of this answer until `sessionRecordSchema` has it too.
 */
export const activeSessionsResponseSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' }, data: { type: 'array', items: sessionRecordSchema }, count: { type: 'integer' }, server_time: t },
} as const;
