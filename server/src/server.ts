import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config';
import { describeStore, openStore, type Store } from './db';
import { OutboxTransport } from './mail';
import { demoBanner, seedDemo } from './seed';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  url: string;
  close(): Promise<void>;
}

/** A busy or forbidden port said in words, with the setting that changes it; other failures as they are. */
export function listenFailure(err: unknown, port: number): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(`Port ${port} is already in use (another Quorvel, or another program). Stop it, or choose another port with PORT, e.g. PORT=${port + 1} npm start`);
  }
  if (code === 'EACCES') return new Error(`Port ${port} may not be used by this user. Choose another port with PORT, e.g. PORT=8080 npm start`);
  return err;
}

/** Opens the database, seeds it when asked, and listens. */
export async function startServer(config: Config, opts: { logger?: boolean; banner?: (text: string) => void } = {}): Promise<RunningServer> {
  const store = await openStore(config, { onConnectionError: (err) => process.stderr.write(`A database connection broke and will be replaced: ${err.message}\n`) });
  try {
    let seeded = false;
    if (config.seed === 'demo') {
      const ctx = { db: store.db, config, now: Date.now, mail: new OutboxTransport(store.db, config.mailFrom, Date.now) };
      seeded = (await seedDemo(ctx, config.demoPassword)).seeded;
    }
    const app = await buildApp({ config, store, logger: opts.logger });
    // The start prints its own listening line (with the database); Fastify's would repeat it as JSON.
    const level = app.log.level;
    if (['trace', 'debug', 'info'].includes(level)) app.log.level = 'warn';
    try {
      await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
    } catch (err) {
      await app.close().catch(() => undefined);
      throw listenFailure(err, config.port);
    } finally {
      app.log.level = level;
    }
    const shownHost = config.host === '0.0.0.0' || config.host === '::' || config.host === '127.0.0.1' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `http://${shownHost}:${config.port}`;
    // The demo accounts are shown only by the start that created them: later starts would show a
    // password that may have been changed since.
    if (seeded && opts.banner) opts.banner(demoBanner(config.demoPassword, DEFAULT_DEMO_PASSWORD, url));
    let closing: Promise<void> | null = null;
    return {
      app,
      store,
      url,
      close() {
        // Stop taking requests, let those under way finish, then close the database.
        closing ??= app.close().then(() => store.close());
        return closing;
      },
    };
  } catch (err) {
    await store.close();
    throw err;
  }
}

/** Runs until SIGINT/SIGTERM, then shuts down gracefully. */
export async function runFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const server = await startServer(config, { banner: (t) => process.stdout.write(`${t}\n`) });
  process.stdout.write(`Quorvel is listening on ${server.url} (API ${server.url}/api, database ${describeStore(config)})\n`);
  const stop = (signal: string) => {
    process.stdout.write(`${signal} received, shutting down\n`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Shutdown failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return server;
}
