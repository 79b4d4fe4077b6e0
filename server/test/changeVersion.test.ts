import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from '@jest/globals';
import { coalescedVersion, sqliteChangeVersion, writesPolledTable } from '../src/db/changeVersion';

// The change version on PostgreSQL is read once for the requests that arrive together; a request must
// never be answered by a read that began before it arrived (it could miss a commit made just before).

function controlledReads() {
  const reads: { resolve: (v: string) => void }[] = [];
  const read = () => new Promise<string>((resolve) => reads.push({ resolve }));
  return { reads, version: coalescedVersion(read) };
}

describe('coalesced reads of the change version', () => {
  const turn = () => new Promise((r) => setImmediate(r));

  test('requests taken in with one turn share a read begun after them; one arriving during a read waits for the next read', async () => {
    const { reads, version } = controlledReads();
    const first = version();
    const second = version();
    // Nothing is read until the loop has taken in the whole turn's input.
    expect(reads).toHaveLength(0);
    await turn();
    expect(reads).toHaveLength(1);
    const third = version();
    const fourth = version();
    let thirdValue: string | null | undefined;
    void Promise.resolve(third).then((v) => (thirdValue = v));
    reads[0].resolve('1');
    expect([await first, await second]).toEqual(['1', '1']);
    await turn();
    // The read under way when the third and fourth arrived does not answer them; only one read is under way at a time.
    expect(thirdValue).toBeUndefined();
    expect(reads).toHaveLength(2);
    const fifth = version();
    reads[1].resolve('2');
    expect([await third, await fourth]).toEqual(['2', '2']);
    await turn();
    expect(reads).toHaveLength(3);
    reads[2].resolve('3');
    expect(await fifth).toBe('3');
  });

  test('a failed read answers null (nothing served from memory), and the next request reads again', async () => {
    let n = 0;
    const version = coalescedVersion(async () => {
      n++;
      if (n === 1) throw new Error('connection lost');
      return String(n);
    });
    expect(await version()).toBeNull();
    expect(await version()).toBe('2');
  });
});

describe('the version on SQLite, read once per turn of the event loop', () => {
  const turn = () => new Promise((r) => setImmediate(r));

  test('requests of one turn share a read made after the last of them arrived; a commit of another connection shows at the next turn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-version-'));
    const file = path.join(dir, 'v.sqlite');
    const mine = new BetterSqlite3(file);
    const other = new BetterSqlite3(file);
    try {
      mine.pragma('journal_mode = WAL');
      mine.exec('create table t (x integer)');
      let ownWrites = 0;
      const version = sqliteChangeVersion(mine, () => ownWrites);
      const first = version();
      // Committed by another process after the first request of the turn arrived, before the second.
      other.prepare('insert into t values (1)').run();
      const second = version();
      expect(second).toBe(first);
      const [a, b] = await Promise.all([first, second]);
      expect(a).toBe(b);
      // What the first request then reads is at least as new as its version: the row is there.
      expect(mine.prepare('select count(*) from t').pluck().get()).toBe(1);
      await turn();
      expect(await version()).toBe(a);
      other.prepare('insert into t values (2)').run();
      const afterOther = await version();
      expect(afterOther).not.toBe(a);
      ownWrites++;
      const afterOwn = await version();
      expect(afterOwn).not.toBe(afterOther);
      // Inside a transaction nothing is served from memory.
      mine.exec('begin');
      const inside = version();
      await turn();
      expect(await inside).toBeNull();
      mine.exec('rollback');
      mine.close();
      // A read that fails (the connection closed) answers null too.
      expect(await version()).toBeNull();
    } finally {
      if (mine.open) mine.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('which writes move the version on SQLite', () => {
  test.each([
    ['insert into "attendance_records" ("session_id") values (?)', true],
    ['update "users" set "name" = ?', true],
    ['delete from "enrolments" where "id" = ?', true],
    ['update "requests" set "status" = ? where "id" = ? and "status" = ?', true],
    ['insert into "rate_limits" ("bucket", "hits", "reset_at") values (?, ?, ?) on conflict do update set "hits" = 1', false],
    ['update "push_jobs" set "due_at" = ?', false],
    ['delete from "push_outbox"', false],
    ['create table "x" ("id" integer)', true],
    ['with t as (select 1) update "rate_limits" set "hits" = 0', true],
  ])('%s', (text, moves) => {
    expect(writesPolledTable(text)).toBe(moves);
  });
});
