/*
 * Checks that the feed calls its listener only when a noted list differs from the one before it.
 * Equality goes by content, since each call passes fresh objects.
 */
import { noteActiveSessions, onActiveSessionsChanged, resetActiveSessionsFeed } from '@/services/activeSessionsFeed';

const s = (debug_info: Record<string, unknown>) => ({ id: 7, start_time: '2026-03-02T09:50:00.000Z', debug_info });

describe('the active sessions feed', () => {
  beforeEach(() => resetActiveSessionsFeed());

  test('a review decided or a mark recorded on a listed session is handed over; an unchanged list is not', () => {
    const seen: unknown[] = [];
    onActiveSessionsChanged((list) => seen.push(list));
    // The first list after a reset is only the baseline, so neither it nor its equal copy is
    // handed over.
    noteActiveSessions([s({ has_attended: false, review_status: 'pending' })]);
    noteActiveSessions([s({ has_attended: false, review_status: 'pending' })]);
    expect(seen).toHaveLength(0);
    const accepted = [s({ has_attended: true, review_status: 'accepted' })];
    noteActiveSessions(accepted);
    expect(seen).toEqual([accepted]);
    noteActiveSessions([s({ has_attended: true, review_status: 'accepted' })]);
    expect(seen).toHaveLength(1);
  });
});
