import { hash } from 'node:crypto';
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import { preparedPerDb } from '../db/prepared';
import { sessionRecord } from '../serialisers';
import { sessionQuery } from './sessions';

/**
 * The student's poll of open sessions, the most frequent request by far, answered from memory while
 * the database is unchanged. What is kept per student: the sessions of the student's courses not yet
 * closed or ended (open now or later), each as its JSON text cut around the one field that moves
 * with the clock (`time_remaining`). Which of them are open is decided with the current time: the
 * list's text is made again at the next moment a session starts or ends or its minutes left move. Everything is dropped as soon as the change version moves: any write to the polled
 * tables by this process (a mark, an enrolment, a closed session) or by another one (another server,
 * the operator tool, raw SQL). Without a change version (inside a transaction, or the counter
 * unreadable) every request reads the database.
 * The token is not part of this: it is checked against the database on every request.
 */

interface CachedSession {
  start: number;
  end: number;
  /** The record's JSON up to the value of `time_remaining`, and from the comma after it. */
  before: string;
  after: string;
}

interface Entry {
  filledAt: number;
  sessions: CachedSession[];
  /** The last data text answered, its count and entity tag. */
  lastData: string;
  lastCount: number;
  lastTag: string;
  /** The clock times between which the last data text holds: no session starts or ends and no minutes left move. */
  dataFrom: number;
  dataUntil: number;
}

const MAX_STUDENTS = 20_000;
const MARK = '\u0001minutes';
const MARK_JSON = JSON.stringify(MARK);

const notEndedForStudent = preparedPerDb(['studentId', 'now'], (db, p: { studentId: number; now: number }) =>
  sessionQuery(db)
    .innerJoin('enrolments as e', (j) => j.onRef('e.course_id', '=', 's.course_id').on('e.student_id', '=', p.studentId))
    .leftJoin('attendance_records as r', (j) => j.onRef('r.session_id', '=', 's.id').on('r.student_id', '=', p.studentId))
    .leftJoin('requests as q', (j) =>
      j.onRef('q.session_id', '=', 's.id').on('q.student_id', '=', p.studentId).on('q.kind', '=', 'position_review'),
    )
    .select(['r.id as record_id', 'q.status as review_status'])
    .where('s.closed_at', 'is', null)
    .where('s.end_time', '>', p.now)
    .orderBy('s.start_time')
    .orderBy('s.id'),
);

/** The same text as JSON.stringify of the session record at any moment the session is open. */
function cut(row: Parameters<typeof sessionRecord>[0] & { record_id: number | null; review_status: string | null }): CachedSession {
  // At its start a session is open, so the record says "open" and is_active true, as it does
  // whenever it is served from here.
  const record = sessionRecord(row, row.start_time, row.record_id !== null, row.review_status);
  const [before, after] = JSON.stringify({ ...record, time_remaining: MARK }).split(MARK_JSON);
  return { start: row.start_time, end: row.end_time, before, after };
}

const tagOf = (data: string) => `W/"${hash('sha1', data, 'base64url')}"`;

/** The entry's sessions open at `now`, with their minutes left, as the answer's data text; and until when it holds. */
function data(entry: Entry, now: number) {
  let text = '[';
  let count = 0;
  let until = Infinity;
  for (const s of entry.sessions) {
    if (s.start > now) {
      until = Math.min(until, s.start);
      continue;
    }
    if (s.end <= now) continue;
    const minutes = Math.ceil((s.end - now) / 60_000);
    // One minute fewer from the moment exactly (minutes - 1) are left; at the end it is gone.
    until = Math.min(until, s.end - (minutes - 1) * 60_000);
    if (count > 0) text += ',';
    text += s.before + minutes + s.after;
    count++;
  }
  text += ']';
  if (text !== entry.lastData) {
    entry.lastData = text;
    entry.lastTag = tagOf(text);
  }
  entry.lastCount = count;
  entry.dataFrom = now;
  entry.dataUntil = until;
}

export class OpenSessionCache {
  private version: string | null = null;
  private readonly byStudent = new Map<number, Entry>();

  constructor(private readonly ctx: AppContext) {}

  /**
   * The answer's body text and its entity tag (the tag covers `data` only, so an unchanged list
   * answers 304). `version` is the request's change version, read before anything of the request.
   */
  async answer(studentId: number, version: string | null): Promise<{ body: string; tag: string }> {
    const now = this.ctx.now();
    const entry = await this.entry(studentId, now, version);
    if (now < entry.dataFrom || now >= entry.dataUntil) data(entry, now);
    return { body: `{"success":true,"data":${entry.lastData},"count":${entry.lastCount},"server_time":"${iso(now)}"}`, tag: entry.lastTag };
  }

  private async entry(studentId: number, now: number, version: string | null): Promise<Entry> {
    if (version !== null && version !== this.version) {
      this.byStudent.clear();
      this.version = version;
    }
    const kept = version === null ? undefined : this.byStudent.get(studentId);
    // A clock set back could see again a session that had ended when the entry was filled.
    if (kept && kept.filledAt <= now) return kept;
    // Read after the version was: at least as new as what it stands for.
    const rows = await notEndedForStudent(this.ctx.db)({ studentId, now });
    const fresh: Entry = { filledAt: now, sessions: rows.map(cut), lastData: '', lastCount: 0, lastTag: '', dataFrom: 0, dataUntil: 0 };
    // Not kept when a request of a newer version emptied the map meanwhile.
    if (version !== null && this.version === version) {
      if (this.byStudent.size >= MAX_STUDENTS) this.byStudent.clear();
      this.byStudent.set(studentId, fresh);
    }
    return fresh;
  }
}
