import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether the client already holds the representation tagged `etag`: If-None-Match decides when it
 * is sent (by the weak comparison RFC 9110 asks for on GET; "*" is any representation), else
 * If-Modified-Since against `modified`, to the second.
 */
export function notModified(headers: IncomingHttpHeaders, etag: string, modified?: Date): boolean {
  const tags = headers['if-none-match'];
  if (typeof tags === 'string') {
    return tags.trim() === '*' || tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  if (!modified) return false;
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
