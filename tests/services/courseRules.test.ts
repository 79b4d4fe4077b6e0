/*
 * Checks the rules behind the course screens: the student level read from stored JSON, the title
 * and search of a course, and the texts for leaving a course and for failures. Unusable input ends
 * in a default, not an exception.
 */
import { coursePasses, courseTitle, failureMessage, levelFromUserData, unenrollConfirmMessage } from '@/services/courses/courseRules';

describe('student level', () => {
  test.each([
    ['the number 300', JSON.stringify({ level: 300 }), '300L'],
    ['the text 300', JSON.stringify({ level: '300' }), '300L'],
    ['the text 300L', JSON.stringify({ level: '300L' }), '300L'],
    ['the text 600', JSON.stringify({ level: '600' }), '600L'],
    ['the text 300l', JSON.stringify({ level: '300l' }), '100L'],
    ['the text 700L', JSON.stringify({ level: '700L' }), '100L'],
    ['the number 700', JSON.stringify({ level: 700 }), '100L'],
    ['an empty level', JSON.stringify({ level: '' }), '100L'],
    ['level 0', JSON.stringify({ level: 0 }), '100L'],
    ['no level', JSON.stringify({ name: 'A' }), '100L'],
    ['a JSON null', 'null', '100L'],
    ['no stored user', null, '100L'],
  ])('%s gives %s', (_name, raw, level) => {
    // A number or text gains a missing L, but the result must be a known level: 600 passes, 700
    // and a lower-case l fall back to 100L. The JSON text null parses without an error, so it
    // needs its own check.
    expect(levelFromUserData(raw as string | null)).toBe(level);
  });

  test('an unreadable record is logged and gives 100L', () => {
    expect(levelFromUserData('{oops')).toBe('100L');
    // toHaveBeenCalledWith accepts only a mock or spy, so console.error must already be replaced
    // when this runs.
    expect(console.error).toHaveBeenCalledWith('Error getting student level:', expect.any(SyntaxError));
  });
});

describe('course cards', () => {
  test.each([
    [{ id: 1, name: 'Networks', course_name: 'Other' }, 'Networks'],
    [{ id: 1, name: '', course_name: 'Fallback' }, 'Fallback'],
    [{ id: 1 }, ''],
    [{ id: 1, name: 42 as unknown as string }, '42'],
    [{ id: 1, name: { x: 1 } as unknown as string, course_name: 'Safe' }, 'Safe'],
  ])('title of %j is "%s"', (course, title) => {
    // An empty or object name gives way to course_name, while a number is turned into text.
    expect(courseTitle(course)).toBe(title);
  });

  test.each([
    ['csc', { id: 1, name: 'Networks', course_code: 'CSC301' }, true],
    ['NET', { id: 1, name: 'Networks', course_code: 'CSC301' }, true],
    ['', { id: 1 }, true],
    ['bio', { id: 1, name: 'Networks', course_code: 'CSC301' }, false],
    ['only', { id: 1, course_name: 'Only course_name' }, false],
    ['x', { id: 1, name: null as unknown as string, course_code: undefined }, false],
  ])('search "%s" on %j passes: %s', (search, course, passes) => {
    // The search ignores case and looks at name and course_code, not course_name. A course titled
    // from course_name is therefore not found by that title.
    expect(coursePasses(course, search)).toBe(passes);
  });

  test('the leave confirmation names the course between straight quotes', () => {
    expect(unenrollConfirmMessage({ id: 1, name: 'Computer Networks' })).toBe(
      'Are you sure you want to unenroll from "Computer Networks"?\n\nThis action cannot be undone.',
    );
  });

  test.each([
    [new Error('You are already enrolled in CSC401'), 'You are already enrolled in CSC401'],
    [new Error(''), 'fallback'],
    [null, 'fallback'],
    ['text', 'fallback'],
  ])('failure message of %p', (error, text) => {
    // A thrown string has no message property, so it ends in the fallback just like an empty
    // message.
    expect(failureMessage(error, 'fallback')).toBe(text);
  });
});
