/**
 * npm run bench:web: the web app side by side with the default expo-router template of the same
 * SDK, both exported with `expo export --platform web` in single-page output. Prints gzipped JS,
 * the fonts shipped, what `npm start` sends over the wire, and Lighthouse (mobile, performance:
 * TTI and LCP, median of BENCH_RUNS runs) on the app's /login against the template behind plain
 * gzip. The template comes from the npm registry's `expo-template-default` package and is built
 * in a temporary folder (kept between runs, never in the repository).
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

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = process.env.BENCH_TEMPLATE ?? 'expo-template-default@56.0.36';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CHROME = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const WORK = path.join(os.tmpdir(), 'quorvel-bench-web');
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

/** The template's folder with its dependencies installed; made once per template version. */
async function templateDir(): Promise<string> {
  const dir = path.join(WORK, TEMPLATE.replace(/[^a-z0-9.@-]/gi, '_'));
  if (fs.existsSync(path.join(dir, 'node_modules', 'expo'))) return dir;
  log(`Fetching ${TEMPLATE} from the npm registry into ${dir} ...`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const { stdout } = await run('npm', ['pack', TEMPLATE, '--silent'], { cwd: dir });
  const tarball = stdout.trim().split('\n').pop()!;
  await run('tar', ['xzf', tarball, '--strip-components=1'], { cwd: dir });
  fs.rmSync(path.join(dir, tarball));
  // Exported the same way as the app: one index.html for every route, no pre-rendered pages.
  const appJson = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
  appJson.expo.web = { ...appJson.expo.web, output: 'single' };
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  log('Installing the template (npm install) ...');
  await sh('npm', ['install', '--no-audit', '--no-fund'], dir, process.env, path.join(WORK, 'template-install.log'));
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

/** A plain static server with on-the-fly gzip, as the template would be deployed at its simplest. */
function serveGzip(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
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

interface Timing {
  tti: number;
  lcp: number;
}

async function lighthouseOnce(url: string, reportFile: string): Promise<Timing> {
  const bin = path.join(ROOT, 'node_modules', '.bin', 'lighthouse');
  const { stdout } = await run(
    bin,
    [url, '--only-categories=performance', '--form-factor=mobile', '--output=json', '--output-path=stdout', '--quiet', '--max-wait-for-load=60000', '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run'],
    { env: { ...process.env, CHROME_PATH: CHROME }, maxBuffer: 256 * 1024 * 1024 },
  );
  fs.writeFileSync(reportFile, stdout);
  const report = JSON.parse(stdout) as { audits: Record<string, { numericValue?: number }> };
  return { tti: report.audits.interactive?.numericValue ?? NaN, lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function lighthouse(url: string, name: string): Promise<Timing> {
  const runs: Timing[] = [];
  // Each run's full report stays in the work folder for a closer look.
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(url, path.join(WORK, `lighthouse-${name}-${i + 1}.json`)));
  return { tti: median(runs.map((r) => r.tti)), lcp: median(runs.map((r) => r.lcp)) };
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
  const appServer = await startServer(config, { logger: false });
  const appUrl = `http://127.0.0.1:${(appServer.app.server.address() as { port: number }).port}`;
  const tplServer = await serveGzip(tplOut);
  try {
    const appWire = await wire(`${appUrl}/login`);
    const tplWire = await wire(`${tplServer.url}/`);
    log(`Lighthouse, ${RUNS} run(s) each ...`);
    const appLh = await lighthouse(`${appUrl}/login`, 'app');
    const tplLh = await lighthouse(`${tplServer.url}/`, 'template');

    const rows: [string, string, string, string][] = [
      ['', 'app', 'template', 'app / template'],
      ['JS, gzipped (level 9)', kb(appSizes.jsGzip), kb(tplSizes.jsGzip), ratio(appSizes.jsGzip, tplSizes.jsGzip)],
      ['JS, raw', kb(appSizes.jsRaw), kb(tplSizes.jsRaw), ratio(appSizes.jsRaw, tplSizes.jsRaw)],
      ['fonts shipped', `${appSizes.fonts} (${kb(appSizes.fontBytes)})`, `${tplSizes.fonts} (${kb(tplSizes.fontBytes)})`, ''],
      ['main bundle on the wire', `${kb(appWire.bytes)} ${appWire.encoding}`, `${kb(tplWire.bytes)} ${tplWire.encoding}`, ratio(appWire.bytes, tplWire.bytes)],
      ['main bundle Cache-Control', appWire.cacheControl, tplWire.cacheControl, ''],
      [`Lighthouse TTI (mobile, median of ${RUNS})`, sec(appLh.tti), sec(tplLh.tti), ratio(appLh.tti, tplLh.tti)],
      [`Lighthouse LCP (mobile, median of ${RUNS})`, sec(appLh.lcp), sec(tplLh.lcp), ratio(appLh.lcp, tplLh.lcp)],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
    console.log(`\nWeb app (/login, served by npm start's server) against ${TEMPLATE} (/, plain gzip):`);
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
    console.log(`\nGoals: JS ≤ 0.75× (${kb(0.75 * tplSizes.jsGzip)}), 1 font, TTI ≤ 0.5× (${sec(0.5 * tplLh.tti)}), LCP ≤ 0.4× (${sec(0.4 * tplLh.lcp)}).`);
  } finally {
    await tplServer.close();
    await appServer.close();
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
