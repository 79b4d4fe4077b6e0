import net from 'node:net';
import { describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

function portOf(s: TestServer): number {
  return Number(new URL(s.base).port);
}

/** A raw connection from a chosen loopback address; resolves once connected. */
function connect(s: TestServer, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: portOf(s), localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server sent before it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
  });
}

describe('slow and greedy clients', () => {
  test('a body that never finishes is cut off at the request time-out', async () => {
    const s = await startServer(undefined, { QUORVEL_REQUEST_TIMEOUT_MS: '400' });
    try {
      const socket = await connect(s, '127.0.0.2');
      const closed = untilClosed(socket);
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
      const text = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      // The server goes on answering.
      expect((await s.get('/health')).status).toBe(200);
    } finally {
      await s.destroy();
    }
  });

  test('one address holds only its share of connections; other addresses still connect and get answers', async () => {
    // The test's clients are on this host, which is left alone by default.
    const s = await startServer(undefined, { QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: '3', QUORVEL_CONNECTION_CAP_EXEMPT: 'none' });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(s, '127.0.0.2')));
      const extra = await connect(s, '127.0.0.2');
      const text = await untilClosed(extra);
      expect(text).toBe('');
      const other = await s.get('/health', { from: '127.0.0.3' });
      expect(other.status).toBe(200);
      // Once one of the held connections closes, the address may connect again.
      const gone = untilClosed(held[0]);
      held[0].destroy();
      await gone;
      let answered = 0;
      // The close reaches the server's count a moment after the client's; a few tries, each a real request.
      for (let i = 0; i < 50 && answered === 0; i++) {
        const r = await s.get('/health', { from: '127.0.0.2' }).catch(() => null);
        if (r?.status === 200) answered++;
      }
      expect(answered).toBe(1);
      for (const h of held.slice(1)) h.destroy();
    } finally {
      await s.destroy();
    }
  });

  test('by default the cap leaves this host alone: a proxy on it carries every client', async () => {
    const s = await startServer(undefined, { QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(s, '127.0.0.2')));
      expect((await s.get('/health', { from: '127.0.0.2' })).status).toBe(200);
      for (const h of held) h.destroy();
    } finally {
      await s.destroy();
    }
  });
});
