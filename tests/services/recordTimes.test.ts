/*
 * Checks that a record's date and time texts come from its instants when it has them and otherwise
 * from the answer's own texts.
 */
import { clockTime, longDate } from '@/services/displayText';
import { recordTimes } from '@/services/recordTimes';

const start = '2026-03-02T09:00:00.000Z';
const end = '2026-03-02T10:30:00.000Z';
const marked = '2026-03-02T09:05:00.000Z';

test("the backend's instants are shown in the phone's zone, like History", () => {
  const times = recordTimes({ date: '2026-03-02', time: '10:00 - 11:30', start_time: start, end_time: end, marked_at: '2 Mar 2026, 10:05', marked_at_time: marked });
  // The expected text uses the same formatters on the instants, so it holds in any time zone.
  expect(times.when).toBe(`${longDate(start)} • ${clockTime(start)} - ${clockTime(end)}`);
  expect(times.markedAt).toBe(`${longDate(marked)}, ${clockTime(marked)}`);
});

test('without instants the texts of the answer are kept', () => {
  expect(recordTimes({ date: '2026-03-02', time: '10:00 - 11:30', marked_at: '2 Mar 2026, 10:05' })).toEqual({
    when: `${longDate('2026-03-02')} • 10:00 - 11:30`,
    markedAt: '2 Mar 2026, 10:05',
  });
  // A numeric marked_at_time is formatted as an instant too.
  expect(recordTimes({ start_time: 'soon', marked_at_time: 5 }).markedAt).toBe(`${longDate(5)}, ${clockTime(5)}`);
});
