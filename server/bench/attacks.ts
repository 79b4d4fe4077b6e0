/**
 * The attacks `npm run load` runs after its polling students, each against a server of its own:
 *
 * - a sign-in flood from ATTACK_ADDRESSES (30) loopback addresses, each under its per-address limit
 *   (ATTACK_PER_ADDRESS, 90, sign-ins with wrong passwords, 3 at a time), while a genuine student on a
 *   quiet address signs in ATTACK_GENUINE (10) times; the aim is an answer within 2 s every time;
 * - ATTACK_SLOW (20) clients that send a request body a byte a second, against a request time-out of
 *   ATTACK_REQUEST_TIMEOUT_S (5) seconds, then ATTACK_GREEDY (100) connections from one address
 *   against a cap of 64 while another address asks the health check.
 *
 * Every loop is bounded in count and time and talks only to 127.0.0.0/8.
 */
import http from 'node:http';
import net from 'node:net';
import { hashPassword } from '../src/security';
import { benchDatabase, insertUser, percentile, startBenchServer } from './benchServer';

const ADDRESSES = Number(process.env.ATTACK_ADDRESSES ?? 30);
const PER_ADDRESS = Number(process.env.ATTACK_PER_ADDRESS ?? 90);
const GENUINE = Number(process.env.ATTACK_GENUINE ?? 10);
const SLOW = Number(process.env.ATTACK_SLOW ?? 20);
const GREEDY = Number(process.env.ATTACK_GREEDY ?? 100);
const REQUEST_TIMEOUT_S = Number(process.env.ATTACK_REQUEST_TIMEOUT_S ?? 5);
const GENUINE_AIM_MS = 2000;
const PASSWORD = 'Genuine-pass-26';

interface Answer {
  status: number;
  ms: number;
}

function post(base: string, path: string, body: unknown, localAddress: string, agent: http.Agent): Promise<Answer> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const text = JSON.stringify(body);
    const req = http.request(`${base}${path}`, { method: 'POST', agent, localAddress, headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, timeout: 30_000 }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    });
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    req.end(text);
  });
}

const tally = (answers: Answer[]) => {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n} × ${s || 'no answer'}`).join(', ');
};

/** Answers whether the genuine sign-ins all answered 200 within the aim. */
export async function signInFlood(): Promise<boolean> {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  await insertUser(ctx.db, { role: 'student', email: 'genuine@quorvel.test', passwordHash: await hashPassword(PASSWORD), now: ctx.now() });
  await ctx.db.updateTable('users').set({ device_uuid: 'genuine-phone', device_bound_at: ctx.now() }).where('email', '=', 'genuine@quorvel.test').execute();
  await store.close();
  const server = await startBenchServer(database.dbPath);
  try {
    const flood: Answer[] = [];
    const t0 = Date.now();
    const attackers = Array.from({ length: ADDRESSES }, async (_, a) => {
      const from = `127.0.1.${a + 1}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 3 });
      let i = 0;
      const lane = async () => {
        while (i < PER_ADDRESS) {
          const n = i++;
          flood.push(await post(server.base, '/api/auth/login', { email: `flood${a}-${n}@quorvel.test`, password: 'Wrong-pass-1', device_uuid: 'x' }, from, agent));
        }
      };
      await Promise.all([lane(), lane(), lane()]);
      agent.destroy();
    });
    // The genuine student starts once the flood is under way.
    while (flood.length < ADDRESSES && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 5));
    const genuine: Answer[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < GENUINE; i++) {
      genuine.push(await post(server.base, '/api/auth/login', { email: 'genuine@quorvel.test', password: PASSWORD, device_uuid: 'genuine-phone' }, '127.0.2.1', agent));
    }
    agent.destroy();
    const genuineDone = (Date.now() - t0) / 1000;
    await Promise.all(attackers);
    const seconds = (Date.now() - t0) / 1000;
    const ms = genuine.map((g) => g.ms).sort((x, y) => x - y);
    const ok = genuine.every((g) => g.status === 200 && g.ms < GENUINE_AIM_MS);
    process.stdout.write(
      [
        '',
        `Sign-in flood: ${ADDRESSES} addresses × ${PER_ADDRESS} wrong sign-ins (3 at a time each) in ${seconds.toFixed(1)} s: ${tally(flood)}`,
        `  genuine sign-ins from a quiet address during it (done at ${genuineDone.toFixed(1)} s): ${tally(genuine)}; ` +
          `p50 ${percentile(ms, 50).toFixed(0)} ms, max ${(ms[ms.length - 1] ?? 0).toFixed(0)} ms (aim: every one 200 within ${GENUINE_AIM_MS} ms) ${ok ? 'met' : 'NOT met'}`,
      ].join('\n') + '\n',
    );
    return ok;
  } finally {
    await server.stop();
    database.remove();
  }
}

/** A connection from `from` that sends a request whose body never finishes, a byte a second; resolves when the server closes it. */
function slowBody(port: number, from: string, giveUpMs: number): Promise<{ closedAfterMs: number | null; answer: string }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    let answer = '';
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.once('connect', () => {
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
      timer = setInterval(() => socket.write('"'), 1000);
    });
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      const elapsed = Date.now() - t0;
      resolve({ closedAfterMs: elapsed < giveUpMs ? elapsed : null, answer: answer.split('\r\n')[0] ?? '' });
    });
  });
}

/** Answers whether every slow client was cut off and the cap held while another address was served. */
export async function slowClients(): Promise<boolean> {
  const database = benchDatabase();
  await (await database.open()).store.close();
  const server = await startBenchServer(database.dbPath, { QUORVEL_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_S * 1000), QUORVEL_CONNECTION_CAP_EXEMPT: 'none' });
  const port = Number(new URL(server.base).port);
  try {
    const giveUpMs = (REQUEST_TIMEOUT_S + 15) * 1000;
    const slow = await Promise.all(Array.from({ length: SLOW }, () => slowBody(port, '127.0.3.1', giveUpMs)));
    const closed = slow.filter((s) => s.closedAfterMs !== null).map((s) => s.closedAfterMs!).sort((a, b) => a - b);
    const timedOut = slow.filter((s) => s.answer.startsWith('HTTP/1.1 408')).length;

    // Greedy: as many connections as it can get from one address, held open.
    const held: net.Socket[] = [];
    const refused = await Promise.all(
      Array.from({ length: GREEDY }, () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.3.2' });
          held.push(s);
          s.on('error', () => undefined);
          // The server closes one past the cap at once; one within it stays open until it is let go.
          const kept = setTimeout(() => resolve(false), 1000);
          s.once('close', () => {
            clearTimeout(kept);
            resolve(true);
          });
        }),
      ),
    );
    const health = await new Promise<number>((resolve) => {
      http.get(`${server.base}/api/health`, { localAddress: '127.0.3.3', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
    for (const s of held) s.destroy();
    const cut = refused.filter(Boolean).length;
    const ok = closed.length === SLOW && health === 200 && cut === Math.max(0, GREEDY - 64);
    process.stdout.write(
      [
        '',
        `Slow bodies: ${SLOW} connections sending a byte a second against a ${REQUEST_TIMEOUT_S} s request time-out: ` +
          `${closed.length} closed by the server (${timedOut} with 408) after ${((closed[0] ?? 0) / 1000).toFixed(1)}–${((closed[closed.length - 1] ?? 0) / 1000).toFixed(1)} s, ` +
          `${SLOW - closed.length} still open after ${giveUpMs / 1000} s`,
        `Greedy address: ${GREEDY} connections from one address against a cap of 64: ${GREEDY - cut} held, ${cut} closed at once; ` +
          `the health check from another address meanwhile: ${health}`,
      ].join('\n') + '\n',
    );
    return ok;
  } finally {
    await server.stop();
    database.remove();
  }
}
