import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * Why the server process ended, in words, when it ended by a signal the runtime cannot catch. A
 * SIGBUS comes from SQLite's shared-memory file (`<db>-shm`, mapped into memory): when it can no
 * longer be written (the disk is full, the file was removed, truncated or made read-only) the next
 * access kills the process on the spot, with no chance to log.
 */
export function exitCause(code: number | null, signal: NodeJS.Signals | null, dbPath: string | null): string | null {
  if (signal === 'SIGBUS') {
    const shm = dbPath ? `${dbPath}-shm` : 'the database\'s -shm file';
    return [
      `The server was stopped by SIGBUS: SQLite could not write its shared-memory file ${shm}.`,
      'This happens when the disk is full, or that file (or the -wal beside it) was removed, truncated or made read-only while the server ran.',
      'Free space or restore write access to the database folder and its -wal and -shm files, then start again; the data written so far is kept.',
    ].join('\n');
  }
  if (signal === 'SIGKILL') return 'The server was killed (SIGKILL), perhaps by the system for want of memory.';
  if (signal === 'SIGSEGV' || signal === 'SIGABRT') return `The server crashed (${signal}).`;
  if (code !== null && code !== 0) return `The server stopped with exit code ${code}.`;
  return null;
}

export interface Supervised {
  child: ChildProcess;
  /** Resolves with the exit code this process should end with, once the server has stopped and its cause was told. */
  done: Promise<number>;
}

/**
 * Runs `quorvel serve` in a process of its own, passes SIGINT/SIGTERM on, and when it ends tells
 * why: a SIGBUS or SIGKILL leaves the server itself no word to say.
 */
export function superviseServer(root: string, env: NodeJS.ProcessEnv, report: (text: string) => void): Supervised {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'cli.ts'), 'serve'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  const onInt = forward('SIGINT');
  const onTerm = forward('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  const done = new Promise<number>((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      const cause = exitCause(code, signal, env.QUORVEL_DATABASE_URL ? null : (env.QUORVEL_DB ?? null));
      if (cause) report(cause);
      resolve(code ?? 1);
    });
  });
  return { child, done };
}
