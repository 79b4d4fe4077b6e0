/*
 * Checks that students cannot carry an academic title in their display name, whether they register
 * with it or add it later by editing the profile, while lecturers may. Registration runs through
 * the real e-mail code steps; the profile test uses accounts made directly by the helper. All
 * tests share one server, so each account needs its own e-mail.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.destroy());

const REFUSED = 'Please enter your own name without a title such as Dr. or Prof.';
/**
 * Covers titles with and without a dot, in lower case, written out, and placed after the name or
 * in brackets.
 */
const TITLED = ['Dr. Chidi Obi', 'dr Chidi', 'Prof. Ngozi', 'Professor Ade', 'Ada Obi (Head of Department)', 'Engr. Tunde', 'Lecturer Bola', 'Obi, Dr.'];
/**
 * Drummond, Drew, Profitt and Headley begin with the letters of a title, so a check that matched
 * beginnings instead of whole words would refuse them. The last name has accented and combining
 * letters.
 */
const PLAIN = ['Andrew Drummond', 'Drew Profitt', 'Chidinma Headley', 'Ọlá Dẹ̀kúnlé'];

async function registered(email: string, name: string) {
  await s.post('/auth/send-verification-code', { body: { email } });
  await s.post('/auth/verify-email-code', { body: { email, code: await s.latestCode(email) } });
  return s.post('/auth/register', {
    body: { name, email, password: 'Strong-pass-9', reg_number: `REG/${email.split('@')[0]}`, department: 'Physics', level: '200L', faculty: 'Science' },
  });
}

describe('a student\'s display name cannot pass for a lecturer\'s', () => {
  test.each(TITLED)('registering as %j is refused', async (name) => {
    const r = await registered(`t${TITLED.indexOf(name)}@uni.test`, name);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(REFUSED);
  });

  test.each(PLAIN)('registering as %j goes through', async (name) => {
    expect((await registered(`p${PLAIN.indexOf(name)}@uni.test`, name)).status).toBe(201);
  });

  test('a student cannot take a title by editing the profile; a lecturer keeps theirs', async () => {
    await s.user('student', 'edit@uni.test', { name: 'Kemi Ade' });
    const st = { token: await s.login('edit@uni.test', 'phone-e'), device: 'phone-e' };
    const r = await s.put('/auth/profile', { ...st, body: { name: 'Prof. Kemi Ade' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(REFUSED);
    // Reading the profile back shows that the refused edit changed nothing.
    expect((await s.get('/auth/me', st)).body.user.name).toBe('Kemi Ade');
    await s.user('lecturer', 'lec@uni.test', { name: 'Dr. Real' });
    const le = { token: await s.login('lec@uni.test', 'phone-l'), device: 'phone-l' };
    expect((await s.put('/auth/profile', { ...le, body: { name: 'Dr. Real Name' } })).status).toBe(200);
  });
});
