import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import type { AttendanceRequest, Database, MarkSource, RequestKind } from '../db/schema';

/** A lecturer's decision on a pending request, as the decision path hands it to the request's kind. */
export interface RequestDecision {
  accept: boolean;
  lecturerId: number;
  /** The lecturer's reason, shown to the student. */
  reason: string;
  at: number;
}

/** The change to the student's mark that a decision made, for the record of changes. */
export interface DecidedMarkChange {
  recordId: number | null;
  source: MarkSource;
  before: string | null;
  after: string | null;
}

/**
 * What one kind of request does when it is decided. The decision path (the lecturer's requests)
 * checks the lecturer, claims the request as decided exactly once, then calls `apply` in the same
 * transaction, records the mark change it answers and tells the student.
 */
export interface RequestKindHandler {
  kind: RequestKind;
  /** Short words for the student's inbox and the lecturer's list, e.g. "Absence excuse". */
  title: string;
  apply(ctx: AppContext, trx: Transaction<Database>, request: AttendanceRequest, decision: RequestDecision): Promise<DecidedMarkChange | null>;
}

const handlers = new Map<RequestKind, RequestKindHandler>();

/** Each kind's module registers itself once at start-up. */
export function registerRequestKind(handler: RequestKindHandler): void {
  handlers.set(handler.kind, handler);
}

export function requestKindHandler(kind: RequestKind): RequestKindHandler | undefined {
  return handlers.get(kind);
}
