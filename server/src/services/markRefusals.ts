import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { roundMeters } from '../geo';

/** Why a mark was refused; the app and the lecturer's lists read these codes. */
export type MarkReasonCode =
  | 'outside_fence'
  | 'position_uncertain'
  | 'position_mocked'
  | 'proof_required'
  | 'proof_refused'
  | 'not_enrolled'
  | 'session_not_open'
  | 'already_marked'
  | 'device_not_bound';

export const MARK_REASON_CODES: readonly MarkReasonCode[] = [
  'outside_fence', 'position_uncertain', 'position_mocked', 'proof_required', 'proof_refused',
  'not_enrolled', 'session_not_open', 'already_marked', 'device_not_bound',
];

const STATUS: Record<MarkReasonCode, number> = {
  outside_fence: 422,
  position_uncertain: 422,
  position_mocked: 422,
  proof_required: 403,
  proof_refused: 403,
  not_enrolled: 403,
  session_not_open: 409,
  already_marked: 409,
  device_not_bound: 403,
};

export const MOCKED_POSITION_MESSAGE =
  'Your position comes from a mock location app. Turn off mock locations to mark attendance.';
export const PROOF_REQUIRED_MESSAGE =
  'This device has a registered biometric check: verify your identity with it to mark attendance.';
export const ALREADY_MARKED_MESSAGE = 'You have already marked attendance for this session.';
export const DEVICE_NOT_BOUND_MESSAGE =
  'Attendance can only be marked from the device bound to your account: ask to move your account to this phone.';

/** "You are 74 m from the session point and your position is accurate to ±40 m; the room's limit is 50 m." */
export function positionSentence(distance: number, r95: number | null, radius: number): string {
  const where = `You are ${roundMeters(distance)} m from the session point`;
  const accuracy = r95 === null ? '' : ` and your position is accurate to ±${roundMeters(r95)} m`;
  return `${where}${accuracy}; the room's limit is ${roundMeters(radius)} m.`;
}

export const outsideFenceMessage = (distance: number, r95: number | null, radius: number) =>
  `${positionSentence(distance, r95, radius)} Move closer to the room and try again.`;

export const uncertainPositionMessage = (distance: number, r95: number | null, radius: number) =>
  `${positionSentence(distance, r95, radius)} Your position cannot tell whether you are in the room: try again for a better fix, or ask the lecturer to review.`;

/** A refusal of a mark: the status, the plain sentence, the code and the numbers the app shows. */
export function markRefusal(code: MarkReasonCode, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(STATUS[code], message, { reason_code: code, ...extra });
}

/** The same error answered with a reason code added (a refused proof keeps its own status and sentence). */
export function withReason(err: HttpError, code: MarkReasonCode): HttpError {
  return new HttpError(err.statusCode, err.message, { ...err.extra, reason_code: code });
}

type Db = Kysely<Database> | Transaction<Database>;

export interface MarkAttempt {
  sessionId: number;
  studentId: number;
  at: number;
  code: MarkReasonCode;
  distance: number | null;
  r95: number | null;
  mocked: boolean | null;
  deviceUuid: string | null;
}

/** Keeps a refused mark with its reason and the decision's numbers; never its coordinates. */
export async function recordAttempt(db: Db, a: MarkAttempt): Promise<void> {
  await db
    .insertInto('mark_attempts')
    .values({
      session_id: a.sessionId,
      student_id: a.studentId,
      at: a.at,
      reason_code: a.code,
      distance_m: a.distance === null || !Number.isFinite(a.distance) ? null : roundMeters(a.distance),
      accuracy_r95_m: a.r95 === null ? null : roundMeters(a.r95),
      mocked: a.mocked === null ? null : a.mocked ? 1 : 0,
      device_uuid: a.deviceUuid,
    })
    .execute();
}
