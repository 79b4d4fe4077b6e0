/*
 * Checks the build scripts against small throwaway web builds: when a build counts as stale, how
 * font preloads get into its pages, and what the generated service worker caches. `build` makes a
 * temporary folder with a bare index.html, the tests add the files their case needs, run one
 * script function on the folder and read the result back from disk. The folder's path is shared
 * through `dir`, which the clean-up after each test deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from '@jest/globals';
import { preloadFonts, staleReason } from '../../scripts/web-build';
import { shellFiles, writeServiceWorker } from '../../scripts/serviceWorker';
import { cacheControlFor } from '../src/webStatic';

const API = 'http://localhost:8080/api';
/**
 * Holds the folder of the running test. Only the last path assigned is removed afterwards, so a
 * test that made two folders would leave the first one behind.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Without a stamp no .quorvel-build.json is written, which is the case the "no stamp" row needs.
 */
function build(stamp?: object) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  if (stamp) fs.writeFileSync(path.join(dir, '.quorvel-build.json'), JSON.stringify(stamp));
  return dir;
}

describe('web build freshness', () => {
  // Each row leaves one reason to find. The wrong address comes with a build time one hour ahead
  // (3600_000 ms), so the age of the sources cannot be what makes it stale; the right address
  // comes with build time 0, which is older than the source files.
  test.each([
    ['no stamp', undefined, /no stamp/],
    ['another API address', { apiUrl: 'http://127.0.0.1:8091/api', builtAt: Date.now() + 3600_000 }, /points at/],
    ['sources newer than the build', { apiUrl: API, builtAt: 0 }, /sources changed/],
  ])('%s makes it stale', (_n, stamp, reason) => {
    expect(staleReason(build(stamp), API)).toMatch(reason);
  });

  // The build time lies an hour ahead, so even a source file saved just before the run counts as
  // older. Null means there is no reason to rebuild.
  test('a build newer than every source, for the same address, is fresh', () => {
    expect(staleReason(build({ apiUrl: API, builtAt: Date.now() + 3600_000 }), API)).toBeNull();
  });

  test('a folder without index.html is no build', () => {
    // `build` is not used here because it would write the index.html that has to be absent.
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
    // The second run meets a page that already has the link. The count of 1 below shows that
    // repeating the step adds nothing.
    preloadFonts(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
    // The href is the font's path from the build folder with a leading slash, and the link goes in
    // directly before the closing head tag.
    expect(html).toContain('<link rel="preload" href="/assets/Fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf" as="font" type="font/ttf" crossorigin></head>');
  });

  test('with pages rendered at build time, the page of each route asks for the font too, dot folders left alone', () => {
    dir = build();
    // The pages lie both at the top and inside a folder in parentheses, so the search for pages
    // has to go into subfolders.
    const pages = ['index.html', 'login.html', path.join('(tabs)', 'attendance.html')];
    for (const page of pages) {
      fs.mkdirSync(path.dirname(path.join(dir, page)), { recursive: true });
      fs.writeFileSync(path.join(dir, page), '<html><head></head><body><div id="root">page</div></body></html>');
    }
    // This page has a head like the others, so only its place in a dot folder can be why it stays
    // unchanged.
    fs.mkdirSync(path.join(dir, '.cache'));
    fs.writeFileSync(path.join(dir, '.cache', 'old.html'), '<html><head></head></html>');
    fs.writeFileSync(path.join(dir, 'Ionicons.0123456789abcdef0123456789abcdef.ttf'), 'x');
    preloadFonts(dir);
    for (const page of pages) expect(fs.readFileSync(path.join(dir, page), 'utf8')).toContain('href="/Ionicons.0123456789abcdef0123456789abcdef.ttf" as="font"');
    expect(fs.readFileSync(path.join(dir, '.cache', 'old.html'), 'utf8')).not.toContain('preload');
  });

  test('a face and a preload the build-time render wrote once per icon are kept once, other tags as they are', () => {
    dir = build();
    // This link is written differently from the one preloadFonts adds: no type, an empty
    // crossorigin and a self-closing end. It still has to count as the preload of that font, or
    // the page would end up with a further one.
    const link = '<link rel="preload" href="/assets/Ionicons.0123456789abcdef0123456789abcdef.ttf" as="font" crossorigin="" />';
    const style = '<link rel="preload" href="/a.css" as="style">';
    const face = '@font-face{font-family:"ionicons-subset";src:url("/assets/Ionicons.0123456789abcdef0123456789abcdef.ttf");font-display:auto}';
    const other = '@font-face{font-family:"other";src:url("/o.ttf")}';
    // The style holds face, face, other, face and must come out as face, other. The links run
    // link, style, link, link and must come out as link, style. The first of each repeated piece
    // keeps its place.
    fs.writeFileSync(
      path.join(dir, 'login.html'),
      `<html><head><style id="expo-generated-fonts">${face}${face}${other}${face}</style>${link}${style}${link}${link}</head><body>${'<i></i>'.repeat(2)}</body></html>`,
    );
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'Ionicons.0123456789abcdef0123456789abcdef.ttf'), 'x');
    preloadFonts(dir);
    // The whole page is compared, so the two equal `<i></i>` elements in the body also prove that
    // repeats outside the faces and preloads are left alone.
    expect(fs.readFileSync(path.join(dir, 'login.html'), 'utf8')).toBe(
      `<html><head><style id="expo-generated-fonts">${face}${other}</style>${link}${style}</head><body><i></i><i></i></body></html>`,
    );
  });

  test('an export with many fonts preloads none', () => {
    dir = build();
    // Three fonts are already too many: the page then gets no preload at all, not a selection of
    // them.
    for (const name of ['A', 'B', 'C']) fs.writeFileSync(path.join(dir, `${name}.ttf`), 'x');
    preloadFonts(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).not.toContain('preload');
  });
});

describe('the offline service worker', () => {
  // Lays out a build with both kinds of files: those the worker must cache, and a .br twin, an
  // error image and a stamp file that it must leave out.
  function shellBuild() {
    dir = build();
    // Creates missing folders and overwrites an existing file, which a later test uses to change
    // the bundle under an unchanged name.
    const put = (rel: string, body = 'x') => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    };
    put('_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', 'bundle');
    put('_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.br');
    put('assets/fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf');
    put('assets/node_modules/expo-router/assets/error.0123456789abcdef0123456789abcdef.png');
    put('favicon.ico');
    put('.quorvel-build.json', '{}');
    return { dir, put };
  }

  test('caches the page, the bundles, the fonts and the icon; never twins, images of unused screens or dot files', () => {
    const { dir: out } = shellBuild();
    // toEqual on an array compares the order too, so the list has to come out in a fixed order
    // with /index.html first.
    expect(shellFiles(out)).toEqual([
      '/index.html',
      '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js',
      '/assets/fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf',
      '/favicon.ico',
    ]);
  });

  test('keeps the page of each route under the name its address is answered with, not the group copies', () => {
    const { dir: out, put } = shellBuild();
    put('login.html');
    put('attendance.html');
    put('(tabs)/attendance.html');
    put('(lecturer)/index.html');
    // The two files in parenthesised folders are dropped, while attendance.html stays because it
    // also exists at the top. It comes before login.html although it was written later, so the
    // order does not follow the order of writing.
    expect(shellFiles(out).filter((url) => url.endsWith('.html'))).toEqual(['/index.html', '/attendance.html', '/login.html']);
    writeServiceWorker(out);
    const text = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    // Offline, an address opens its own page, and index.html where it has none.
    expect(text).toContain("url.pathname.replace(/\\/+$/, '') + '.html'");
    expect(text).toContain("PRECACHE.includes(NOT_FOUND) ? NOT_FOUND : '/index.html'");
    // `new Function` parses the worker's text without running it, so a syntax error in the
    // generated code fails here rather than in a browser.
    expect(() => new Function(text)).not.toThrow();
  });

  test('a new build gives a new version, the same build the same; the worker is served for revalidation', () => {
    const { dir: out, put } = shellBuild();
    const first = writeServiceWorker(out);
    // By now the folder also holds the sw.js of the first call. The equal version shows that the
    // worker's own file does not count towards it.
    expect(writeServiceWorker(out)).toBe(first);
    const text = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    expect(text).toContain(`const VERSION = "${first}"`);
    expect(text).toContain('/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js');
    // Takes over at the next start: the new worker waits for the running app to close.
    expect(text).not.toMatch(/skipWaiting/);
    // The API is never answered from the cache.
    expect(text).toContain("url.pathname.startsWith('/api/')");
    // The file name stays the same and only the content changes, so the version has to depend on
    // what the files contain, not just on their names.
    put('_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', 'another bundle');
    expect(writeServiceWorker(out)).not.toBe(first);
    expect(cacheControlFor(path.join(out, 'sw.js'))).toBe('no-cache');
    expect(() => new Function(text)).not.toThrow();
  });
});
