/*
 * Starts a real server through superviseServer, kills it with SIGBUS and checks that `done`
 * resolves to 1 while the collected text names the signal and the file concerned. A separate table
 * checks exitCause on its own, without starting a process. In the first case the signal waits
 * until the database's -shm file has appeared in a fresh temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from '@jest/globals';
import { exitCause, superviseServer } from '../src/supervise';

const ROOT = path.resolve(__dirname, '..', '..');

describe('npm start tells why the server stopped', () => {
  test('a server killed by SIGBUS is reported with its cause: the SQLite shared-memory file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sup-'));
    const db = path.join(dir, 'q.sqlite');
    const said: string[] = [];
    try {
      // The test's settings follow the spread of process.env, so they win over values already
      // exported in the shell.
      const { child, done } = superviseServer(
        ROOT,
        { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: db, QUORVEL_DATABASE_URL: '', QUORVEL_SEED: 'none', QUORVEL_WEB_DIR: '', QUORVEL_LOG_LEVEL: 'silent' },
        (text) => said.push(text),
      );
      // Once the database is open (its -shm file exists), the fault is what a lost mapping would do.
      await new Promise<void>((resolve) => {
        const watcher = fs.watch(dir, () => {
          if (fs.existsSync(`${db}-shm`)) {
            watcher.close();
            resolve();
          }
        });
        // A server that dies before it opens the database may leave no -shm file to wait for. Its
        // exit ends the wait too, so the test fails at the expectations below instead of hanging.
        child.once('exit', () => {
          watcher.close();
          resolve();
        });
      });
      child.kill('SIGBUS');
      const code = await done;
      expect(code).toBe(1);
      expect(said.join('\n')).toContain(`The server was stopped by SIGBUS: SQLite could not write its shared-memory file ${db}-shm.`);
      expect(said.join('\n')).toMatch(/restore write access to the database folder and its -wal and -shm files/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A process ends either with a code or by a signal, so the other one is null in each row. Code 0
  // gives null: a clean stop needs no explanation.
  test.each<[number | null, NodeJS.Signals | null, string | null]>([
    [0, null, null],
    [1, null, 'The server stopped with exit code 1.'],
    [null, 'SIGKILL', 'The server was killed (SIGKILL), perhaps by the system for want of memory.'],
  ])('exit code %p, signal %p: %p', (code, signal, text) => {
    expect(exitCause(code, signal, '/data/q.sqlite')).toBe(text);
  });
});
