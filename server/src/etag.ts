import { createHash } from 'node:crypto';

/**
 * A weak entity tag of the parts of an answer that matter. Answers that also carry the time they
 * were made (`server_time`) set this tag from the rest, so an unchanged list still answers 304.
 */
export function contentTag(value: unknown): string {
  // 96 bits of the digest are plenty to tell one version of a list from the next.
  return `W/"${createHash('sha1').update(JSON.stringify(value) ?? '').digest('base64url').slice(0, 16)}"`;
}
