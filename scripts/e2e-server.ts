import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { runFromEnv } from '../server/src/server';
import { ROOT, ensureWebBuild } from './web-build';
import { errorText } from '../server/src/errors';

/** True when something already listens on the port (then its database must be left alone). */
function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.once('listening', () => probe.close(() => resolve(false)));
    probe.listen(port, '127.0.0.1');
  });
}

// The backend of the end-to-end tests: a fresh demo database on every run, serving the web build.
async function main() {
  const port = process.env.E2E_PORT && process.env.E2E_PORT.trim() !== '' ? process.env.E2E_PORT.trim() : '8091';
  if (await portInUse(Number(port))) {
    console.error(`Port ${port} is taken: another end-to-end backend is running; its build and database are left alone.`);
    process.exit(1);
  }
  // Same origin as the page, whichever host name a test opens it on.
  const apiUrl = '/api';
  // E2E_DIR moves the build and the database elsewhere, e.g. to run a second backend beside a running one.
  const e2eDir = path.resolve(ROOT, process.env.E2E_DIR && process.env.E2E_DIR.trim() !== '' ? process.env.E2E_DIR : '.e2e');
  const outDir = path.join(e2eDir, 'web');
  if (!(await ensureWebBuild(outDir, apiUrl))) process.exit(1);
  const db = path.join(e2eDir, 'quorvel.sqlite');
  for (const f of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(f, { force: true });
  await runFromEnv({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    QUORVEL_DB: db,
    QUORVEL_SEED: 'demo',
    QUORVEL_SUPPORT_EMAIL: process.env.QUORVEL_SUPPORT_EMAIL ?? 'support@quorvel.test',
    QUORVEL_WEB_DIR: outDir,
    QUORVEL_REQUEST_LOG: process.env.QUORVEL_REQUEST_LOG ?? 'false',
    // Every test signs in again; keep the limits out of their way.
    QUORVEL_RATE_LOGIN_MAX: process.env.QUORVEL_RATE_LOGIN_MAX ?? '1000',
    QUORVEL_RATE_CODE_SEND_MAX: process.env.QUORVEL_RATE_CODE_SEND_MAX ?? '1000',
    QUORVEL_RATE_CODE_CHECK_MAX: process.env.QUORVEL_RATE_CODE_CHECK_MAX ?? '1000',
    QUORVEL_RATE_DEVICE_RESET_MAX: process.env.QUORVEL_RATE_DEVICE_RESET_MAX ?? '1000',
    QUORVEL_RATE_LOGIN_ADDRESS_MAX: process.env.QUORVEL_RATE_LOGIN_ADDRESS_MAX ?? '10000',
    QUORVEL_RATE_CODE_SEND_ADDRESS_MAX: process.env.QUORVEL_RATE_CODE_SEND_ADDRESS_MAX ?? '10000',
    QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX: process.env.QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX ?? '10000',
    QUORVEL_RATE_LOGIN_ACCOUNT_MAX: process.env.QUORVEL_RATE_LOGIN_ACCOUNT_MAX ?? '10000',
    QUORVEL_RATE_CODE_SEND_ACCOUNT_MAX: process.env.QUORVEL_RATE_CODE_SEND_ACCOUNT_MAX ?? '10000',
    QUORVEL_RATE_CODE_CHECK_ACCOUNT_MAX: process.env.QUORVEL_RATE_CODE_CHECK_ACCOUNT_MAX ?? '10000',
    // Tests open sessions of the demo courses one after another.
    QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: process.env.QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE ?? '1000',
    QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: process.env.QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER ?? '1000',
  });
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
