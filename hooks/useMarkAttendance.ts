import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';

import type { BiometricProof } from '@/platform/biometrics.types';
import { ApiService } from '@/services/ApiService';
import { checkGeofenceGate, type GeofenceGate } from '@/services/location/attendanceValidation';
import { challengeFrom } from '@/services/biometricChallenge';
import { BiometricService } from '@/services/BiometricService';
import { isAttended } from '@/services/countdown';
import { errorText } from '@/services/errorText';
import { LocationService, PRECISE_FIX_TIMEOUT_MS, type LocationFix } from '@/services/location/LocationService';
import { isNoAnswer, markRefusalOf } from '@/services/markRefusal';
import { improvingText, uncertainSentence, type MarkOutcome } from '@/services/markOutcome';
import type { AttendanceSession } from '@/services/records';
import { keepReceipt } from '@/services/receipts/receiptStore';

export interface MarkAttendanceFlow {
  /** One mark: the position gate, a fresh fix when it cannot decide, the biometric check, the backend. */
  mark(session: AttendanceSession): Promise<MarkOutcome>;
  /** After an uncertain outcome: files a review of the session with the fix the mark was tried with. */
  requestReview(session: AttendanceSession): Promise<MarkOutcome>;
  /** A flow is under way (one at a time, for every card). */
  marking: boolean;
  /** "Improving your position… ±N m" while a fresh fix is awaited; null otherwise. */
  improving: string | null;
}

type Proven = { proof: BiometricProof | undefined } | { outcome: MarkOutcome };

/** The backend's one-time challenge for the session, answered by one biometric prompt. */
async function biometricProof(session: AttendanceSession): Promise<Proven> {
  const challenge = challengeFrom(await ApiService.getBiometricChallenge(session.id, BiometricService.proofMethod()));
  if (!challenge) throw new Error('Malformed biometric challenge');
  const biometric = await BiometricService.authenticateForAttendance(challenge);
  if (biometric.success) return { proof: biometric.proof };
  if (biometric.cancelled) return { outcome: { kind: 'biometric_cancelled' } };
  return { outcome: { kind: 'biometric_failed', message: biometric.error || 'Please try again' } };
}

const logGate = (gate: GeofenceGate) =>
  console.log('🎯 Geofencing Check:', {
    distance: Math.round(gate.distance),
    radius: gate.radius,
    accuracy95: gate.r95 === null ? null : Math.round(gate.r95),
    outcome: gate.outcome,
    withinRange: gate.withinRange,
    result: gate.withinRange ? '✅ ALLOWED' : '❌ BLOCKED',
  });

/** Refusals that another try of the same mark cannot change. */
const FINAL_CODES = new Set(['session_not_open', 'not_enrolled', 'already_marked', 'device_not_bound']);

/** What a failure of the backend call means for the student. */
function failureOutcome(session: AttendanceSession, error: unknown): MarkOutcome {
  if (isNoAnswer(error)) return { kind: 'offline' };
  const refusal = markRefusalOf(error);
  if (!refusal) return { kind: 'failed' };
  console.error('Attendance refused:', refusal.code ?? refusal.kind);
  if (refusal.reviewAvailable) return { kind: 'uncertain', session, message: refusal.message };
  const title = refusal.kind === 'biometric' ? 'Biometric Verification Failed' : refusal.code === 'outside_fence' ? 'Out of Range 📍' : 'Attendance Failed';
  return { kind: 'refused', session, title, message: refusal.message, final: FINAL_CODES.has(refusal.code ?? '') };
}

/**
 * The marking flow of the attendance screen as a hook: it answers an outcome, which the screen turns
 * into its alert. `fixRef` holds the latest fix of the live distance refresh; `onMarked` is told of a
 * recorded mark (the screen marks the card and reloads).
 */
export function useMarkAttendance(
  fixRef: MutableRefObject<LocationFix | null>,
  onMarked: (session: AttendanceSession, how: 'marked' | 'review') => Promise<void>,
): MarkAttendanceFlow {
  const [marking, setMarking] = useState(false);
  const [improving, setImproving] = useState<string | null>(null);
  const mounted = useRef(true);
  // The fix each session's last attempt used: a review is filed with what the mark was tried with.
  const triedWith = useRef(new Map<AttendanceSession['id'], LocationFix>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (work: () => Promise<MarkOutcome>): Promise<MarkOutcome> => {
    setMarking(true);
    try {
      return await work();
    } catch (error) {
      console.error('Error marking attendance:', errorText(error));
      return isNoAnswer(error) ? { kind: 'offline' } : { kind: 'failed' };
    } finally {
      if (mounted.current) {
        setMarking(false);
        setImproving(null);
      }
    }
  }, []);

  /** A fresh high-accuracy fix, up to 10 s; the one held when none comes. */
  const improve = useCallback(async (held: LocationFix, gate: GeofenceGate): Promise<LocationFix> => {
    setImproving(improvingText(gate.r95));
    try {
      const fresh = await LocationService.getPreciseLocation(PRECISE_FIX_TIMEOUT_MS);
      fixRef.current = fresh;
      return fresh;
    } catch {
      return held;
    } finally {
      if (mounted.current) setImproving(null);
    }
  }, [fixRef]);

  const mark = useCallback(
    (session: AttendanceSession) =>
      run(async () => {
        let fix = fixRef.current;
        if (!fix) return { kind: 'no_location' };
        if (isAttended(session)) return { kind: 'already_attended', session };
        let gate = checkGeofenceGate(session, fix);
        logGate(gate);
        if (gate.outcome === 'uncertain') {
          fix = await improve(fix, gate);
          gate = checkGeofenceGate(session, fix);
          logGate(gate);
        }
        triedWith.current.set(session.id, fix);
        if (gate.outcome === 'outside') return { kind: 'out_of_range', distance: gate.distance, r95: gate.r95, radius: gate.radius };
        if (gate.outcome === 'uncertain') return { kind: 'uncertain', session, message: uncertainSentence(gate.distance, gate.r95, gate.radius) };

        const proven = await biometricProof(session);
        if ('outcome' in proven) return proven.outcome;
        try {
          const result = await ApiService.markAttendance(session.id, { ...fix }, true, proven.proof);
          if (result?.success !== true) {
            const message = (typeof result?.message === 'string' && result.message) || 'Failed to mark attendance';
            return { kind: 'refused', session, title: 'Attendance Failed', message };
          }
          const data = (result as { data?: { biometric_proven?: unknown; receipt?: unknown } }).data;
          // The signed receipt stays on the phone: History shows it and the student can share it.
          await keepReceipt(data?.receipt);
          // A proven mark means this device's credential is registered: biometric sign-in can be offered.
          if (data?.biometric_proven === true) await BiometricService.enableAfterRegistration();
          await onMarked(session, 'marked');
          return { kind: 'marked', session, reply: result, distance: gate.distance };
        } catch (error) {
          return failureOutcome(session, error);
        }
      }),
    [fixRef, improve, onMarked, run],
  );

  const requestReview = useCallback(
    (session: AttendanceSession) =>
      run(async () => {
        const fix = triedWith.current.get(session.id) ?? fixRef.current;
        if (!fix) return { kind: 'no_location' };
        const proven = await biometricProof(session);
        if ('outcome' in proven) return proven.outcome;
        try {
          const result = await ApiService.requestPositionReview(session.id, { ...fix }, proven.proof);
          const data = (result as { data?: { mark?: unknown } }).data;
          if (data?.mark) {
            await onMarked(session, 'marked');
            return { kind: 'marked', session, reply: { data: data.mark }, distance: null };
          }
          await onMarked(session, 'review');
          return { kind: 'review_filed', session };
        } catch (error) {
          return failureOutcome(session, error);
        }
      }),
    [fixRef, onMarked, run],
  );

  return { mark, requestReview, marking, improving };
}
