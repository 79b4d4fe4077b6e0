import { alreadyAttendedMessage } from '@/services/attendanceMessages';
import { markSuccess } from '@/services/markSuccess';
import { positionSentence } from '@/services/location/positionDecision';
import type { AttendanceSession } from '@/services/records';

/** How one tap on "Mark Attendance" (or "Ask the lecturer to review") ended. */
export type MarkOutcome =
  | { kind: 'no_location' }
  | { kind: 'already_attended'; session: AttendanceSession }
  | { kind: 'out_of_range'; distance: number; r95: number | null; radius: number }
  /** The position could not decide after a fresh fix: the student may ask for a review. */
  | { kind: 'uncertain'; session: AttendanceSession; message: string }
  | { kind: 'biometric_cancelled' }
  | { kind: 'biometric_failed'; message: string }
  /** `reply`: the backend's answer to the mark; `distance`: the phone's own, in meters, when it knows one. */
  | { kind: 'marked'; session: AttendanceSession; reply: unknown; distance: number | null }
  | { kind: 'review_filed'; session: AttendanceSession }
  /** `final`: trying again cannot help (the session closed, not enrolled, already marked, another phone). */
  | { kind: 'refused'; session: AttendanceSession; title: RefusalTitle; message: string; final?: boolean }
  | { kind: 'offline' }
  | { kind: 'failed' };

export type RefusalTitle = 'Attendance Failed' | 'Biometric Verification Failed' | 'Out of Range 📍';

export type OutcomeButton = 'ok' | 'great' | 'try_again' | 'cancel' | 'ask_review';

/** What the screen shows for an outcome: the alert kind, its title, its message and its buttons. */
export interface OutcomeAlert {
  type: 'error' | 'warning' | 'success';
  title: string;
  message: string;
  buttons: OutcomeButton[];
}

export const BUTTON_TEXT: Record<OutcomeButton, string> = {
  ok: 'OK',
  great: 'Great!',
  try_again: 'Try Again',
  cancel: 'Cancel',
  ask_review: 'Ask the lecturer to review',
};

export const OFFLINE_MESSAGE = 'You are offline: nothing was sent. Try again when you are connected.';
export const BIOMETRIC_CANCELLED_MESSAGE = 'Biometric check cancelled: nothing was sent.';
export const REVIEW_FILED_MESSAGE =
  'Your lecturer has been asked to review this mark. The session shows "Waiting for review" until they decide.';
export const IMPROVING_PREFIX = 'Improving your position…';

/** "Improving your position… ±40 m", shown while a fresh high-accuracy fix is on its way. */
export const improvingText = (accuracy: number | null) =>
  accuracy === null || !Number.isFinite(accuracy) ? IMPROVING_PREFIX : `${IMPROVING_PREFIX} ±${Math.round(accuracy)} m`;

/** The same sentence the backend gives for a fix whose whole 95 % circle lies beyond the fence. */
export const outOfRangeSentence = (distance: number, r95: number | null, radius: number) =>
  `${positionSentence(distance, r95, radius)} Move closer to the room and try again.`;

export const uncertainSentence = (distance: number, r95: number | null, radius: number) =>
  `${positionSentence(distance, r95, radius)} Your position cannot tell whether you are in the room: try again for a better fix, or ask the lecturer to review.`;

/** The alert for an outcome; the titles stay those the student knows, the sentence says what happened. */
export function markOutcomeAlert(outcome: MarkOutcome): OutcomeAlert {
  switch (outcome.kind) {
    case 'no_location':
      return { type: 'error', title: 'Location Required', message: 'Please enable location services and try again.', buttons: ['ok'] };
    case 'already_attended':
      return { type: 'warning', title: 'Already Attended ✅', message: alreadyAttendedMessage(outcome.session), buttons: ['ok'] };
    case 'out_of_range':
      return { type: 'error', title: 'Out of Range 📍', message: outOfRangeSentence(outcome.distance, outcome.r95, outcome.radius), buttons: ['ok'] };
    case 'uncertain':
      return { type: 'error', title: 'Attendance Failed', message: outcome.message, buttons: ['ask_review', 'try_again', 'cancel'] };
    case 'biometric_cancelled':
      return { type: 'warning', title: 'Biometric Verification Failed', message: BIOMETRIC_CANCELLED_MESSAGE, buttons: ['ok'] };
    case 'biometric_failed':
      return { type: 'error', title: 'Biometric Verification Failed', message: outcome.message, buttons: ['ok'] };
    case 'marked': {
      // Present or late, when and how far away, as the backend recorded it; never the coordinates.
      const told = markSuccess(outcome.session, outcome.reply, outcome.distance ?? Number.NaN);
      return { type: 'success', title: told.title, message: told.message, buttons: ['great'] };
    }
    case 'review_filed':
      return { type: 'success', title: 'Waiting for review', message: REVIEW_FILED_MESSAGE, buttons: ['ok'] };
    case 'refused':
      return {
        type: 'error',
        title: outcome.title,
        message: outcome.message,
        buttons: outcome.title === 'Attendance Failed' && !outcome.final ? ['try_again', 'cancel'] : ['ok'],
      };
    case 'offline':
      return { type: 'error', title: 'Error', message: OFFLINE_MESSAGE, buttons: ['ok'] };
    case 'failed':
    default:
      return { type: 'error', title: 'Error', message: 'Failed to mark attendance. Please try again.', buttons: ['ok'] };
  }
}
