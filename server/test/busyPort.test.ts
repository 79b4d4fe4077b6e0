import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from '@jest/globals';
import { loadConfig } from '../src/config';
import { listenFailure, startServer } from '../src/server';

let blocker: net.Server | null = null;
let dir = '';
afterEach(async () => {
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = null;
  // The path in dir is not reset, so this runs again after the second test; force makes removing
  // the missing directory harmless.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('a busy port is said in words, with PORT to change it', async () => {
  blocker = net.createServer();
  // Port 0 lets the system pick a free port, which address() then reports.
  await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', () => resolve()));
  const port = (blocker.address() as net.AddressInfo).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-port-'));
  const config = loadConfig({ PORT: String(port), HOST: '127.0.0.1', QUORVEL_DB: path.join(dir, 'q.sqlite'), QUORVEL_REQUEST_LOG: 'false' });
  await expect(startServer({ ...config, host: '127.0.0.1', port })).rejects.toThrow(
    `Port ${port} is already in use (another Quorvel, or another program). Stop it, or choose another port with PORT, e.g. PORT=${port + 1} npm start`,
  );
});

test('other listen failures stay as they are', () => {
  const other = Object.assign(new Error('boom'), { code: 'EOTHER' });
  expect(listenFailure(other, 8080)).toBe(other);
  expect(String(listenFailure(Object.assign(new Error('x'), { code: 'EACCES' }), 80))).toMatch(/Port 80 may not be used/);
});
