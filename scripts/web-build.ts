import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

// What the web build is made from; a change to any of these makes the build stale.
const SOURCES = ['app', 'components', 'contexts', 'hooks', 'services', 'platform', 'assets', 'app.config.ts', 'package.json'];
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

/** Builds the web app into outDir with the API address baked in, unless the build there is fresh. */
export async function ensureWebBuild(outDir: string, apiUrl: string, log: (line: string) => void = console.log): Promise<boolean> {
  const reason = staleReason(outDir, apiUrl);
  if (reason === null) {
    log(`Web build in ${path.relative(ROOT, outDir) || outDir} is up to date.`);
    return true;
  }
  log(`Building the web app into ${path.relative(ROOT, outDir)} (${reason}), API ${apiUrl} ...`);
  const startedAt = Date.now();
  // Start from an empty folder, so files of an older build do not linger next to the new one.
  fs.rmSync(outDir, { recursive: true, force: true });
  // --clear: the bundler's cache does not key on the environment, so a cached bundle could carry an old API address.
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const code = await new Promise<number>((resolve) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, QUORVEL_API_URL: apiUrl, CI: process.env.CI ?? '1' },
    });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    log(`The web build failed (exit code ${code}).`);
    return false;
  }
  const stamp: Stamp = { apiUrl, builtAt: startedAt };
  fs.writeFileSync(path.join(outDir, STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
  return true;
}
