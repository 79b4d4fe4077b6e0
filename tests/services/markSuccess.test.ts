/*
 * Checks the title and text shown after a successful mark. The backend's status, time and distance
 * are used where they are well formed; otherwise the phone's distance and clock, passed as the
 * last two arguments, fill the gaps.
 */
import { formatClock12 } from '@/services/countdown';
import { markSuccess } from '@/services/markSuccess';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const session = { id: 7, course_name: 'Software Engineering', course_code: 'CSC401' };
/**
 * Two minutes after NOW, so a backend time cannot be mistaken for the phone clock.
 */
const at = new Date(NOW + 120_000).toISOString();

// Distances are rounded to whole metres: 12.6 gives 13, and the phone's 21.5 gives 22. A negative
// distance counts as malformed.
test.each([
  ['present, with the backend figures', { data: { status: 'present', marked_at: at, distance: 12.6 } }, 'present', 'Attendance Marked Successfully! 🎉', '✅ Status: Present', at, 13],
  ['late', { data: { status: 'late', marked_at: at, distance: 40 } }, 'late', 'Marked Late ⏰', '⏰ Status: Late', at, 40],
  ['no data: the phone distance and clock', { success: true }, 'present', 'Attendance Marked Successfully! 🎉', '✅ Status: Present', new Date(NOW).toISOString(), 22],
  ['malformed data', { data: { status: 7, marked_at: 'soon', distance: 'far' } }, 'present', 'Attendance Marked Successfully! 🎉', '✅ Status: Present', new Date(NOW).toISOString(), 22],
  ['a negative distance', { data: { distance: -3 } }, 'present', 'Attendance Marked Successfully! 🎉', '✅ Status: Present', new Date(NOW).toISOString(), 22],
])('%s', (_name, reply, status, title, statusLine, time, meters) => {
  const outcome = markSuccess(session, reply, 21.5, NOW);
  expect(outcome.status).toBe(status);
  expect(outcome.title).toBe(title);
  const lines = outcome.message.split('\n');
  expect(lines).toContain(statusLine);
  expect(lines).toContain(`🕐 Marked at: ${formatClock12(time)}`);
  expect(lines).toContain(`📏 Distance: ${meters}m from the session point`);
  // No unrounded figure may reach the text.
  expect(outcome.message).not.toMatch(/\d+\.\d{3,}/);
});

test('a session without a name is named by its code', () => {
  expect(markSuccess({ id: 1, course_code: 'CSC401' }, null, 5, NOW).message.split('\n')[0]).toBe('Course: CSC401');
});
