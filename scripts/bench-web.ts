/**
 * npm run bench:web: the web app side by side with the default expo-router template of the same
 * SDK, each exported with `expo export --platform web` in the output its own config asks for (the
 * template: static, every route's HTML rendered at build time; the app: what app.config.ts says).
 * Prints gzipped JS, the JS a page has received by its first contentful paint (under Lighthouse's
 * mobile throttling), the fonts shipped, what `npm start` sends over the wire, and Lighthouse
 * (mobile, performance, default throttling: TTI and LCP, median of BENCH_RUNS runs) on the app's
 * /login, on its signed-in Home (/, the demo student signed in through the sign-in screen in the
 * same Chrome) and on the template's / behind plain gzip.
 * Lighthouse is the installed 12.8.2: version 13 needs a newer Node than the 20 this runs on.
 * The template comes from the npm registry's `expo-template-default` package and is built in a
 * temporary folder (kept between runs, never in the repository).
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { finishWebBuild } from './web-build';
import { errorText } from '../server/src/errors';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { jsBeforeFirstPaint, launchChrome, lighthouseRun, signInThroughUi, type Chrome, type Timing } from './bench-web-browser';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = process.env.BENCH_TEMPLATE ?? 'expo-template-default@56.0.36';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CHROME = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// The template, once installed, is kept here; BENCH_WORK gives a run's builds and reports another
// folder, for two benches at once on one machine.
const CACHE = path.join(os.tmpdir(), 'quorvel-bench-web');
const WORK = process.env.BENCH_WORK || CACHE;
const FONT = /\.(ttf|otf|woff2?)$/i;
const run = promisify(execFile);

function log(line: string) {
  process.stderr.write(`${line}\n`);
}

async function sh(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env, logFile?: string) {
  await new Promise<void>((resolve, reject) => {
    const out = logFile ? fs.openSync(logFile, 'w') : 'ignore';
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', out, out] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (exit ${code})${logFile ? `, see ${logFile}` : ''}`))));
  });
}

// Written once the template is unpacked as published: a folder an older bench made (it forced
// single-page output into app.json) is fetched again.
const PRISTINE = '.quorvel-bench-pristine';

/** The template's folder with its dependencies installed, its config as published; made once per template version. */
async function templateDir(): Promise<string> {
  const dir = path.join(CACHE, TEMPLATE.replace(/[^a-z0-9.@-]/gi, '_'));
  if (fs.existsSync(path.join(dir, 'node_modules', 'expo')) && fs.existsSync(path.join(dir, PRISTINE))) return dir;
  log(`Fetching ${TEMPLATE} from the npm registry into ${dir} ...`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const { stdout } = await run('npm', ['pack', TEMPLATE, '--silent'], { cwd: dir });
  const tarball = stdout.trim().split('\n').pop()!;
  await run('tar', ['xzf', tarball, '--strip-components=1'], { cwd: dir });
  fs.rmSync(path.join(dir, tarball));
  log('Installing the template (npm install) ...');
  await sh('npm', ['install', '--no-audit', '--no-fund'], dir, process.env, path.join(CACHE, 'template-install.log'));
  fs.writeFileSync(path.join(dir, PRISTINE), `${TEMPLATE}\n`);
  return dir;
}

async function exportWeb(cwd: string, outDir: string, env: NodeJS.ProcessEnv, name: string) {
  log(`Exporting ${name} ...`);
  fs.rmSync(outDir, { recursive: true, force: true });
  await sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], cwd, { ...env, CI: '1' }, path.join(WORK, `${name}-export.log`));
}

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

interface Sizes {
  jsRaw: number;
  jsGzip: number;
  fonts: number;
  fontBytes: number;
}

function sizes(outDir: string): Sizes {
  const all = files(outDir);
  const js = all.filter((f) => f.endsWith('.js'));
  const fonts = all.filter((f) => FONT.test(f));
  const read = (f: string) => fs.readFileSync(f);
  return {
    jsRaw: js.reduce((n, f) => n + fs.statSync(f).size, 0),
    jsGzip: js.reduce((n, f) => n + zlib.gzipSync(read(f), { level: 9 }).length, 0),
    fonts: fonts.length,
    fontBytes: fonts.reduce((n, f) => n + fs.statSync(f).size, 0),
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.json': 'application/json', '.ttf': 'font/ttf', '.png': 'image/png', '.ico': 'image/x-icon' };

const isFile = (f: string) => fs.existsSync(f) && fs.statSync(f).isFile();

/**
 * A plain static server with on-the-fly gzip, as the template would be deployed at its simplest:
 * a file as it is, a page path as its own pre-rendered `<route>.html`, anything else index.html.
 */
function serveGzip(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    let urlPath = '/';
    try {
      urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      // a malformed path gets index.html
    }
    const inside = (f: string) => f.startsWith(dir + path.sep);
    const asked = path.join(dir, path.normalize(urlPath));
    const page = `${asked.replace(/[/\\]+$/, '')}.html`;
    const file = inside(asked) && isFile(asked) ? asked : inside(page) && isFile(page) ? page : path.join(dir, 'index.html');
    const body = fs.readFileSync(file);
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.setHeader('Content-Encoding', 'gzip');
      res.end(zlib.gzipSync(body));
    } else res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

interface Wire {
  bytes: number;
  encoding: string;
  cacheControl: string;
}

/** What a browser receives for the page's main bundle: bytes on the wire, encoding, caching. */
async function wire(url: string): Promise<Wire> {
  const html = await (await fetch(url)).text();
  const src = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) return { bytes: 0, encoding: '-', cacheControl: '-' };
  return await new Promise((resolve, reject) => {
    http
      .get(new URL(src, url), { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity'), cacheControl: String(res.headers['cache-control'] ?? '-') }));
      })
      .on('error', reject);
  });
}

/** How the export came out: static output writes a page per route, single-page output one index.html. */
function outputKind(outDir: string): string {
  const pages = files(outDir).filter((f) => f.endsWith('.html'));
  return pages.length > 1 ? `static, ${pages.length} pages` : 'single page';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function lighthouse(chrome: Chrome, url: string, name: string, keepStorage = false, settleMs?: number): Promise<Timing> {
  const runs: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run's full report stays in the work folder for a closer look.
    const t = await lighthouseRun(chrome, url, path.join(WORK, `lighthouse-${name}-${i + 1}.json`), keepStorage, settleMs);
    if (new URL(t.finalUrl).pathname !== new URL(url).pathname) throw new Error(`Lighthouse on ${url} (${name}) ended at ${t.finalUrl}, not on the page asked for`);
    runs.push(t);
  }
  return { tti: median(runs.map((r) => r.tti)), lcp: median(runs.map((r) => r.lcp)), finalUrl: url };
}

/** A Chrome of its own for Lighthouse (and for what comes before it there, such as signing in), closed afterwards. */
async function withChrome<T>(measure: (chrome: Chrome) => Promise<T>): Promise<T> {
  const chrome = await launchChrome(CHROME);
  try {
    return await measure(chrome);
  } finally {
    await chrome.close();
  }
}

interface EarlyBytes {
  fcp: number;
  scripts: number;
  gzip: number;
}

/** Gzipped (level 9, as the JS row) bytes of the build's scripts a fresh page has by its first contentful paint; median of the runs. */
async function earlyJs(url: string, outDir: string): Promise<EarlyBytes> {
  const runs: EarlyBytes[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { fcp, scripts } = await jsBeforeFirstPaint(CHROME, url);
    const gzip = scripts.reduce((n, p) => {
      const file = path.join(outDir, decodeURIComponent(p));
      if (!file.startsWith(outDir + path.sep) || !isFile(file)) throw new Error(`${url} loaded ${p}, which is not in ${outDir}`);
      return n + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    }, 0);
    runs.push({ fcp, scripts: scripts.length, gzip });
  }
  const mid = median(runs.map((r) => r.gzip));
  return runs.find((r) => r.gzip === mid)!;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');

async function main() {
  if (!fs.existsSync(CHROME)) throw new Error(`No Chromium at ${CHROME} (sudo apt-get install -y chromium, or set CHROMIUM_PATH)`);
  fs.mkdirSync(WORK, { recursive: true });
  const tpl = await templateDir();
  const appOut = path.join(WORK, 'app-web');
  const tplOut = path.join(WORK, 'template-web');
  // As npm start builds it: API on the page's own origin, font preloads, compressed twins.
  await exportWeb(ROOT, appOut, { ...process.env, QUORVEL_API_URL: '/api' }, 'app');
  finishWebBuild(appOut);
  await exportWeb(tpl, tplOut, process.env, 'template');
  const appSizes = sizes(appOut);
  const tplSizes = sizes(tplOut);

  // The app as `npm start` serves it (its own server, a fresh demo database), the template behind gzip.
  const dbPath = path.join(WORK, 'bench.sqlite');
  for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) fs.rmSync(f, { force: true });
  const config = loadConfig({ ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: dbPath, QUORVEL_SEED: 'demo', QUORVEL_WEB_DIR: appOut, QUORVEL_REQUEST_LOG: 'false' });
  const student = DEMO_ACCOUNTS.find((a) => a.role === 'student')!.email;
  const appServer = await startServer(config, { logger: false });
  let tplServer: Awaited<ReturnType<typeof serveGzip>> | undefined;
  try {
    tplServer = await serveGzip(tplOut);
    const appUrl = `http://127.0.0.1:${(appServer.app.server.address() as { port: number }).port}`;
    const tplUrl = tplServer.url;
    const appWire = await wire(`${appUrl}/login`);
    const tplWire = await wire(`${tplUrl}/`);
    log(`JS before first paint, ${RUNS} run(s) each ...`);
    const appEarly = await earlyJs(`${appUrl}/login`, appOut);
    const tplEarly = await earlyJs(`${tplUrl}/`, tplOut);
    log(`Lighthouse, ${RUNS} run(s) each ...`);
    const appLh = await withChrome((chrome) => lighthouse(chrome, `${appUrl}/login`, 'app-login'));
    let homeShownMs = 0;
    const homeLh = await withChrome(async (chrome) => {
      homeShownMs = await signInThroughUi(chrome, appUrl, student, config.demoPassword);
      // Home comes after the splash's wait: Lighthouse's trace goes on until it is drawn (its
      // simulated throttling models the network and the CPU, not that timer; the row below shows it).
      return await lighthouse(chrome, `${appUrl}/`, 'app-home', true, Math.round(Math.max(1000, homeShownMs + 2000)));
    });
    const tplLh = await withChrome((chrome) => lighthouse(chrome, `${tplUrl}/`, 'template'));

    const lh = `mobile, median of ${RUNS}`;
    const rows: [string, string, string, string][] = [
      ['', 'app', 'template', 'app / template'],
      ['web output', outputKind(appOut), outputKind(tplOut), ''],
      ['JS, gzipped (level 9)', kb(appSizes.jsGzip), kb(tplSizes.jsGzip), ratio(appSizes.jsGzip, tplSizes.jsGzip)],
      ['JS, raw', kb(appSizes.jsRaw), kb(tplSizes.jsRaw), ratio(appSizes.jsRaw, tplSizes.jsRaw)],
      [
        'JS by first contentful paint, gzipped',
        `${kb(appEarly.gzip)} (${appEarly.scripts} files)`,
        `${kb(tplEarly.gzip)} (${tplEarly.scripts} files)`,
        ratio(appEarly.gzip, tplEarly.gzip),
      ],
      ['  the same / template JS in all', ratio(appEarly.gzip, tplSizes.jsGzip), ratio(tplEarly.gzip, tplSizes.jsGzip), ''],
      ['  first contentful paint (throttled)', sec(appEarly.fcp), sec(tplEarly.fcp), ratio(appEarly.fcp, tplEarly.fcp)],
      ['fonts shipped', `${appSizes.fonts} (${kb(appSizes.fontBytes)})`, `${tplSizes.fonts} (${kb(tplSizes.fontBytes)})`, ''],
      ['main bundle on the wire', `${kb(appWire.bytes)} ${appWire.encoding}`, `${kb(tplWire.bytes)} ${tplWire.encoding}`, ratio(appWire.bytes, tplWire.bytes)],
      ['main bundle Cache-Control', appWire.cacheControl, tplWire.cacheControl, ''],
      [`Lighthouse TTI, /login (${lh})`, sec(appLh.tti), sec(tplLh.tti), ratio(appLh.tti, tplLh.tti)],
      [`Lighthouse LCP, /login (${lh})`, sec(appLh.lcp), sec(tplLh.lcp), ratio(appLh.lcp, tplLh.lcp)],
      [`Lighthouse TTI, signed-in Home (${lh})`, sec(homeLh.tti), sec(tplLh.tti), ratio(homeLh.tti, tplLh.tti)],
      [`Lighthouse LCP, signed-in Home (${lh})`, sec(homeLh.lcp), sec(tplLh.lcp), ratio(homeLh.lcp, tplLh.lcp)],
      ['  Home tab shown after a load of / (unthrottled)', sec(homeShownMs), '', ''],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
    console.log(`\nWeb app (/login and signed-in /, served by npm start's server) against ${TEMPLATE} (/, plain gzip):`);
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
    console.log(
      `\nGoals: JS ≤ 0.75× (${kb(0.75 * tplSizes.jsGzip)}), JS by first paint ≤ 0.6× the template's JS in all (${kb(0.6 * tplSizes.jsGzip)}), 1 font, ` +
        `TTI ≤ 0.4× (${sec(0.4 * tplLh.tti)}) and LCP ≤ 0.3× (${sec(0.3 * tplLh.lcp)}) on /login and on the signed-in Home.`,
    );
  } finally {
    await tplServer?.close();
    await appServer.close();
  }
}

main().catch((err: unknown) => {
  console.error(`bench:web failed: ${errorText(err)}`);
  process.exit(1);
});
