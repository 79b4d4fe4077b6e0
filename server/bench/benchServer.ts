/**
 * What the benchmark and load scripts share: a fresh database file, a server in its own process on
 * a free port, and ready-made sign-ins (tokens issued straight into the database, so that hundreds
 * of simulated students do not cost hundreds of password hashes before the load starts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import type { AppContext } from '../src/context';
import type { Kysely } from 'kysely';
import { openStore, type Store } from '../src/db';
import type { Database, Role } from '../src/db/schema';
import { OutboxTransport } from '../src/mail';
import { issueToken } from '../src/services/auth';

const ROOT = path.resolve(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface BenchDatabase {
  dir: string;
  dbPath: string;
  /** Opens the database for seeding; close it before the server starts. */
  open(): Promise<{ store: Store; ctx: AppContext }>;
  remove(): void;
}

export function benchDatabase(): BenchDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  return {
    dir,
    dbPath,
    async open() {
      const store = await openStore(dbPath);
      const config = loadConfig({ QUORVEL_DB: dbPath });
      const now = Date.now();
      const ctx = { db: store.db, config, now: () => now, mail: new OutboxTransport(store.db, config.mailFrom, () => now) };
      return { store, ctx };
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A user row written straight to the database: a 400L Computer Science account, no phone bound. */
export async function insertUser(
  db: Kysely<Database>,
  user: { role: Role; email: string; name?: string; passwordHash?: string; now: number },
): Promise<{ id: number }> {
  const { role, email, now } = user;
  return db
    .insertInto('users')
    .values({
      role, email, name: user.name ?? email.split('@')[0], password_hash: user.passwordHash ?? 'unused', phone: null, reg_number: null,
      level: '400L', department: 'Computer Science', faculty: 'Science', title: null, device_uuid: null, device_bound_at: null, created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** A student's headers for authenticated requests, with a token issued without a password sign-in. */
export async function signedIn(ctx: AppContext, userId: number, device: string): Promise<Record<string, string>> {
  await ctx.db.updateTable('users').set({ device_uuid: device, device_bound_at: ctx.now() }).where('id', '=', userId).execute();
  const { token } = await issueToken(ctx, userId, device);
  return { Authorization: `Bearer ${token}`, 'X-Device-UUID': device };
}

export interface BenchServer {
  base: string;
  child: ChildProcess;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown of any kind. */
  kill(): Promise<void>;
}

export async function waitForHealth(base: string, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the server exited before it was ready');
    try {
      const r = await fetch(`${base}/api/health`);
      if (r.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not become ready');
}

/** Starts `quorvel serve` on the database file in a process of its own, and waits until it answers. */
export async function startBenchServer(dbPath: string, env: Record<string, string> = {}, port?: number): Promise<BenchServer> {
  const listenPort = port ?? (await freePort());
  const base = `http://127.0.0.1:${listenPort}`;
  // Node itself with the TypeScript loader, not the tsx wrapper: a SIGKILL must reach the server process.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts'), 'serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(listenPort), QUORVEL_DB: dbPath, QUORVEL_DATABASE_URL: '', QUORVEL_SEED: 'none',
      QUORVEL_LOG_LEVEL: 'warn', QUORVEL_REQUEST_LOG: 'false', QUORVEL_WEB_DIR: '', ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    await exited;
  };
  try {
    await waitForHealth(base, child);
  } catch (err) {
    await signal('SIGKILL');
    throw err;
  }
  return { base, child, stop: () => signal('SIGTERM'), kill: () => signal('SIGKILL') };
}

/** Percentile of a sorted list (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
