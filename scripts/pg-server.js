#!/usr/bin/env node
/* global __filename */
// A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
// listening on 127.0.0.1 only (no Unix socket), with a random password, removed again by `stop`.
//
//   node scripts/pg-server.js start [--port N] [--fast] [--in <folder>] [--owner <pid>]
//                                                         prints {"url": ..., "dir": ...} and returns
//   node scripts/pg-server.js stop <dir>                  stops the server and removes the folder
// A server belongs to a process (`owner`: the caller, or for the command line its parent or
// --owner): when that process ends without stopping it, a watcher started with it stops it.
//   node scripts/pg-server.js where                       prints the folder of the server binaries, or fails
//
// initdb refuses to run as root: as root the server runs as the "postgres" user (made by Debian's
// package) or, failing that, as "nobody", and owns its folder.
const { execFileSync, spawn, spawnSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const net = require('net');
const os = require('os');
const path = require('path');

const HOW_TO_GET =
  "PostgreSQL's server programs (initdb, pg_ctl, postgres) were not found. Install Debian's package " +
  '(`sudo apt-get install postgresql`; `npm test` does this when it may) or put a PostgreSQL 13+ bin folder on PATH; ' +
  'or point QUORVEL_TEST_PG_URL at a server where the user may create databases ' +
  '(postgres://user:password@127.0.0.1:5432/postgres).';

/** The folder holding initdb, pg_ctl and postgres: PATH first, then Debian's /usr/lib/postgresql/<version>/bin. */
function findBinDir() {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (dir && ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)))) {
      // /usr/local/bin may hold links only; the real folder keeps the server's own files beside them.
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
    }
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function userExists(name) {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
}

/** How to run a server program: directly, or as an unprivileged user when we are root. */
function runner() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { user: null, wrap: (cmd, args) => [cmd, args] };
  const user = userExists('postgres') ? 'postgres' : 'nobody';
  if (fs.existsSync('/usr/sbin/runuser') || fs.existsSync('/sbin/runuser')) {
    return { user, wrap: (cmd, args) => ['runuser', ['-u', user, '--', cmd, ...args]] };
  }
  const quote = (a) => `'${String(a).replace(/'/g, "'\\''")}'`;
  return { user, wrap: (cmd, args) => ['su', [user, '-s', '/bin/sh', '-c', [cmd, ...args].map(quote).join(' ')]] };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function run(r, bin, args, opts = {}) {
  const [cmd, full] = r.wrap(bin, args);
  // The server's own folder as working directory: the unprivileged user may not enter ours.
  const res = spawnSync(cmd, full, { encoding: 'utf8', cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  if (res.status !== 0) {
    throw new Error(`${path.basename(bin)} failed (${res.status ?? res.signal}): ${(res.stderr || res.stdout || res.error?.message || '').trim().slice(-2000)}`);
  }
  return res.stdout;
}

/**
 * Creates and starts a cluster. `fast` turns off fsync (tests: nothing here must survive a power cut).
 * Resolves to { url, dir, port }: `url` names the "postgres" database as a superuser that may create others.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * A small process of the run's own that stops and removes the server once its owner has ended,
 * also when the owner was killed before it could call stop. It ends as soon as the folder is gone.
 */
function watch(dir, owner) {
  const timer = setInterval(() => {
    if (!fs.existsSync(dir)) {
      clearInterval(timer);
      return;
    }
    if (!alive(owner)) {
      clearInterval(timer);
      try {
        stop(dir);
      } catch {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 1000);
}

async function start({ port, fast = false, parent = os.tmpdir(), owner = process.pid } = {}) {
  const bin = findBinDir();
  if (!bin) throw new Error(HOW_TO_GET);
  const r = runner();
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, 'quorvel-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (r.user) execFileSync('chown', ['-R', `${r.user}:`, dir]);
  try {
    run(r, path.join(bin, 'initdb'), ['-D', data, '-U', 'quorvel', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C'], { cwd: dir });
    fs.rmSync(pwfile, { force: true });
    const settings = [
      "listen_addresses = '127.0.0.1'",
      "unix_socket_directories = ''",
      'max_connections = 300',
      ...(fast ? ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'] : []),
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n# quorvel test server\n${settings.join('\n')}\n`);
    let lastError = null;
    for (let attempt = 0; attempt < 5; attempt++) {
      const p = port ?? (await freePort());
      const conf = path.join(data, 'postgresql.auto.conf');
      fs.writeFileSync(conf, `port = ${p}\n`);
      if (r.user) execFileSync('chown', [`${r.user}:`, conf]);
      try {
        run(r, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'], { cwd: dir });
        spawn(process.execPath, [__filename, 'watch', dir, String(owner)], { detached: true, stdio: 'ignore' }).unref();
        return { url: `postgres://quorvel:${password}@127.0.0.1:${p}/postgres`, dir, port: p };
      } catch (err) {
        lastError = err;
        if (port !== undefined) break;
      }
    }
    throw lastError;
  } catch (err) {
    let log = '';
    try {
      log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-1500);
    } catch {
      // no log yet
    }
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${err.message}${log ? `\n${log}` : ''}`);
  }
}

/** Stops the cluster of the folder (fast shutdown) and removes the folder. */
function stop(dir) {
  const data = path.join(dir, 'data');
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  const bin = findBinDir();
  try {
    if (bin) run(runner(), path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { cwd: dir });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { start, stop, findBinDir, HOW_TO_GET };

if (require.main === module) {
  const [cmd, ...args] = process.argv.slice(2);
  const flag = (name) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  (async () => {
    if (cmd === 'start') {
      const p = flag('port');
      const o = flag('owner');
      const res = await start({ port: p ? Number(p) : undefined, fast: args.includes('--fast'), parent: flag('in'), owner: o ? Number(o) : process.ppid });
      process.stdout.write(`${JSON.stringify({ url: res.url, dir: res.dir })}\n`);
    } else if (cmd === 'stop' && args[0]) {
      stop(args[0]);
    } else if (cmd === 'watch' && args[0] && args[1]) {
      watch(args[0], Number(args[1]));
    } else if (cmd === 'where') {
      const bin = findBinDir();
      if (!bin) throw new Error(HOW_TO_GET);
      process.stdout.write(`${bin}\n`);
    } else {
      throw new Error('usage: pg-server.js start [--port N] [--fast] [--in <folder>] [--owner <pid>] | stop <dir> | where');
    }
  })().catch((err) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
}
