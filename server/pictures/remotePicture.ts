import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';

/** How other hosts are reached; only tests change it. */
export type RemotePictureAccess = {
  /** Name resolution in place of DNS; every address it gives is checked all the same. */
  lookup?: LookupFunction;
  /** Addresses let through although they are private or loopback (a test's stand-in host). */
  allow?: string[];
};

export type FetchLimits = RemotePictureAccess & {
  maxBytes: number;
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
};

export class PictureFetchError extends Error {}

const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Some picture hosts do not say; anything that says it is a page or data is not a picture.
const PICTURE_TYPE = /^(image\/|application\/octet-stream|binary\/octet-stream)/i;

// Each connection is checked after the name is resolved and before it is made: an address in a
// private, loopback, link-local or otherwise special range is refused, so a registered address
// cannot reach the service's own network, whatever its name resolves to or redirects to.
const agents = new Map<string, { http: http.Agent; https: https.Agent }>();
function agentsFor(allow: string[] = []) {
  const key = allow.join(',');
  let found = agents.get(key);
  if (!found) {
    found = {
      http: new RequestFilteringHttpAgent({ allowIPAddressList: allow }),
      https: new RequestFilteringHttpsAgent({ allowIPAddressList: allow }),
    };
    agents.set(key, found);
  }
  return found;
}

/**
 * The bytes of a picture on another host, within the limits; PictureFetchError for anything else
 * (a refused address, a status other than 200, too large, too slow, too many redirects).
 */
export async function fetchPicture(url: string, limits: FetchLimits): Promise<Buffer> {
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new PictureFetchError('not an address');
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new PictureFetchError(`not fetched over ${address.protocol}`);
    }
    const outcome = await get(address, limits, deadline);
    if ('bytes' in outcome) return outcome.bytes;
    address = new URL(outcome.location, address);
  }
  throw new PictureFetchError('too many redirects');
}

function get(
  address: URL,
  { maxBytes, lookup, allow }: FetchLimits,
  signal: AbortSignal,
): Promise<{ bytes: Buffer } | { location: string }> {
  const agent = agentsFor(allow);
  return new Promise((resolve, reject) => {
    const fail = (why: string) => reject(new PictureFetchError(why));
    const client = address.protocol === 'https:' ? https : http;
    const request = client.get(
      address,
      {
        agent: address.protocol === 'https:' ? agent.https : agent.http,
        signal,
        ...(lookup ? { lookup } : {}),
        headers: { accept: 'image/*', 'user-agent': 'Mirelvane-thumbnails' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          return resolve({ location });
        }
        if (status !== 200) {
          response.resume();
          return fail(`status ${status}`);
        }
        const type = response.headers['content-type'];
        if (type && !PICTURE_TYPE.test(type)) {
          response.resume();
          return fail(`type ${type}`);
        }
        if (Number(response.headers['content-length']) > maxBytes) {
          request.destroy();
          return fail('larger than the limit');
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            request.destroy();
            fail('larger than the limit');
          } else chunks.push(chunk);
        });
        response.on('end', () => resolve({ bytes: Buffer.concat(chunks) }));
        response.on('error', (err) => fail(String(err)));
      },
    );
    request.on('error', (err) => fail(signal.aborted ? 'too slow' : err.message));
  });
}
