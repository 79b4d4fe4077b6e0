/*
 * Checks the headers a running server puts on API answers and on web pages, plus the default
 * browser origins. A temporary web directory is written and precompressed, then the server is
 * started on it and asked through raw HTTP requests. The tests share that directory and server.
 * The rebuild test overwrites settings.html, so it has to come after the table that expects that
 * page to carry no script hash.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { loadConfig } from '../src/config';
import { precompress } from '../../scripts/web-build';
import { startServer, type TestServer } from './helpers';

const INLINE = 'window.__boot = { ready: true };';
/**
 * Gives the hash in the form a policy lists it, single quotes included. It covers the exact text
 * between the script tags, so one changed space gives another value.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

let web = '';
let s: TestServer;
let root = '';

/** A raw request, so that paths fetch would refuse or rewrite reach the server as written. */
function raw(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${root}${p}`, { headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
  // Holds an inline script, a JSON data block and an external script, so the policy test can tell
  // which of them yields a hash.
  fs.writeFileSync(path.join(web, 'index.html'), `<html><head><script>${INLINE}</script><script type="application/json" id="d">{"a":1}</script></head><body><script src="/app.js"></script></body></html>`);
  fs.writeFileSync(path.join(web, 'settings.html'), '<html><body><script src="/app.js"></script></body></html>');
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  precompress(web);
  s = await startServer(undefined, { QUORVEL_WEB_DIR: web, QUORVEL_CONNECT_ORIGINS: 'https://api.example.test' });
  // The base address ends in /api; cutting that off lets one helper reach both the pages and the
  // API.
  root = s.base.replace(/\/api$/, '');
});

afterAll(async () => {
  // The server goes first, so it is no longer serving from the directory when that is deleted.
  await s.destroy();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('headers of API answers', () => {
  // In the percent-encoding row the final %A has one hex digit where two are needed, so the path
  // cannot be decoded.
  test.each([
    ['a success', '/api/health', 200],
    ['a refusal', '/api/auth/me', 401],
    ['an unknown API path', '/api/no/such/route', 404],
    ['an unknown method of a known path', '/api/auth/login', 404],
    ['a path that is not valid percent-encoding', '/api/%E0%A4%A', 400],
    ['a NUL in the path', '/api/auth/me%00', 400],
  ])('%s is never cached nor sniffed', async (_what, p, status) => {
    const r = await raw(p);
    expect(r.status).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // Parsing also proves the body is JSON, even for the two paths refused with 400.
    expect(JSON.parse(r.body).success).toBe(status === 200);
  });

  test('a bad path is answered in the API\'s own form, without echoing it', async () => {
    const r = await raw('/api/%E0%A4%A');
    expect(JSON.parse(r.body)).toEqual({ success: false, message: 'The address of the request is not valid.' });
  });
});

describe('headers of the web pages', () => {
  test('a page allows its own inline scripts by hash, nothing inline else, and may not be framed', async () => {
    const r = await raw('/');
    expect(r.status).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    // Turns the policy into a map from directive name to its list of sources, so each list can be
    // compared whole and an extra source fails the test.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    // Only the script that runs is hashed; the JSON block is data.
    expect(directives['script-src']).toEqual(["'self'", sha(INLINE)]);
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.example.test']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // The pattern stops at the next semicolon, so an unsafe source in some other directive would
    // not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(r.headers['permissions-policy']).toBe('geolocation=(self), camera=(), microphone=(), payment=(), usb=()');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each([
    ['a page path the app draws itself', '/courses/12', sha(INLINE)],
    ['a page of its own', '/settings', null],
    ['the compressed page', '/', sha(INLINE)],
  ])('%s carries the policy of the page it serves', async (_what, p, hash) => {
    // The root row asks for Brotli. The body stays undecoded, which does no harm because just the
    // status and headers are read.
    const r = await raw(p, p === '/' ? { 'Accept-Encoding': 'br' } : {});
    expect(r.status).toBe(200);
    const scriptSrc = String(r.headers['content-security-policy']).split(/;\s*/).find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(hash ? `script-src 'self' ${hash}` : "script-src 'self'");
  });

  test('a rebuilt page gets the hashes of its new scripts', async () => {
    const other = 'window.__boot = { ready: "again" };';
    // Neither precompress nor the server is run again, so the policy has to follow the file as it
    // now stands on disk.
    fs.writeFileSync(path.join(web, 'settings.html'), `<html><body><script>${other}</script></body></html>`);
    const r = await raw('/settings');
    expect(String(r.headers['content-security-policy'])).toContain(sha(other));
  });
});

describe('defaults', () => {
  test('the browser origins allowed by default are the server\'s own, without a development port', () => {
    const config = loadConfig({ PORT: '8080' });
    expect(config.corsOrigins).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080']);
    // With nothing set for WebAuthn, its origins equal the CORS ones, so both follow PORT.
    expect(config.webauthn.origins).toEqual(config.corsOrigins);
  });
});
