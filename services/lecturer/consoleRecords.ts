/** The lecturer console's records as the app reads them; malformed answers become empty ones. */

export interface LecturerCourse {
  id: number;
  code: string;
  name: string;
}

export interface ConsoleSession {
  id: number;
  course_id: number;
  course_code: string;
  session_name: string;
  start_time: string;
  end_time: string;
  radius: number;
  status: string;
  is_active: boolean;
}

export interface LiveMark {
  student_id: number;
  student_name: string;
  reg_number: string;
  status: string;
  marked_at: string | null;
  distance_band: string | null;
  accuracy: number | null;
  proof_label: string | null;
  source: string;
  /** A pending position review instead of a mark. */
  review: boolean;
}

export interface LiveAttempt {
  student_id: number;
  student_name: string;
  reg_number: string;
  at: string;
  reason_code: string;
  attempts: number;
}

export interface LiveStudent {
  student_id: number;
  student_name: string;
  reg_number: string;
}

export interface LiveCounts {
  enrolled: number;
  marked: number;
  late: number;
  excused: number;
  needs_review: number;
  refused_attempts: number;
  not_marked: number;
}

/**
 * Every list and count is always present, so a screen can render this even from an unusable
 * answer; only `session` and `serverTime` can be null.
 */
export interface LiveView {
  session: ConsoleSession | null;
  counts: LiveCounts;
  accepted: LiveMark[];
  needsReview: LiveMark[];
  refused: LiveAttempt[];
  notMarked: LiveStudent[];
  /** The server's clock when it answered, epoch ms (null when it did not say). */
  serverTime: number | null;
}

export interface ConsoleRequest {
  id: number;
  kind: string;
  title: string;
  course_code: string;
  session_name: string;
  session_start: string;
  student_name: string;
  reg_number: string;
  reason: string | null;
  note: string | null;
  /**
   * Passed through without any check, so a consumer must narrow it before reading fields; an
   * absent value becomes null.
   */
  evidence: unknown;
  created_at: string;
}

export interface RegisterStudent {
  id: number;
  name: string;
  reg_number: string;
  /**
   * Entries keep their order and number: anything that is not a string becomes null instead of
   * being dropped.
   */
  statuses: (string | null)[];
  rate: number | null;
  below_required: boolean;
}

export interface CourseRegister {
  required_rate: number;
  sessions: { id: number; session_name: string; start_time: string }[];
  students: RegisterStudent[];
  below_required: number;
}

type Obj = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', so both are ruled out here. The readers use `?.` on
 * the result and so reach their defaults instead of throwing.
 */
const obj = (v: unknown): Obj | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A finite number is turned into text, so a registration number sent as 1042 reads "1042". An
 * empty string is a string and is kept; the fallback serves only other types, NaN and infinities.
 */
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback);
/**
 * Stricter than `text`: an empty string and a number both give null, so callers test for one
 * "nothing there" value.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Numeric strings are not converted: "12" gives null. Since the readers take ids through this, a
 * record whose id arrives as a string is dropped.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Makes a whole number of zero or more: 3.9 gives 3, -2 gives 0, and a missing or non-numeric
 * value gives 0.
 */
const count = (v: unknown): number => Math.max(0, Math.trunc(num(v) ?? 0));
/**
 * Drops the nulls that the row readers return for rejected records, so one bad row costs only
 * itself. Order is kept and duplicates stay.
 */
const ids = <T>(items: (T | null)[]): T[] => items.filter((x): x is T => x !== null);

export function readCourses(body: unknown): LecturerCourse[] {
  return ids(
    list(obj(body)?.data).map((c) => {
      const o = obj(c);
      const id = num(o?.id);
      // `??` moves on to the second name only when the first is null or undefined; an empty `code`
      // stays empty.
      return o && id !== null ? { id, code: text(o.code ?? o.course_code), name: text(o.name ?? o.course_name) } : null;
    }),
  );
}

/**
 * A numeric id is the one requirement; other fields fall back to empty text, 0 or false. Only a
 * literal true makes a session active, so 1 or "true" does not.
 */
export function readSession(value: unknown): ConsoleSession | null {
  const o = obj(value);
  const id = num(o?.id);
  if (!o || id === null) return null;
  return {
    id,
    course_id: num(o.course_id) ?? 0,
    course_code: text(o.course_code),
    session_name: text(o.session_name),
    start_time: text(o.start_time),
    end_time: text(o.end_time),
    radius: num(o.radius) ?? 0,
    status: text(o.status),
    is_active: o.is_active === true,
  };
}

export function readSessions(body: unknown): ConsoleSession[] {
  return ids(list(obj(body)?.data).map(readSession));
}

function readMark(value: unknown): LiveMark | null {
  const o = obj(value);
  const student = num(o?.student_id);
  if (!o || student === null) return null;
  // A row counts as a review when it has a numeric request_id and no status at all. A status of
  // null is still a status here, so such a row is read as a mark with empty status text.
  const review = num(o.request_id) !== null && o.status === undefined;
  // Both kinds of row share this shape: a review gets a fixed status text, and its time comes from
  // requested_at when marked_at is empty.
  return {
    student_id: student,
    student_name: text(o.student_name),
    reg_number: text(o.reg_number),
    status: review ? 'review requested' : text(o.status),
    marked_at: textOrNull(o.marked_at) ?? textOrNull(o.requested_at),
    distance_band: textOrNull(o.distance_band),
    accuracy: num(o.accuracy),
    proof_label: textOrNull(o.proof_label),
    source: text(o.source, 'student'),
    review,
  };
}

/**
 * The counts are taken from the answer, not recomputed from the lists, so they can differ from the
 * list lengths when malformed rows are dropped.
 */
export function readLiveView(body: unknown): LiveView {
  const root = obj(body);
  const d = obj(root?.data);
  const c = obj(d?.counts);
  // A missing time becomes '' and parses to NaN, which the finite check at the end turns into
  // null.
  const serverTime = Date.parse(text(root?.server_time));
  return {
    session: readSession(d?.session),
    counts: {
      enrolled: count(c?.enrolled),
      marked: count(c?.marked),
      late: count(c?.late),
      excused: count(c?.excused),
      needs_review: count(c?.needs_review),
      refused_attempts: count(c?.refused_attempts),
      not_marked: count(c?.not_marked),
    },
    accepted: ids(list(d?.accepted).map(readMark)),
    needsReview: ids(list(d?.needs_review).map(readMark)),
    refused: ids(
      list(d?.refused_attempts).map((a) => {
        const o = obj(a);
        const student = num(o?.student_id);
        return o && student !== null
          ? { student_id: student, student_name: text(o.student_name), reg_number: text(o.reg_number), at: text(o.at), reason_code: text(o.reason_code), attempts: count(o.attempts) }
          : null;
      }),
    ),
    notMarked: ids(
      list(d?.not_marked).map((a) => {
        const o = obj(a);
        const student = num(o?.student_id);
        return o && student !== null ? { student_id: student, student_name: text(o.student_name), reg_number: text(o.reg_number) } : null;
      }),
    ),
    serverTime: Number.isFinite(serverTime) ? serverTime : null,
  };
}

export function readRequests(body: unknown): { requests: ConsoleRequest[]; count: number } {
  const root = obj(body);
  const requests = ids(
    list(root?.data).map((r) => {
      const o = obj(r);
      const id = num(o?.id);
      if (!o || id === null) return null;
      return {
        id,
        kind: text(o.kind),
        title: text(o.title, 'Request'),
        course_code: text(o.course_code),
        session_name: text(o.session_name),
        session_start: text(o.session_start),
        student_name: text(o.student_name),
        reg_number: text(o.reg_number),
        reason: textOrNull(o.reason),
        note: textOrNull(o.note),
        evidence: o.evidence ?? null,
        created_at: text(o.created_at),
      };
    }),
  );
  // The count sits beside `data`, not inside it. Without a numeric one, the number of rows kept is
  // used, so malformed rows are then not counted.
  return { requests, count: num(root?.count) ?? requests.length };
}

/**
 * The required rate is read from `data.course` and defaults to 75 when absent or not a number.
 * Each student's `below_required` flag is taken as sent, not worked out from `rate`.
 */
export function readRegister(body: unknown): CourseRegister {
  const d = obj(obj(body)?.data);
  return {
    required_rate: num(obj(d?.course)?.required_rate) ?? 75,
    sessions: ids(
      list(d?.sessions).map((s) => {
        const o = obj(s);
        const id = num(o?.id);
        return o && id !== null ? { id, session_name: text(o.session_name), start_time: text(o.start_time) } : null;
      }),
    ),
    students: ids(
      list(d?.students).map((s) => {
        const o = obj(s);
        const id = num(o?.id);
        if (!o || id === null) return null;
        return {
          id,
          name: text(o.name),
          reg_number: text(o.reg_number),
          statuses: list(o.statuses).map((x) => (typeof x === 'string' ? x : null)),
          rate: num(o.rate),
          below_required: o.below_required === true,
        };
      }),
    ),
    below_required: count(d?.below_required),
  };
}

/** Minutes and seconds left until `end`, by the server's clock offset; "0:00" once past. */
export function timeLeft(endIso: string, now: number): string {
  const end = Date.parse(endIso);
  // An unreadable end gives empty text, which keeps "NaN:NaN" off the screen.
  if (!Number.isFinite(end)) return '';
  const seconds = Math.max(0, Math.floor((end - now) / 1000));
  // Minutes are not carried into hours: 3725 seconds left reads "62:05". Padding keeps 5 seconds
  // as "05".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A code without an entry is shown with its underscores as spaces, so a new code stays readable
 * before it is added here.
 */
const REFUSAL_TEXT: Record<string, string> = {
  outside_fence: 'outside the fence',
  mocked: 'mocked position',
  proof_refused: 'proof refused',
  not_enrolled: 'not enrolled',
};

/** Words for a refused attempt's reason code. */
export const refusalText = (code: string): string => REFUSAL_TEXT[code] ?? code.replace(/_/g, ' ');

/**
 * A label without an entry is shown unchanged.
 */
const PROOF_TEXT: Record<string, string> = {
  device_bound: 'Device-bound passkey',
  synced_passkey: 'Synced passkey',
  device_key: 'Device key',
  unproven: 'Unproven',
};

/** Words for a mark's proof label; null without one. */
export const proofText = (label: string | null): string | null => (label === null ? null : (PROOF_TEXT[label] ?? label));
