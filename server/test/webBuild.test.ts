import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from '@jest/globals';
import { preloadFonts, staleReason } from '../../scripts/web-build';

const API = 'http://localhost:8080/api';
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(stamp?: object) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  if (stamp) fs.writeFileSync(path.join(dir, '.quorvel-build.json'), JSON.stringify(stamp));
  return dir;
}

describe('web build freshness', () => {
  test.each([
    ['no stamp', undefined, /no stamp/],
    ['another API address', { apiUrl: 'http://127.0.0.1:8091/api', builtAt: Date.now() + 3600_000 }, /points at/],
    ['sources newer than the build', { apiUrl: API, builtAt: 0 }, /sources changed/],
  ])('%s makes it stale', (_n, stamp, reason) => {
    expect(staleReason(build(stamp), API)).toMatch(reason);
  });

  test('a build newer than every source, for the same address, is fresh', () => {
    expect(staleReason(build({ apiUrl: API, builtAt: Date.now() + 3600_000 }), API)).toBeNull();
  });

  test('a folder without index.html is no build', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
    expect(staleReason(dir, API)).toMatch(/no web build/);
  });
});

describe('font preloads', () => {
  test('index.html asks for the icon font at once, once', () => {
    dir = build();
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>Q</title></head><body></body></html>');
    const font = path.join(dir, 'assets', 'Fonts', 'Ionicons.0123456789abcdef0123456789abcdef.ttf');
    fs.mkdirSync(path.dirname(font), { recursive: true });
    fs.writeFileSync(font, 'x');
    preloadFonts(dir);
    preloadFonts(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
    expect(html).toContain('<link rel="preload" href="/assets/Fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf" as="font" type="font/ttf" crossorigin></head>');
  });

  test('an export with many fonts preloads none', () => {
    dir = build();
    for (const name of ['A', 'B', 'C']) fs.writeFileSync(path.join(dir, `${name}.ttf`), 'x');
    preloadFonts(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).not.toContain('preload');
  });
});
