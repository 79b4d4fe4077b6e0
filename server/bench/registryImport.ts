/**
 * npm run bench:registry: how long the registry imports take on a large roster. Fills a fresh
 * database with REGISTRY_COURSES (200) courses and half as many student accounts as roster lines,
 * then times, for a roster file of REGISTRY_LINES (50,000) lines (half naming a student with an
 * account by registration number, half an e-mail without one yet): reading and planning it as a dry
 * run, the real import (one transaction, enrolling the students with accounts), importing it again
 * (nothing changes) and exporting it. On SQLite by default; REGISTRY_DATABASE=postgres runs the same
 * on a throwaway PostgreSQL server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import type { AppContext } from '../src/context';
import { openStore, type Store } from '../src/db';
import { OutboxTransport } from '../src/mail';
import { exportRoster } from '../src/registry/registryExport';
import { runImport } from '../src/registry/registryImport';
import { errorText } from '../src/errors';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const pgServer = require('../../scripts/pg-server') as { start(o: { fast: boolean }): Promise<{ url: string; dir: string }>; stop(dir: string): void };

const LINES = Number(process.env.REGISTRY_LINES ?? 50_000);
const COURSES = Number(process.env.REGISTRY_COURSES ?? 200);
const ON_PG = process.env.REGISTRY_DATABASE === 'postgres';

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const t0 = process.hrtime.bigint();
  const res = await work();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.stdout.write(`${label.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(7)} s  (${Math.round(LINES / (ms / 1000)).toLocaleString('en')} lines/s)\n`);
  return res;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-registry-bench-'));
  const pg = ON_PG ? await pgServer.start({ fast: true }) : null;
  let store: Store | null = null;
  try {
    const target = pg ? pg.url : path.join(dir, 'bench.sqlite');
    store = await openStore(target);
    const config = loadConfig({ QUORVEL_DB: path.join(dir, 'bench.sqlite') });
    const now = Date.now();
    const ctx: AppContext = { db: store.db, config, now: () => now, mail: new OutboxTransport(store.db, config.mailFrom, () => now) };

    await runImport(ctx, 'lecturers', Buffer.from('name,email\nBench Lecturer,bench.lecturer@uni.test\n'), false);
    const courses = ['code,name,level,lecturers,capacity'];
    for (let c = 0; c < COURSES; c++) courses.push(`B${String(c).padStart(4, '0')},Bench course ${c},${(c % 6) + 1}00L,bench.lecturer@uni.test,`);
    const created = await runImport(ctx, 'courses', Buffer.from(`${courses.join('\n')}\n`), false);
    if (created.report.errors.length > 0) throw new Error(`course import refused: ${JSON.stringify(created.report.errors.slice(0, 3))}`);
    const withAccounts = Math.floor(LINES / 2);
    for (let i = 0; i < withAccounts; i += 1000) {
      const rows = [];
      for (let j = i; j < Math.min(withAccounts, i + 1000); j++) {
        rows.push({
          role: 'student' as const, name: `Student ${j}`, email: `s${j}@uni.test`, password_hash: 'unused', phone: null, reg_number: `REG/${j}`,
          level: '600L', department: 'Bench', faculty: 'Bench', title: null, device_uuid: null, device_bound_at: null, created_at: now, updated_at: now,
        });
      }
      await store.db.insertInto('users').values(rows).execute();
    }
    const lines = ['course_code,registration_number,email'];
    for (let i = 0; i < LINES; i++) {
      const course = `B${String(i % COURSES).padStart(4, '0')}`;
      lines.push(i < withAccounts ? `${course},REG/${i},` : `${course},,later${i}@uni.test`);
    }
    const file = Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`);
    process.stdout.write(`registry import on ${ON_PG ? 'PostgreSQL' : 'SQLite'}: ${LINES.toLocaleString('en')} roster lines (${(file.length / 1e6).toFixed(1)} MB), ${COURSES} courses, ${withAccounts.toLocaleString('en')} students with accounts\n`);

    const dry = await timed('dry run (read, check, plan)', () => runImport(ctx, 'roster', file, true));
    const real = await timed('import (one transaction)', () => runImport(ctx, 'roster', file, false));
    const again = await timed('same file again (changes nothing)', () => runImport(ctx, 'roster', file, false));
    const text = await timed('export', () => exportRoster(ctx.db));
    const enrolled = await store.db.selectFrom('enrolments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    process.stdout.write(
      `dry run: ${dry.report.created.length} to create; import: ${real.report.created.length} created, ${Number(enrolled.n)} enrolled; ` +
        `again: ${again.report.unchanged} left alone, ${again.report.created.length} created; export: ${text.split('\n').length - 2} lines\n`,
    );
  } finally {
    await store?.close();
    if (pg) pgServer.stop(pg.dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${errorText(err)}\n`);
  process.exit(1);
});
