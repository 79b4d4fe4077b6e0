/**
 * The server as several processes on one port (node:cluster: the primary hands each new connection to
 * the next worker), as several machines behind a load balancer would be. BENCH_PROCESSES workers.
 */
import cluster from 'node:cluster';
import { errorText } from '../src/errors';
import { runFromEnv } from '../src/server';

const processes = Math.max(1, Number(process.env.BENCH_PROCESSES ?? 4));

if (cluster.isPrimary) {
  let stopping = false;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('exit', () => {
    if (!stopping) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  runFromEnv().catch((err: unknown) => {
    process.stderr.write(`${errorText(err)}\n`);
    process.exit(1);
  });
}
