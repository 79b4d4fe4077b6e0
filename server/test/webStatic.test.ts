/*
 * Serves a small web build from a real server and checks what reaches the browser: encoding, cache
 * headers, revalidation and the refusal of dotfiles. The build is written and compressed once,
 * then one server is started on it and shared by the tests that make requests. Those go through
 * `get`, which returns the bytes as they were sent. The last group calls the path rules directly,
 * without a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { precompress } from '../../scripts/web-build';
import { cacheControlFor, hasDotSegment } from '../src/webStatic';
import { startServer, type TestServer } from './helpers';

/**
 * Names built with these 32 hexadecimal characters are the ones expected to be cached as
 * immutable.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/entry-${HASH}.js`;
const FONT = `assets/node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`;
/**
 * The text repeats 8 characters 2000 times, 16016 characters with the code around it. That is long
 * and regular enough for the later check that the compressed body is under a tenth of it.
 */
const bundleText = `console.log(${JSON.stringify('quorvel '.repeat(2000))});`;

let web = '';
let ws: TestServer;
let root = '';

/** A raw GET (fetch would decode the body and hide the encoding it came in). */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The chunks are joined as a Buffer and not as text, because decoding compressed bytes as a
  // string would damage them.
  return new Promise((resolve, reject) => {
    http
      .get(`${root}${p}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
  const write = (p: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), body);
  };
  write('index.html', `<html><script src="/${BUNDLE}"></script>${'<!-- app -->'.repeat(200)}</html>`);
  write(BUNDLE, bundleText);
  write(FONT, Buffer.alloc(4096, 7));
  write('favicon.ico', Buffer.alloc(4096, 1));
  write('.quorvel-build.json', '{"apiUrl":"/api"}');
  // This file and the build stamp really exist in the served folder, so a 404 for them comes from
  // the dotfile rule and not from a missing file.
  write('.env', 'SECRET=1');
  // Runs after all the files are written, so that it finds each of them, and before the server
  // starts on the folder.
  precompress(web);
  ws = await startServer(undefined, { QUORVEL_WEB_DIR: web });
  // The base address ends in /api, while the pages are served from the root beside it.
  root = ws.base.replace(/\/api$/, '');
});

afterAll(async () => {
  await ws.destroy();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('serving the web build', () => {
  test.each([
    ['br', 'br, gzip', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', '', (b: Buffer) => b],
  ])('the bundle goes out as %s when the browser accepts %p', async (encoding, accept, decode) => {
    // For the identity row the header is left out altogether instead of being sent empty.
    const r = await get(`/${BUNDLE}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding, so the missing header is read as
    // identity.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(decode(r.body).toString()).toBe(bundleText);
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(bundleText.length / 10);
  });

  // The icon's 4096 equal bytes must come back unchanged after decompression, so the encoding
  // named in the header is also the one used for the body.
  test('the favicon, asked for before the first paint, goes out compressed too', async () => {
    const r = await get('/favicon.ico', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(r.body).equals(Buffer.alloc(4096, 1))).toBe(true);
  });

  test.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached with %p, compressed or not', async (p, cacheControl) => {
    // Both forms are asked for, so the compressed file cannot carry a different cache rule from
    // the plain one. /login has no file of its own here and still answers 200.
    for (const accept of ['br', '']) {
      const r = await get(p, { 'Accept-Encoding': accept });
      // The path and the accepted encoding are part of the compared object, so a failure inside
      // the loop shows which pair it was.
      expect({ p, accept, status: r.status, cc: r.headers['cache-control'] }).toEqual({ p, accept, status: 200, cc: cacheControl });
    }
  });

  test('index.html is revalidated: a repeat with its ETag gets 304', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    // The repeat accepts the same encoding as the first request, so the ETag is compared with the
    // same form of the page.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  // /%2eenv is /.env with the dot percent-encoded, so the rule has to hold for the decoded path.
  // Dot folders further down the path are refused like dotfiles at the root.
  test.each(['/.quorvel-build.json', '/.env', '/.env.br', '/assets/.hidden/x.js', '/%2eenv', '/.git/config'])('the dotfile %s is not served', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toMatch(/SECRET|apiUrl/);
  });
});

describe('cache rules', () => {
  test.each([
    [`web/_expo/static/js/web/entry-${HASH}.js`, true],
    [`web/_expo/static/js/web/entry-${HASH}.js.br`, true],
    [`web/assets/x/close-icon.${HASH}@2x.png`, true],
    ['web/index.html', false],
    ['web/index.html.gz', false],
    ['web/favicon.ico', false],
    ['web/_expo/static/js/web/entry-short123.js', false],
  ])('%s immutable: %p', (p, immutable) => {
    expect(cacheControlFor(p).includes('immutable')).toBe(immutable);
  });

  // A segment made of a single dot, as in /./login, does not count, and neither does a dot within
  // a name, as in Ionicons.abc.ttf.
  test.each([
    ['/.env', true],
    ['/a/.git/config', true],
    ['/login', false],
    ['/./login', false],
    ['/assets/Ionicons.abc.ttf', false],
  ])('%s has a dot segment: %p', (p, dot) => {
    expect(hasDotSegment(p)).toBe(dot);
  });
});
