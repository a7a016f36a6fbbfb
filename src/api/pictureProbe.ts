/**
 * Why a picture could not be drawn. The picture view says only that it failed: an address that
 * answers 404 and a service that cannot be reached look the same to it.
 * - 'missing': the address answers, without a picture to draw (404, 410, or bytes that are no picture);
 *   asking again gives the same.
 * - 'unreachable': nothing answers; once the connection is back the picture may come.
 * - 'unknown': it cannot be told (another host, whom the page may not ask; a refusal that may pass).
 */
export type PictureAnswer = 'missing' | 'unreachable' | 'unknown';

export type PictureProbe = (url: string) => Promise<PictureAnswer>;

export type ProbeFetch = (url: string, init: { method: 'HEAD' }) => Promise<{ status: number }>;

export function createPictureProbe({
  fetch,
  mayAsk,
}: {
  fetch: ProbeFetch;
  /** Whether the page may send a request to the address (a browser's page only to its own services). */
  mayAsk: (url: string) => boolean;
}): PictureProbe {
  return async (url) => {
    if (!/^https?:\/\//i.test(url) || !mayAsk(url)) return 'unknown';
    let status: number;
    try {
      ({ status } = await fetch(url, { method: 'HEAD' }));
    } catch {
      return 'unreachable';
    }
    if (status === 404 || status === 410 || (status >= 200 && status < 300)) return 'missing';
    return 'unknown';
  };
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * On the web the page may ask only its own origin and the service's (the service's
 * Content-Security-Policy names them); a device may ask any address.
 */
export function askableBy(page: string | null, service: string): (url: string) => boolean {
  if (page === null) return () => true;
  const own = new Set([page, originOf(service)]);
  return (url) => own.has(originOf(url));
}
