/**
 * npm run bench:polling: requests and response bytes (headers and bodies, as read from the socket)
 * per signed-in student per minute, on the home tab with nothing changing, for the reads the app's
 * timers make: the 8 s auto refresh and the 15 s monitor (both /student/active-sessions) and the
 * 30 s fallback chain (/attendance/active-sessions). "Before": every check its own plain GET.
 * "After": the shared reads of the app (one answer per window, If-None-Match, 304).
 * Time is simulated (10 minutes of it), the backend is real, on a fresh demo database, and uses
 * the simulated clock too, so the open demo session's minutes left change as they would.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openStore } from '../server/src/db';
import { OutboxTransport } from '../server/src/mail';
import { seedDemo } from '../server/src/seed';
import { HttpClient, type FetchLike } from '../services/api/httpClient';
import { SharedReads } from '../services/api/sharedRead';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const ACTIVE_SESSIONS_SHARE_MS = 7500; // as in services/api/attendanceEndpoints.ts
const DEVICE = 'bench-polling-device';

/** The client's fetch over node:http, so the requests go through `agent`, whose sockets are counted. */
function fetchThrough(agent: http.Agent): FetchLike {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = http.request(url, { method: init.method, headers: init.headers, agent, signal: init.signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers = Object.entries(res.headers).map(([name, value]) => [name, String(value)] as const);
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: { forEach: (each) => headers.forEach(([name, value]) => each(value, name)) },
            text: async () => Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      req.on('error', reject);
      req.end(init.body);
    });
}

interface Timer {
  name: string;
  url: string;
  period: number;
  next: number;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-poll-'));
  let clock = Date.UTC(2026, 2, 2, 10, 0, 0);
  const now = () => clock;
  const config = loadConfig({ QUORVEL_DB: path.join(dir, 'bench.sqlite'), QUORVEL_LOG_LEVEL: 'warn' });
  const store = await openStore(config);
  await seedDemo({ db: store.db, config, now, mail: new OutboxTransport(store.db, config.mailFrom, now) }, config.demoPassword);
  const app = await buildApp({ config, store, now, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}/api`;

  const login = await new HttpClient().post(`${base}/auth/login`, { email: 'student@demo.quorvel.test', password: config.demoPassword, device_uuid: DEVICE }, { headers: { 'X-Device-UUID': DEVICE } });
  const token = login.data.token as string;

  async function measure(shared: boolean) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<import('node:net').Socket>();
    agent.on('free', (socket) => sockets.add(socket));
    const client = new HttpClient(
      { baseURL: base, headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device-UUID': DEVICE } },
      fetchThrough(agent),
    );
    let requests = 0;
    client.interceptors.request.use((c) => {
      requests += 1;
      return c;
    });
    const reads = new SharedReads((url, c) => client.get(url, c), async () => token, now);
    const read = (url: string) => (shared ? reads.get(url, { windowMs: ACTIVE_SESSIONS_SHARE_MS }) : client.get(url));

    const start = clock;
    // The monitor starts with the initializer, the auto refresh when start-up has finished.
    const timers: Timer[] = [
      { name: 'monitor', url: '/student/active-sessions', period: 15000, next: start },
      { name: 'auto refresh', url: '/student/active-sessions', period: 8000, next: start + 1300 },
      { name: 'fallback chain', url: '/attendance/active-sessions', period: 30000, next: start + 900 },
    ];
    // Warm up: the first reads of start-up are not the steady state.
    const end = start + MINUTES * 60000;
    let counted = false;
    let requestsAtStart = 0;
    let bytesAtStart = 0;
    const bytes = () => [...sockets].reduce((sum, s) => sum + s.bytesRead, 0);
    while (true) {
      const t = timers.reduce((a, b) => (a.next <= b.next ? a : b));
      if (t.next >= end + 60000) break;
      clock = t.next;
      if (!counted && clock >= start + 60000) {
        counted = true;
        requestsAtStart = requests;
        bytesAtStart = bytes();
      }
      await read(t.url);
      t.next += t.period;
    }
    const perMinute = { requests: (requests - requestsAtStart) / MINUTES, bytes: (bytes() - bytesAtStart) / MINUTES };
    agent.destroy();
    clock = end + 120000;
    return perMinute;
  }

  const before = await measure(false);
  const after = await measure(true);
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const line = (label: string, m: { requests: number; bytes: number }) =>
    `${label.padEnd(7)} ${m.requests.toFixed(1).padStart(6)} requests/min  ${(m.bytes / 1024).toFixed(2).padStart(7)} KB/min of responses (headers and bodies)`;
  process.stdout.write(`Home tab, one signed-in student, nothing changing, ${MINUTES} simulated minutes after the first:\n`);
  process.stdout.write(`${line('before', before)}\n${line('after', after)}\n`);
}

main().catch((error) => {
  process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
