import http from 'node:http';

/**
 * A stand-in for the Expo push service on localhost, answering as it does: at most 100 messages a
 * request, at most `ratePerSecond` messages in any second (more is refused with 429 and
 * TOO_MANY_REQUESTS), a ticket per message, receipts by ticket id. Tokens in `gone` get a
 * DeviceNotRegistered ticket, tokens in `goneLater` an ok ticket and a DeviceNotRegistered receipt.
 * `mode` makes whole requests fail (`error`: 500 once per `failures`) or hang (`hold`: never answered,
 * as a service that took a request from a process killed before the answer).
 */
export interface Delivered {
  to: string;
  at: number;
  data: Record<string, unknown>;
  title: string;
  body: string;
}

export interface FakePushService {
  url: string;
  /** Messages taken (answered with an ok ticket), in order. */
  delivered: Delivered[];
  /** Sizes of the requests answered, and how many were refused for the rate. */
  requests: number[];
  refusedForRate: number;
  held: number;
  /** Requests whose body is still arriving: once 0, every request sent so far has been answered or held. */
  reading: number;
  gone: Set<string>;
  goneLater: Set<string>;
  mode: 'ok' | 'hold';
  /** Requests still to refuse with this status before answering normally. */
  failures: { status: number; left: number };
  auth: (string | undefined)[];
  /** Resolves when `test` holds, checked after every request. */
  until(test: () => boolean | Promise<boolean>): Promise<void>;
  close(): Promise<void>;
}

export async function startFakePushService(ratePerSecond = 600, port = 0): Promise<FakePushService> {
  const window: { at: number; n: number }[] = [];
  let tickets = 0;
  const receiptOf = new Map<string, string>();
  const waiters: { test: () => boolean | Promise<boolean>; resolve: () => void }[] = [];
  const heldSockets = new Set<http.ServerResponse>();
  const check = async () => {
    for (const w of [...waiters]) {
      if (await w.test()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const fake: FakePushService = {
    url: '',
    delivered: [],
    requests: [],
    refusedForRate: 0,
    held: 0,
    reading: 0,
    gone: new Set(),
    goneLater: new Set(),
    mode: 'ok',
    failures: { status: 500, left: 0 },
    auth: [],
    until(test) {
      return new Promise<void>((resolve) => {
        waiters.push({ test, resolve });
        void check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of heldSockets) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse, payload: unknown) => {
    fake.auth.push(req.headers.authorization);
    if (req.url === '/--/api/v2/push/getReceipts') {
      const ids = (payload as { ids?: unknown })?.ids;
      if (!Array.isArray(ids) || ids.length > 1000) return json(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'ids' }] });
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const token = receiptOf.get(String(id));
        if (token === undefined) continue;
        data[String(id)] = fake.goneLater.has(token)
          ? { status: 'error', message: `"${token}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      return json(res, 200, { data });
    }
    if (req.url !== '/--/api/v2/push/send' || !Array.isArray(payload)) return json(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
    if (fake.mode === 'hold') {
      fake.held++;
      heldSockets.add(res);
      return;
    }
    if (fake.failures.left > 0) {
      fake.failures.left--;
      return json(res, fake.failures.status, { errors: [{ code: fake.failures.status === 429 ? 'TOO_MANY_REQUESTS' : 'INTERNAL_SERVER_ERROR', message: 'refused' }] });
    }
    if (payload.length > 100) return json(res, 400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'at most 100' }] });
    const now = Date.now();
    while (window.length > 0 && window[0].at <= now - 1000) window.shift();
    const inWindow = window.reduce((n, w) => n + w.n, 0);
    if (inWindow + payload.length > ratePerSecond) {
      fake.refusedForRate++;
      return json(res, 429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'rate exceeded' }] });
    }
    window.push({ at: now, n: payload.length });
    fake.requests.push(payload.length);
    const data = (payload as { to: string; title: string; body: string; data: Record<string, unknown> }[]).map((m) => {
      if (fake.gone.has(m.to)) {
        return { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } };
      }
      const id = `ticket-${++tickets}`;
      receiptOf.set(id, m.to);
      fake.delivered.push({ to: m.to, at: now, data: m.data, title: m.title, body: m.body });
      return { status: 'ok', id };
    });
    json(res, 200, { data });
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    fake.reading++;
    let read = false;
    const done = () => {
      if (read) return;
      read = true;
      fake.reading--;
    };
    // A request its sender gave up on before its body arrived is never answered.
    req.on('close', () => {
      done();
      void check();
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      done();
      let payload: unknown = null;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        payload = null;
      }
      answer(req, res, payload);
      void check();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}
