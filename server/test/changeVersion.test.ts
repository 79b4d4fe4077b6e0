import { describe, expect, test } from '@jest/globals';
import { coalescedVersion, writesPolledTable } from '../src/db/changeVersion';

// The change version on PostgreSQL is read once for the requests that arrive together; a request must
// never be answered by a read that began before it arrived (it could miss a commit made just before).

function controlledReads() {
  const reads: { resolve: (v: string) => void }[] = [];
  const read = () => new Promise<string>((resolve) => reads.push({ resolve }));
  return { reads, version: coalescedVersion(read) };
}

describe('coalesced reads of the change version', () => {
  test('a request arriving during a read waits for the next read, which those arriving with it share', async () => {
    const { reads, version } = controlledReads();
    const first = version();
    const second = version();
    const third = version();
    expect(reads).toHaveLength(1);
    let secondValue: string | null | undefined;
    void Promise.resolve(second).then((v) => (secondValue = v));
    reads[0].resolve('1');
    expect(await first).toBe('1');
    await new Promise((r) => setImmediate(r));
    // The read under way when the second and third arrived does not answer them.
    expect(secondValue).toBeUndefined();
    expect(reads).toHaveLength(2);
    reads[1].resolve('2');
    expect([await second, await third]).toEqual(['2', '2']);
    expect(reads).toHaveLength(2);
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
