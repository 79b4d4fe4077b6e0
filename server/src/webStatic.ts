import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PagePolicies } from './webPolicy';

// Bundles, fonts and images of the export carry a content hash in their name: a new build gives
// new names, so these never need revalidating. Everything else (index.html above all) does.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
// The router's page for an unknown address, in a build with a page per route.
const NOT_FOUND_PAGE = '+not-found.html';

/** Cache-Control for a file of the build (its precompressed twin counts as itself). */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** A path with a segment starting with a dot (".env", ".git/…", the build stamp) is never served. */
export function hasDotSegment(urlPath: string): boolean {
  return urlPath.split(/[/\\]/).some((segment) => segment.startsWith('.') && segment !== '.');
}

/**
 * Serves the web build: files as they are (brotli or gzip from the twins the build wrote, when the
 * browser takes them), and every other page path as its route's own page, the not-found page or
 * index.html.
 */
export async function registerWebStatic(
  app: FastifyInstance,
  webDir: string,
  connectOrigins: string[] = [],
): Promise<(req: FastifyRequest, reply: FastifyReply) => unknown> {
  const policies = new PagePolicies(connectOrigins);
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    // The plugin's own Cache-Control would replace the one set below.
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(filePath));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (/\.html(\.(br|gz))?$/.test(filePath)) res.setHeader('Content-Security-Policy', policies.forFile(filePath));
    },
  });

  // Not-found handler for page paths: the app draws its routes itself.
  return (req, reply) => {
    const url = req.url.split('?')[0];
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      // keep the raw path
    }
    if (hasDotSegment(decoded)) return reply.status(404).send({ success: false, message: 'Not found' });
    const clean = path.normalize(decoded).replace(/^(\.\.[/\\])+/, '').replace(/[/\\]+$/, '');
    const candidate = clean && clean !== '/' ? `${clean}.html` : 'index.html';
    const full = path.join(webDir, candidate);
    if (full.startsWith(webDir + path.sep) && fs.existsSync(full)) return reply.type('text/html').sendFile(candidate);
    // A build with pages rendered per route has one for addresses the app does not know: the app
    // takes that page over as it was drawn (index.html would show the start screen under it).
    if (candidate !== 'index.html' && fs.existsSync(path.join(webDir, NOT_FOUND_PAGE))) return reply.status(404).type('text/html').sendFile(NOT_FOUND_PAGE);
    return reply.type('text/html').sendFile('index.html');
  };
}
