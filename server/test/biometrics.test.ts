/*
 * Checks how marks and sign-ins are proven by a key held on the device, with software
 * authenticators answering for real ones. A test asks the server for a challenge, lets the
 * authenticator answer it, and sends that answer with a mark or a sign-in; a device's first proof
 * registers its credential and later ones assert it. The tests share one server, lecturer, course
 * and clock, while a running counter gives each student an account of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';
import { OPEN_LOGIN_CHALLENGES_PER_DEVICE } from '../src/services/biometrics';
import { SoftAuthenticator, SoftDeviceKey } from './softAuthenticator';

const POINT = { latitude: 6.5244, longitude: 3.3792 };
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const MIN = 60_000;

let s: TestServer;
let lecTok: string;
let course: { id: number };
/**
 * Counts the students made so far. Tests also build device names from it, so the rows of a table
 * do not share a device.
 */
let n = 0;

interface Student {
  email: string;
  device: string;
  token: string;
  id: number;
}

/**
 * Creates an account, enrols it in the shared course and signs it in on the given device, so it
 * can mark at once. The number in the email keeps accounts apart.
 */
async function student(device: string): Promise<Student> {
  n += 1;
  const email = `bio${n}@uni.test`;
  const u = await s.user('student', email);
  await s.enrol(u.id, course.id);
  return { email, device, id: u.id, token: await s.login(email, device) };
}

async function open(radius = 100) {
  // Ten hours keep a session open even when a test advances the shared clock to let a challenge
  // expire.
  const r = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-1', body: { course_id: course.id, ...POINT, radius, duration_minutes: 600 } });
  if (r.status !== 201) throw new Error(`open failed: ${r.status}`);
  return r.body.data.id as number;
}

/**
 * Returns the whole answer, for tests that look at the offered options. A challenge is asked for
 * one purpose, one session and one method, and the tests below check that it is of no use
 * elsewhere.
 */
const challenge = (st: Student, sessionId: number, method = 'webauthn') =>
  s.post('/biometric/challenge', { token: st.token, device: st.device, body: { purpose: 'attendance', session_id: sessionId, method } });

/**
 * Returns just the challenge text and fails at once if none was issued. Each call replaces the
 * device's earlier open challenge, so ask for one right before answering it.
 */
async function challengeText(st: Student, sessionId: number, method = 'webauthn'): Promise<string> {
  const r = await challenge(st, sessionId, method);
  expect(r.status).toBe(200);
  return r.body.data.challenge;
}

/**
 * The body claims biometric_verified with or without a proof, so a test can show that the claim
 * alone proves nothing. Extra fields are spread after the position and can override it.
 */
const mark = (st: Student, sessionId: number, proof?: unknown, extra: Record<string, unknown> = {}) =>
  s.post('/attendance/mark', { token: st.token, device: st.device, body: { session_id: sessionId, ...NEAR, biometric_verified: true, ...extra, ...(proof ? { biometric_proof: proof } : {}) } });
/**
 * Marks from the session point itself: NEAR is 67 m away and would fall outside the 50 m radius
 * that the position tests use.
 */
const markAt = (st: Student, sessionId: number, extra: Record<string, unknown>) => mark(st, sessionId, undefined, { ...POINT, ...extra });

/** A student whose device registered `auth` with a first proven mark. */
async function registered(device: string, auth = new SoftAuthenticator()) {
  const st = await student(device);
  const sid = await open();
  const c = await challengeText(st, sid);
  // The registration also serves as the proof of this mark, so the session opened here is used up;
  // callers open another for their own marks.
  const r = await mark(st, sid, { challenge: c, method: 'webauthn', registration: auth.register(c) });
  expect(r.status).toBe(201);
  return { st, auth };
}

beforeAll(async () => {
  // These tests open many sessions of one course; the limit of open sessions has its own tests.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  const lecturer = await s.user('lecturer', 'lec@uni.test');
  course = await s.course('CSC401', '400L', [lecturer.id]);
  lecTok = await s.login('lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('marks with a WebAuthn proof', () => {
  test('a device without a credential is offered a registration; the first mark registers it and is proven', async () => {
    const st = await student('web-a');
    const sid = await open();
    const c = await challenge(st, sid);
    expect(c.body.data).toMatchObject({ method: 'webauthn', registered: false, purpose: 'attendance' });
    // A resident key lets the authenticator find the credential by itself, which sign-in depends
    // on, because its challenge names no credentials.
    expect(c.body.data.webauthn).toMatchObject({ rp: { id: 'localhost' }, authenticatorSelection: { userVerification: 'required', residentKey: 'required' } });
    const auth = new SoftAuthenticator();
    const r = await mark(st, sid, { challenge: c.body.data.challenge, method: 'webauthn', registration: auth.register(c.body.data.challenge) });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ biometric_proven: true, biometric_verified: true, biometric_registered: true });

    // The same question after the registration now names the stored credential, so the client
    // knows to assert and not to register again.
    const next = await challenge(st, await open());
    expect(next.body.data).toMatchObject({ registered: true, method: 'webauthn' });
    expect(next.body.data.webauthn.allowCredentials).toEqual([{ id: auth.id, type: 'public-key', transports: ['internal'] }]);
  });

  test('a verified assertion proves a mark; the lecturer API and the history show it', async () => {
    const { st, auth } = await registered('web-b');
    const sid = await open();
    const c = await challengeText(st, sid);
    const r = await mark(st, sid, { challenge: c, method: 'webauthn', assertion: auth.assert(c) });
    expect(r.status).toBe(201);
    expect(r.body.data.biometric_proven).toBe(true);
    const list = await s.get(`/lecturer/sessions/${sid}/attendance`, { token: lecTok, device: 'lect-1' });
    expect(list.body.data.records).toEqual([expect.objectContaining({ student_email: st.email, biometric_proven: true, biometric_verified: true })]);
    const history = await s.get('/attendance/history', { token: st.token, device: st.device });
    // The registering mark is in the history too; this one comes first because it is newer.
    expect(history.body.data.records[0]).toMatchObject({ session_id: sid, biometric_proven: true });
  });

  test('once the device has a credential a mark without a proof is refused; before, it is kept as unproven', async () => {
    const fresh = await student('web-c');
    const sid = await open();
    const unproven = await mark(fresh, sid);
    expect(unproven.status).toBe(201);
    // The request claimed biometric_verified, yet the mark is stored with it false, because no
    // proof came along.
    expect(unproven.body).toMatchObject({ biometric_registration_required: true, data: { biometric_proven: false, biometric_verified: false } });

    const { st } = await registered('web-d');
    const r = await mark(st, await open());
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ biometric_required: true, message: expect.stringMatching(/registered biometric check/) });
  });

  // Each case gets a student with a registered credential and a fresh session; the bad proof is refused, nothing is recorded.
  test.each([
    ['a replayed challenge', 409, /already been used/],
    ['an expired challenge', 400, /expired/],
    ['a challenge issued for another session', 403, /another request/],
    ['a challenge issued to another account', 403, /another request/],
    ['an unknown challenge', 400, /unknown/],
    ["another account's credential", 403, /not the one registered/],
    ['a tampered signature', 403, /could not be verified/],
    ['no user verification', 403, /did not verify the user/],
    ['a counter that goes back', 403, /old counter/],
    ['another origin', 403, /another site/],
    ['a second registration', 409, /already registered/],
  ])('%s is refused', async (what, status, message) => {
    // The device name is built before registered() raises the counter, and since each row makes at
    // least one student, the next row gets a new name.
    const { st, auth } = await registered(`web-bad-${n}`);
    const sid = await open();
    let proof: Record<string, unknown>;
    // Issued for all rows. Rows that need a different challenge request their own, and this one
    // then goes unanswered.
    const c = await challengeText(st, sid);
    switch (what) {
      case 'a replayed challenge': {
        const first = { challenge: c, assertion: auth.assert(c) };
        expect((await mark(st, sid, first)).status).toBe(201);
        // Replayed on a new session, so the 409 cannot come from having already marked the first
        // one.
        const again = await mark(st, await open(), first);
        expect(again.status).toBe(status);
        expect(again.body.message).toMatch(message);
        // Leaves before the shared checks below, since the first use of the proof rightly stored a
        // record in this session.
        return;
      }
      case 'an expired challenge':
        // Six minutes outlive the challenge but not the ten-hour session, so expiry is the one
        // thing wrong.
        s.clock.advance(6 * MIN);
        proof = { challenge: c, assertion: auth.assert(c) };
        break;
      case 'a challenge issued for another session': {
        // Issued to the right student and device but for a newly opened session, then sent with a
        // mark for sid.
        const other = await challengeText(st, await open());
        proof = { challenge: other, assertion: auth.assert(other) };
        break;
      }
      case 'a challenge issued to another account': {
        const { st: other } = await registered(`web-other-${n}`);
        // Names the same session and is signed by the registered authenticator, so what differs is
        // whom the challenge was issued to.
        const theirs = await challengeText(other, sid);
        proof = { challenge: theirs, assertion: auth.assert(theirs) };
        break;
      }
      case 'an unknown challenge':
        // This challenge was never issued by the server, though the registered authenticator signs
        // it like any other.
        proof = { challenge: 'bm90LWlzc3VlZA', assertion: auth.assert('bm90LWlzc3VlZA') };
        break;
      case "another account's credential": {
        const { auth: theirs } = await registered(`web-other-${n}`);
        // The challenge is the student's own, but the answer comes from an authenticator
        // registered to someone else.
        proof = { challenge: c, assertion: theirs.assert(c) };
        break;
      }
      case 'a tampered signature':
        proof = { challenge: c, assertion: auth.assert(c, { tamper: true }) };
        break;
      case 'no user verification':
        proof = { challenge: c, assertion: auth.assert(c, { verified: false }) };
        break;
      case 'a counter that goes back':
        // These two answers are not sent, so the server has seen nothing from this authenticator
        // since its registration when the counter of 1 arrives.
        auth.assert(c);
        auth.assert(c);
        proof = { challenge: c, assertion: auth.assert(c, { counter: 1 }) };
        break;
      case 'another origin':
        // The origin is part of what the authenticator signs, so the signature itself holds and
        // the refusal has to come from comparing the site.
        proof = { challenge: c, assertion: auth.assert(c, { origin: 'http://evil.test' }) };
        break;
      default:
        // The remaining row, a second registration: a new authenticator tries to register on a
        // device that already has a credential.
        proof = { challenge: c, registration: new SoftAuthenticator().register(c) };
    }
    const r = await mark(st, sid, proof);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    const list = await s.get(`/lecturer/sessions/${sid}/attendance`, { token: lecTok, device: 'lect-1' });
    expect(list.body.data.records).toEqual([]);
  });

  test('a new challenge replaces the open one of the device, so only the newest can be answered', async () => {
    const { st, auth } = await registered('web-renew');
    const sid = await open();
    const older = await challengeText(st, sid);
    const newer = await challengeText(st, sid);
    // The older challenge is answered correctly but is no longer known, because asking for the
    // newer one replaced it.
    const stale = await mark(st, sid, { challenge: older, assertion: auth.assert(older) });
    expect(stale.status).toBe(400);
    expect(stale.body.message).toMatch(/unknown/);
    // The failed attempt neither used up the newer challenge nor marked the session.
    expect((await mark(st, sid, { challenge: newer, assertion: auth.assert(newer) })).status).toBe(201);
  });

  test('a registration without user verification registers nothing', async () => {
    const st = await student('web-nouv');
    const sid = await open();
    const c = await challengeText(st, sid);
    const r = await mark(st, sid, { challenge: c, registration: new SoftAuthenticator().register(c, { verified: false }) });
    expect(r.status).toBe(403);
    // Asking again shows the server's own view: still unregistered, so the refused attempt stored
    // no credential.
    expect((await challenge(st, sid)).body.data.registered).toBe(false);
  });

  test('a malformed proof is a 400, never a 500', async () => {
    const st = await student('web-junk');
    const sid = await open();
    for (const proof of [
      { challenge: await challengeText(st, sid), assertion: { id: 'x', response: {} } },
      { challenge: await challengeText(st, sid), registration: { id: 'x', response: { clientDataJSON: 'e30', attestationObject: 'AA' } } },
      { challenge: await challengeText(st, sid) },
      { challenge: await challengeText(st, sid), public_key: 'AAAA', counter: 1, signature: 'AAAA' },
    ]) {
      const r = await mark(st, sid, proof);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
  });
});

// The schema knows a registration or an assertion only as an object; the rest is the verifying library's to check.
describe('WebAuthn responses of any other shape', () => {
  const shapes: [string, Record<string, unknown>][] = [
    ['an empty object', {}],
    ['a number for an id and text for a response', { id: 42, rawId: 42, type: 'public-key', response: 'text' }],
    ['no response', { id: 'x', rawId: 'x', type: 'public-key', response: null }],
    ['a list for an id', { id: ['x'], rawId: ['x'], type: 'public-key', response: { clientDataJSON: 5, attestationObject: 5, authenticatorData: 5, signature: 5 } }],
  ];

  test.each(shapes)('%s: refused as a registration, an assertion and a sign-in, never a 500', async (_what, response) => {
    // Making this student raises the counter, so the registered one below gets another device
    // name: with n at 40 they are web-shape-40 and web-shape-41.
    const fresh = await student(`web-shape-${n}`);
    const sid = await open();
    const asRegistration = await mark(fresh, sid, { challenge: await challengeText(fresh, sid), registration: response });
    const { st } = await registered(`web-shape-${n}`);
    const asAssertion = await mark(st, sid, { challenge: await challengeText(st, sid), assertion: response });
    // Asked without a token, since a sign-in starts before there is one.
    const c = await s.post('/auth/biometric-challenge', { device: st.device, body: { device_uuid: st.device, method: 'webauthn' } });
    const asSignIn = await s.post('/auth/biometric-login', {
      device: st.device,
      body: { biometric_data: { proof: { challenge: c.body.data.challenge, assertion: response } }, device_uuid: st.device },
    });
    for (const r of [asRegistration, asAssertion, asSignIn]) {
      // Which check catches a shape may differ, so either status will do, but the flag must be set
      // on all three answers.
      expect([400, 403]).toContain(r.status);
      expect(r.body.biometric_refused).toBe(true);
    }
    expect(asSignIn.body.token).toBeUndefined();
    // Nothing was registered or marked on the way.
    expect((await challenge(fresh, sid)).body.data.registered).toBe(false);
    // The registered student's first mark belongs to another session, so any row found here would
    // come from a malformed proof.
    const marks = await s.store.db.selectFrom('attendance_records').select('id').where('session_id', '=', sid).execute();
    expect(marks).toEqual([]);
  });
});

describe('marks with a device key (Android)', () => {
  test('the key registers at the first mark, proves the next, and an old counter or a tampered signature is refused', async () => {
    const st = await student('android-a');
    const key = new SoftDeviceKey();
    const s1 = await open();
    const c1 = await challengeText(st, s1, 'device_key');
    // A device key gives back the complete proof, challenge included, so it is passed as it is and
    // not wrapped as the WebAuthn answers are.
    expect((await mark(st, s1, key.register(c1))).body.data).toMatchObject({ biometric_proven: true, biometric_registered: true });

    const s2 = await open();
    const c2 = await challengeText(st, s2, 'device_key');
    expect((await mark(st, s2, key.assert(c2, { tamper: true }))).status).toBe(403);
    // Each attempt gets a challenge of its own, so a refusal points to the signature or the
    // counter and not to a challenge already spent.
    const c3 = await challengeText(st, s2, 'device_key');
    expect((await mark(st, s2, key.assert(c3, { counter: 1 }))).body.message).toMatch(/old counter/);
    const c4 = await challengeText(st, s2, 'device_key');
    const ok = await mark(st, s2, key.assert(c4));
    // The two refusals before it left the session unmarked and the key usable.
    expect(ok.status).toBe(201);
    expect(ok.body.data.biometric_proven).toBe(true);
  });
});

describe('WebAuthn transports', () => {
  test('only the transports WebAuthn defines are stored, each once', async () => {
    const st = await student('web-transports');
    const sid = await open();
    const c = await challengeText(st, sid);
    const auth = new SoftAuthenticator();
    const registration = auth.register(c);
    // Mixes a duplicate, an unknown name and a 5000-character text with two real transports, in an
    // order other than the stored one.
    registration.response.transports = ['usb', 'internal', 'usb', '<script>', 'x'.repeat(5000)];
    expect((await mark(st, sid, { challenge: c, method: 'webauthn', registration })).status).toBe(201);
    const row = await s.store.db.selectFrom('biometric_credentials').select('transports').where('user_id', '=', st.id).executeTakeFirstOrThrow();
    // The column holds JSON text in a fixed order: usb was sent first but is stored after
    // internal.
    expect(row.transports).toBe('["internal","usb"]');
  });
});

describe('biometric sign-in', () => {
  const loginChallenge = (device: string) => s.post('/auth/biometric-challenge', { device, body: { device_uuid: device, method: 'webauthn' } });
  // The claims beside the proof, such as verified, are the same in each request here, including
  // those that must be refused, so the proof alone decides.
  const biometricLogin = (device: string, proof: unknown) =>
    s.post('/auth/biometric-login', { device, body: { biometric_data: { verified: true, type: 'Fingerprint', timestamp: 1, hash: 'bio_1_abc', proof }, device_uuid: device } });

  test('a stranger asking new sign-in challenges for the device does not cancel the pending one; the open ones stay bounded', async () => {
    const { st, auth } = await registered('web-login-pending');
    const mine = (await loginChallenge(st.device)).body.data.challenge as string;
    // Someone else who knows the identifier asks too, from another address.
    for (let i = 0; i < OPEN_LOGIN_CHALLENGES_PER_DEVICE - 1; i++) {
      expect((await s.post('/auth/biometric-challenge', { from: '127.0.0.40', body: { device_uuid: st.device, method: 'webauthn' } })).status).toBe(200);
    }
    const r = await biometricLogin(st.device, { challenge: mine, assertion: auth.assert(mine) });
    expect(r.status).toBe(200);
    // Eight more requests go past the limit whatever its value, so the server has to drop some of
    // the open ones.
    for (let i = 0; i < 8; i++) await s.post('/auth/biometric-challenge', { from: '127.0.0.41', body: { device_uuid: st.device, method: 'webauthn' } });
    // Used challenges are filtered out, so the one spent on the sign-in above does not count.
    const open = await s.store.db.selectFrom('biometric_challenges').select('id').where('device_uuid', '=', st.device).where('purpose', '=', 'login').where('used_at', 'is', null).execute();
    expect(open).toHaveLength(OPEN_LOGIN_CHALLENGES_PER_DEVICE);
  });

  test('a bound device signs in with its credential; a replay of the same proof is refused', async () => {
    const { st, auth } = await registered('web-login');
    const c = await loginChallenge(st.device);
    expect(c.status).toBe(200);
    // Empty although the device has a credential; the authenticator finds its resident key without
    // being told.
    expect(c.body.data.webauthn.allowCredentials).toEqual([]);
    const proof = { challenge: c.body.data.challenge, assertion: auth.assert(c.body.data.challenge) };
    const r = await biometricLogin(st.device, proof);
    expect(r.status).toBe(200);
    expect(r.body.user.email).toBe(st.email);
    // Having a token is not enough: it must also be accepted on a request from the same device.
    expect((await s.get('/auth/me', { token: r.body.token, device: st.device })).status).toBe(200);
    const again = await biometricLogin(st.device, proof);
    expect(again.status).toBe(409);
    expect(again.body.token).toBeUndefined();
  });

  test.each([
    ['a sign-in challenge of another device', 403],
    ['a credential of another device', 403],
    ['an account since moved to another device', 403],
    ['a mark challenge', 403],
  ])('%s is refused', async (what, status) => {
    const { st, auth } = await registered(`web-login-${n}`);
    // The device the sign-in will name. It stays the student's own except in the row that tries
    // the credential elsewhere.
    let device = st.device;
    let c: string;
    if (what === 'a sign-in challenge of another device') {
      // The challenge was issued for a different device than the one the sign-in then names.
      c = (await loginChallenge('someone-else')).body.data.challenge;
    } else if (what === 'a credential of another device') {
      device = 'web-login-other';
      // Challenge and sign-in agree on the other device here, so the credential is what does not
      // belong to it.
      c = (await loginChallenge(device)).body.data.challenge;
    } else if (what === 'a mark challenge') {
      // A valid challenge of the same device, but issued for attendance and so not good for a
      // sign-in.
      c = await challengeText(st, await open());
    } else {
      // The credential and the challenge still fit the old device; just the account's binding has
      // changed.
      await s.store.db.updateTable('users').set({ device_uuid: 'moved-phone' }).where('id', '=', st.id).execute();
      c = (await loginChallenge(device)).body.data.challenge;
    }
    // Each row's challenge is answered by the student's real authenticator, so the refusal comes
    // from what the proof is bound to and not from a bad signature.
    const r = await biometricLogin(device, { challenge: c, assertion: auth.assert(c) });
    expect(r.status).toBe(status);
    expect(r.body.token).toBeUndefined();
  });
});

describe('mocked and inaccurate positions', () => {
  test('a mocked fix is refused; an accuracy circle wider than the radius is kept and flagged', async () => {
    const st = await student('android-pos');
    const sid = await open(50);
    // The position is exact and the accuracy good, so the mocked flag alone causes the refusal.
    const mocked = await markAt(st, sid, { accuracy: 5, location_mocked: true });
    expect(mocked.status).toBe(422);
    expect(mocked.body.message).toMatch(/mock location/);

    // The refused attempt stored nothing, so the same session can still be marked.
    const wide = await markAt(st, sid, { accuracy: 80, location_mocked: false });
    expect(wide.status).toBe(201);
    // An 80 m circle is wider than the 50 m radius, which sets the flag; the mark still counts
    // because the reported point lies within the fence.
    expect(wide.body.data).toMatchObject({ location_accuracy: 80, accuracy_exceeds_radius: true });
    const list = await s.get(`/lecturer/sessions/${sid}/attendance`, { token: lecTok, device: 'lect-1' });
    expect(list.body.data.records[0]).toMatchObject({ location_accuracy: 80, location_mocked: false, accuracy_exceeds_radius: true });

    const sid2 = await open(50);
    // Null is kept as a third value beside true and false and does not block the mark; 12 m is
    // well under the 50 m radius.
    const web = await markAt(st, sid2, { accuracy: 12, location_mocked: null });
    const rows = await s.get(`/lecturer/sessions/${sid2}/attendance`, { token: lecTok, device: 'lect-1' });
    expect(web.status).toBe(201);
    expect(rows.body.data.records[0]).toMatchObject({ location_accuracy: 12, location_mocked: null, accuracy_exceeds_radius: false });
  });

  // Covers a negative number, a text and a number beyond what the server accepts.
  test.each([[-1], ['far'], [1e9]])('an accuracy of %p is a 400', async (accuracy) => {
    const st = await student(`pos-${n}`);
    const r = await mark(st, await open(), undefined, { accuracy });
    expect(r.status).toBe(400);
  });
});
