import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * The Content-Security-Policy of a page of the web build. Scripts come only from the origin, and
 * the few the build writes inline are allowed by their hash, computed here from the page as built
 * (so a new build, however it inlines, needs no change). Styles may be inline: React Native for
 * the web writes its styles into the page at run time. The API is the page's own origin, or the
 * origins named in `connectOrigins`.
 */
export function pagePolicy(html: string, connectOrigins: string[] = []): string {
  const hashes = inlineScripts(html).map((body) => `'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.length ? ` ${hashes.join(' ')}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${connectOrigins.length ? ` ${connectOrigins.join(' ')}` : ''}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'self'",
  ].join('; ');
}

const SCRIPT_RE = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The bodies of the page's inline scripts (those without src; JSON data blocks are not run and need no hash). */
export function inlineScripts(html: string): string[] {
  const bodies: string[] = [];
  for (const m of html.matchAll(SCRIPT_RE)) {
    const attrs = m[1];
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    bodies.push(m[2]);
  }
  return bodies;
}

/** The headers every answer carries, pages and API alike. */
export const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/** Policies of the build's pages, read once per file version. */
export class PagePolicies {
  private readonly known = new Map<string, { mtimeMs: number; size: number; policy: string }>();

  constructor(private readonly connectOrigins: string[] = []) {}

  /** The policy of an .html file of the build (for a .br/.gz twin, of the page it holds). */
  forFile(filePath: string): string {
    const page = filePath.replace(/\.(br|gz)$/, '');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(page);
    } catch {
      return pagePolicy('', this.connectOrigins);
    }
    const kept = this.known.get(page);
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.policy;
    const policy = pagePolicy(fs.readFileSync(page, 'utf8'), this.connectOrigins);
    this.known.set(page, { mtimeMs: stat.mtimeMs, size: stat.size, policy });
    return policy;
  }
}
