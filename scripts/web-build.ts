import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { writeServiceWorker } from './serviceWorker';

export const ROOT = path.resolve(__dirname, '..');

// What the web build is made from; a change to any of these makes the build stale.
const SOURCES = ['app', 'components', 'contexts', 'hooks', 'services', 'platform', 'theme', 'assets', 'app.config.ts', 'metro.config.js', 'package.json', 'scripts/serviceWorker.ts'];
const STAMP = '.quorvel-build.json';

interface Stamp {
  apiUrl: string;
  builtAt: number;
}

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function readStamp(outDir: string): Stamp | null {
  try {
    const s = JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8')) as Stamp;
    return typeof s.apiUrl === 'string' && typeof s.builtAt === 'number' ? s : null;
  } catch {
    return null;
  }
}

/** Why the build in outDir cannot be used as it is, or null when it is fresh. */
export function staleReason(outDir: string, apiUrl: string): string | null {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp) return 'the build has no stamp';
  if (stamp.apiUrl !== apiUrl) return `the build points at ${stamp.apiUrl}`;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  if (newest > stamp.builtAt) return 'sources changed since the last build';
  return null;
}

// Text-like files are stored beside themselves brotli- and gzip-compressed, so the server sends
// them compressed without spending CPU per request.
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|ico|txt|map)$/i;
const MIN_COMPRESS_BYTES = 1024;

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));

const MAX_PRELOADED_FONTS = 2;
const FONT_TYPES: Record<string, string> = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };

/** The build's pages: index.html, and with static output one per route (in group folders too). */
export function pageFiles(outDir: string): string[] {
  return walk(outDir).filter((f) => f.endsWith('.html') && !path.relative(outDir, f).split(path.sep).some((s) => s.startsWith('.')));
}

/**
 * The build-time render writes the icon font's face and preload once per icon drawn: one of each
 * is enough (the browser would list the same face again for every copy).
 */
export function withoutRepeatedFontTags(html: string): string {
  const seen = new Set<string>();
  return html.replace(/<link rel="preload"[^>]*>|@font-face\{[^}]*\}/g, (tag) => {
    if (seen.has(tag)) return '';
    seen.add(tag);
    return tag;
  });
}

/**
 * The icon font is needed by the first screen, but the browser would ask for it only once the
 * bundle has run: every page asks for it at once, beside the bundle.
 */
export function preloadFonts(outDir: string): void {
  const fonts = walk(outDir)
    .filter((f) => FONT_TYPES[path.extname(f).toLowerCase()])
    .map((f) => `/${path.relative(outDir, f).split(path.sep).join('/')}`);
  // Meant for the one icon font; an export with many fonts would slow the first page instead.
  if (fonts.length === 0 || fonts.length > MAX_PRELOADED_FONTS) return;
  for (const page of pageFiles(outDir)) {
    let html = withoutRepeatedFontTags(fs.readFileSync(page, 'utf8'));
    const links = fonts
      .filter((href) => !html.includes(`href="${href}"`))
      .map((href) => `<link rel="preload" href="${href}" as="font" type="${FONT_TYPES[path.extname(href).toLowerCase()]}" crossorigin>`);
    if (links.length > 0) html = html.replace('</head>', `${links.join('')}</head>`);
    fs.writeFileSync(page, html);
  }
}

/** What a fresh export gets before it is served: font preloads, the offline service worker, then the compressed twins. */
export function finishWebBuild(outDir: string): void {
  preloadFonts(outDir);
  writeServiceWorker(outDir);
  precompress(outDir);
}

export function precompress(outDir: string): void {
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

/** Builds the web app into outDir with the API address baked in, unless the build there is fresh. */
export async function ensureWebBuild(outDir: string, apiUrl: string, log: (line: string) => void = console.log): Promise<boolean> {
  const reason = staleReason(outDir, apiUrl);
  if (reason === null) {
    log(`Web build in ${path.relative(ROOT, outDir) || outDir} is up to date.`);
    return true;
  }
  // The bundler's output goes to a file beside the build (named on failure), not to the terminal.
  const logFile = `${outDir}-build.log`;
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  log(`Building the web app into ${path.relative(ROOT, outDir)} (${reason}) ...`);
  const startedAt = Date.now();
  // Start from an empty folder, so files of an older build do not linger next to the new one.
  fs.rmSync(outDir, { recursive: true, force: true });
  // --clear: the bundler's cache does not key on the environment, so a cached bundle could carry an old API address.
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const out = fs.openSync(logFile, 'w');
  const code = await new Promise<number>((resolve) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      stdio: ['ignore', out, out],
      env: { ...process.env, QUORVEL_API_URL: apiUrl, CI: process.env.CI ?? '1' },
    });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c ?? 1));
  });
  fs.closeSync(out);
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    const tail = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-15);
    log([`The web build failed (exit code ${code}); its full log is in ${logFile}. Last lines:`, ...tail.map((l) => `  ${l}`)].join('\n'));
    return false;
  }
  finishWebBuild(outDir);
  log(`Web app built in ${((Date.now() - startedAt) / 1000).toFixed(0)} s (log: ${path.relative(ROOT, logFile)}).`);
  const stamp: Stamp = { apiUrl, builtAt: startedAt };
  fs.writeFileSync(path.join(outDir, STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
  return true;
}
