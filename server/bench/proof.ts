/**
 * npm run bench:proof: what the proven biometric check costs. Verification alone (WebAuthn P-256
 * assertion through @simplewebauthn/server, Ed25519 device-key signature through node:crypto), then
 * a real server on a fresh SQLite database: sequential marks over HTTP without a proof, and with one
 * (challenge request, assertion, mark), and what a mark's signed receipt adds. Prints rates and latencies.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verifyAuthenticationResponse } from '@simplewebauthn/server';
import { deviceKeyMessage } from '../src/services/biometrics';
import { openSession } from '../src/services/sessions';
import { receiptForMark } from '../src/receipts/markReceipts';
import { signReceipt, verifyReceipt } from '../src/receipts/receipt';
import { loadReceiptKeys } from '../src/receipts/receiptKeys';
import { startServer } from '../test/helpers';
import { SoftAuthenticator, SoftDeviceKey, cbor } from '../test/softAuthenticator';

/**
 * Both mark loops run over these N sessions, but the proven one leaves its first mark out of the
 * sample, so N must be at least 2 for the latter to have a time to summarise.
 */
const N = Number(process.env.BENCH_MARKS ?? 300);
const VERIFY = Number(process.env.BENCH_VERIFY ?? 2000);

/**
 * Expects an ascending array. With 300 samples p50 reads index 150 and p99 index 297; the clamp to
 * the last index matters for p = 100, which would otherwise read one past the end.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Sorts a copy, so the caller's array keeps its measuring order, and returns the mean so that
 * markLatencies can subtract one from another. The array must not be empty: pct would give
 * undefined.
 */
function summary(name: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`${name.padEnd(44)} mean ${mean.toFixed(2)} ms  p50 ${pct(sorted, 50).toFixed(2)} ms  p99 ${pct(sorted, 99).toFixed(2)} ms  (${times.length})`);
  return mean;
}

async function verifyRates() {
  const auth = new SoftAuthenticator();
  auth.register('c');
  // The JWK form gives the P-256 point as base64url x and y, which become entries -2 and -3 of the
  // COSE map, beside key type 2 (EC2), algorithm -7 (ES256) and curve 1 (P-256).
  const jwk = auth.keys.publicKey.export({ format: 'jwk' });
  // COSE key of the credential, as the server stores it after registration.
  const cose = cbor(new Map<number, number | Buffer>([[1, 2], [3, -7], [-1, 1], [-2, Buffer.from(jwk.x!, 'base64url')], [-3, Buffer.from(jwk.y!, 'base64url')]]) as never);
  // All assertions are made before the clock starts, so the software authenticator's signing is
  // not counted. The challenge is base64url-encoded here exactly as expectedChallenge is below; a
  // mismatch would fail verification.
  const assertions = Array.from({ length: VERIFY }, (_, i) => ({ challenge: `challenge-${i}`, response: auth.assert(Buffer.from(`challenge-${i}`).toString('base64url')) }));
  let t = performance.now();
  let counter = 1;
  for (const a of assertions) {
    const r = await verifyAuthenticationResponse({
      response: a.response as never,
      expectedChallenge: Buffer.from(a.challenge).toString('base64url'),
      expectedOrigin: 'http://localhost:8080',
      expectedRPID: 'localhost',
      credential: { id: auth.id, publicKey: new Uint8Array(cose), counter },
      requireUserVerification: true,
    });
    if (!r.verified) throw new Error('not verified');
    // The library refuses a signature counter that has not risen above the stored one, so the
    // assertions are verified in the order they were made and each new counter is carried into the
    // next call.
    counter = r.authenticationInfo.newCounter;
  }
  const webauthnMs = (performance.now() - t) / VERIFY;

  const key = new SoftDeviceKey();
  // The device key's public half is a bare base64url value; wrapping it as an OKP JWK lets
  // node:crypto import it without building a DER structure.
  const pub = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key.publicKey }, format: 'jwk' });
  const signed = Array.from({ length: VERIFY }, (_, i) => key.assert(`challenge-${i}`));
  t = performance.now();
  for (const p of signed) {
    // The algorithm is null because Ed25519 does its own hashing. Rebuilding the signed message
    // from challenge and counter happens inside the timed loop, so its small cost is part of the
    // figure.
    if (!crypto.verify(null, Buffer.from(deviceKeyMessage(p.challenge, p.counter)), pub, Buffer.from(p.signature, 'base64url'))) throw new Error('bad');
  }
  const edMs = (performance.now() - t) / VERIFY;
  // Milliseconds each become a rate of sequential calls: 0.5 ms gives 2000 /s.
  console.log(`WebAuthn assertion verification               ${(1000 / webauthnMs).toFixed(0)} /s (${webauthnMs.toFixed(3)} ms each)`);
  console.log(`Ed25519 device-key verification                ${(1000 / edMs).toFixed(0)} /s (${edMs.toFixed(3)} ms each)`);
}

async function receiptRates() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-receipts-'));
  try {
    // The path lies in the new temporary directory, so no existing key file is read or changed.
    const ring = loadReceiptKeys(path.join(dir, 'keys.json'));
    // The mark id and server time vary with i, so no two receipts sign the same content: i = 0
    // gives mark 1, i = 1 gives mark 2 one millisecond later.
    const fields = (i: number) => ({
      v: 1 as const, kid: ring.current.kid, mark_id: i + 1, revision: 1, student_id: 7, session_id: 9, course_code: 'BEN101',
      status: 'present', server_time: new Date(1_767_000_000_000 + i).toISOString(), distance_band: '0-25 m', proof_label: 'device_bound',
    });
    let t = performance.now();
    const receipts = Array.from({ length: VERIFY }, (_, i) => signReceipt(fields(i), ring.current.privateKey));
    const signMs = (performance.now() - t) / VERIFY;
    t = performance.now();
    for (const r of receipts) if (!verifyReceipt(r, ring.publicKeys).valid) throw new Error('receipt did not verify');
    const verifyMs = (performance.now() - t) / VERIFY;
    console.log(`receipt signing (Ed25519, canonical encoding)  ${(1000 / signMs).toFixed(0)} /s (${signMs.toFixed(3)} ms each)`);
    console.log(`receipt verification                           ${(1000 / verifyMs).toFixed(0)} /s (${verifyMs.toFixed(3)} ms each)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function markLatencies() {
  const s = await startServer(undefined, { QUORVEL_LOG_LEVEL: 'silent', QUORVEL_REQUEST_LOG: 'false' });
  try {
    const lec = await s.user('lecturer', 'bench-lec@uni.test');
    const course = await s.course('BEN101', '100L', [lec.id]);
    const students = [];
    // One student for each loop below, each with a device of its own, so both can mark the same
    // sessions and every mark is a first one.
    for (const [i, email] of ['plain@uni.test', 'proven@uni.test'].entries()) {
      const u = await s.user('student', email);
      await s.enrol(u.id, course.id);
      students.push({ token: await s.login(email, `dev-${i}`), device: `dev-${i}` });
    }
    // Sessions are opened ahead of the timed loops, so their cost stays out of the latencies.
    const sessions: number[] = [];
    for (let i = 0; i < N; i += 1) {
      // As the operator's tool opens them: a lecturer's own are capped in number.
      const opened = await openSession(s.ctx, { courseId: course.id, latitude: 6.5244, longitude: 3.3792, radius: 100, durationMinutes: 600 });
      sessions.push(opened.id);
    }
    // The same point as the sessions' centre, so the distance is 0 m, well inside the 100 m
    // radius.
    const at = { latitude: 6.5244, longitude: 3.3792, accuracy: 5 };
    const [plain, proven] = students;
    const plainTimes: number[] = [];
    for (const id of sessions) {
      const t = performance.now();
      const r = await s.post('/attendance/mark', { ...plain, body: { session_id: id, ...at } });
      if (r.status !== 201) throw new Error(`plain mark ${r.status}`);
      plainTimes.push(performance.now() - t);
    }
    const auth = new SoftAuthenticator();
    const provenTimes: number[] = [];
    for (const [i, id] of sessions.entries()) {
      // The clock covers both requests and the authenticator's work between them, which is why the
      // final line names all three.
      const t = performance.now();
      const c = await s.post('/biometric/challenge', { ...proven, body: { purpose: 'attendance', session_id: id, method: 'webauthn' } });
      const challenge = c.body.data.challenge;
      // The first proof registers the credential that later assertions use, so it has to come
      // first; being a different operation, it is left out of the times. 300 sessions give 299
      // samples.
      const proof = i === 0 ? { challenge, registration: auth.register(challenge) } : { challenge, assertion: auth.assert(challenge) };
      const r = await s.post('/attendance/mark', { ...proven, body: { session_id: id, ...at, biometric_proof: proof } });
      if (r.status !== 201) throw new Error(`proven mark ${r.status} ${JSON.stringify(r.body)}`);
      if (i > 0) provenTimes.push(performance.now() - t);
    }
    // The receipt of a mark as the mark route makes it (a read of the mark and of its changes, a signature).
    const receiptTimes: number[] = [];
    // Reads the marks of both students, with and without a proof, so the receipt figure covers
    // both kinds.
    const marks = await s.store.db.selectFrom('attendance_records').select('id').execute();
    for (const m of marks) {
      const t = performance.now();
      await receiptForMark(s.ctx, m.id);
      receiptTimes.push(performance.now() - t);
    }
    summary('receipt added to a mark (read + sign)', receiptTimes);
    const a = summary('mark without a proof (1 request)', plainTimes);
    const b = summary('mark with a WebAuthn proof (2 requests)', provenTimes);
    console.log(`added by the proof: ${(b - a).toFixed(2)} ms per mark (challenge request, assertion made by a software authenticator, verification)`);
  } finally {
    // Runs after a failed mark too, so the server is not left running when the error reaches main.
    await s.destroy();
  }
}

async function main() {
  // Each part is awaited before the next starts, so the measurements do not compete for the
  // processor.
  await verifyRates();
  await receiptRates();
  await markLatencies();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
