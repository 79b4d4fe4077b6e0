/*
 * Builds the live picture of one attendance session from four reads: enrolments, marks, refused
 * attempts and pending position reviews. The marks are walked first, because the set of marked
 * students they fill decides which reviews and attempts still count. The students with a counted
 * review are then collected too, and whoever is in neither set ends up as not marked. Nothing is
 * written or kept between calls, so each call reflects the database as just read.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import { sessionRecord, type SessionRow } from '../serialisers';
import { accuracyExceedsRadius } from './attendance';
import { distanceBand } from './distanceBand';

/**
 * Ignores case and accents, so "Ann" and "ann" compare as equal and the sort below needs the
 * student id to settle their order.
 */
const byName = new Intl.Collator('en', { sensitivity: 'base' });

export interface LiveMark {
  record_id: number;
  student_id: number;
  student_name: string;
  reg_number: string;
  status: string;
  marked_at: string;
  distance_band: string | null;
  /** The fix's accuracy radius in metres (the 95 % radius when measured), null when unknown. */
  accuracy: number | null;
  proof_label: string | null;
  source: string;
  low_confidence: boolean;
}

/**
 * Shares the needs-review list with LiveMark; a reader tells them apart by request_id here and
 * record_id there.
 */
export interface LiveReview {
  request_id: number;
  student_id: number;
  student_name: string;
  reg_number: string;
  requested_at: string;
}

/**
 * The time, reason, band and accuracy belong to the student's latest refusal, while attempts
 * counts all of that student's refusals in the session.
 */
export interface LiveAttempt {
  student_id: number;
  student_name: string;
  reg_number: string;
  at: string;
  reason_code: string;
  attempts: number;
  distance_band: string | null;
  accuracy: number | null;
}

export interface LiveStudent {
  student_id: number;
  student_name: string;
  reg_number: string;
}

/**
 * What the lecturer watches while a session fills: the counts, the marks grouped as accepted and as
 * needing review (a fix too coarse for the fence, or a student's request for a review), the refused
 * attempts of students still without a mark, and the enrolled students not yet marked.
 */
export async function liveSessionView(ctx: AppContext, session: SessionRow) {
  const { db } = ctx;
  const now = ctx.now();
  // Only pending reviews are read, so a student whose review was declined falls back to the
  // not-marked list.
  const [enrolled, marks, attempts, reviews] = await Promise.all([
    db
      .selectFrom('enrolments as e')
      .innerJoin('users as u', 'u.id', 'e.student_id')
      .select(['u.id', 'u.name', 'u.reg_number'])
      .where('e.course_id', '=', session.course_id)
      .execute(),
    db
      .selectFrom('attendance_records as r')
      .innerJoin('users as u', 'u.id', 'r.student_id')
      .select([
        'r.id', 'r.student_id', 'u.name', 'u.reg_number', 'r.status', 'r.marked_at', 'r.distance_m', 'r.location_accuracy',
        'r.accuracy_r95_m', 'r.proof_label', 'r.source', 'r.low_confidence',
      ])
      .where('r.session_id', '=', session.id)
      .execute(),
    db
      .selectFrom('mark_attempts as a')
      .innerJoin('users as u', 'u.id', 'a.student_id')
      .select(['a.student_id', 'u.name', 'u.reg_number', 'a.at', 'a.reason_code', 'a.distance_m', 'a.accuracy_r95_m', 'a.id'])
      .where('a.session_id', '=', session.id)
      .orderBy('a.id')
      .execute(),
    db
      .selectFrom('requests as q')
      .innerJoin('users as u', 'u.id', 'q.student_id')
      .select(['q.id', 'q.student_id', 'u.name', 'u.reg_number', 'q.created_at'])
      .where('q.session_id', '=', session.id)
      .where('q.kind', '=', 'position_review')
      .where('q.status', '=', 'pending')
      .orderBy('q.created_at')
      .execute(),
  ]);

  const accepted: LiveMark[] = [];
  const needsReview: (LiveMark | LiveReview)[] = [];
  const marked = new Set<number>();
  let late = 0;
  let excused = 0;
  // Newest first, with the higher id first on equal times; accepted and the doubtful marks both
  // inherit this order.
  marks.sort((a, b) => b.marked_at - a.marked_at || b.id - a.id);
  for (const r of marks) {
    marked.add(r.student_id);
    if (r.status === 'late') late++;
    if (r.status === 'excused') excused++;
    // The measured radius wins, even when it is 0; the phone's own figure is used only when that
    // is null. Rounding is for display, and the check below gets the unrounded value.
    const accuracy = r.accuracy_r95_m ?? r.location_accuracy;
    const mark: LiveMark = {
      record_id: r.id,
      student_id: r.student_id,
      student_name: r.name,
      reg_number: r.reg_number ?? '',
      status: r.status,
      marked_at: iso(r.marked_at),
      distance_band: distanceBand(r.distance_m),
      accuracy: accuracy === null ? null : Math.round(accuracy),
      proof_label: r.proof_label,
      source: r.source,
      low_confidence: r.low_confidence === 1,
    };
    // The source test lets a lecturer settle a doubtful mark: setMark changes the source but
    // leaves low_confidence as it was, so without this test the mark would stay under review.
    const doubtful = r.source === 'student' && (r.low_confidence === 1 || accuracyExceedsRadius(accuracy, session.radius));
    (doubtful ? needsReview : accepted).push(mark);
  }
  const reviewed = new Set<number>();
  for (const q of reviews) {
    // A mark outranks a pending request, so the student is not listed twice.
    if (marked.has(q.student_id)) continue;
    reviewed.add(q.student_id);
    needsReview.push({ request_id: q.id, student_id: q.student_id, student_name: q.name, reg_number: q.reg_number ?? '', requested_at: iso(q.created_at) });
  }
  // One line per student still without a mark: the latest refusal and how many there were.
  const byStudent = new Map<number, LiveAttempt>();
  for (const a of attempts) {
    if (marked.has(a.student_id)) continue;
    const seen = byStudent.get(a.student_id);
    // Attempts arrive in id order, so each one replaces the line before it and carries the count
    // on: three refusals leave the third's details with attempts 3.
    byStudent.set(a.student_id, {
      student_id: a.student_id,
      student_name: a.name,
      reg_number: a.reg_number ?? '',
      at: iso(a.at),
      reason_code: a.reason_code,
      attempts: (seen?.attempts ?? 0) + 1,
      distance_band: distanceBand(a.distance_m),
      accuracy: a.accuracy_r95_m === null ? null : Math.round(a.accuracy_r95_m),
    });
  }
  const refused = [...byStudent.values()].reverse();
  // Students with refused attempts stay in this list as well, so the two lists can overlap.
  const notMarked: LiveStudent[] = enrolled
    .filter((u) => !marked.has(u.id) && !reviewed.has(u.id))
    .map((u) => ({ student_id: u.id, student_name: u.name, reg_number: u.reg_number ?? '' }))
    .sort((a, b) => byName.compare(a.student_name, b.student_name) || a.student_id - b.student_id);

  // Doubtful marks count in both marked and needs_review. With 30 enrolled, 20 of them marked (2
  // doubtful) and 3 others awaiting review, marked is 20, needs_review 5 and not_marked 7.
  return {
    session: { ...sessionRecord(session, now, false), late_after_minutes: session.late_after_minutes ?? ctx.config.lateAfterMinutes },
    counts: {
      enrolled: enrolled.length,
      marked: marks.length,
      late,
      excused,
      needs_review: needsReview.length,
      refused_attempts: refused.length,
      not_marked: notMarked.length,
    },
    accepted,
    needs_review: needsReview,
    refused_attempts: refused,
    not_marked: notMarked,
  };
}
