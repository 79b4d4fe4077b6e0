/*
 * Checks that typed numbers come out in international form without blanks, a local leading 0
 * becoming +234, and that incomplete or unknown ones are invalid.
 */
import { checkPhone } from '@/services/phoneNumbers';

test.each([
  ['08031234567', '+2348031234567'],
  ['0803 123 4567', '+2348031234567'],
  ['+234 803 123 4567', '+2348031234567'],
  ['+44 20 7946 0958', '+442079460958'],
])('%s is a valid number, %s', (typed, international) => {
  expect(checkPhone(typed)).toEqual({ valid: true, international });
});

test.each(['', '12', '0803', 'call me', '+999 1234'])('%p is not', (typed) => {
  expect(checkPhone(typed).valid).toBe(false);
});
