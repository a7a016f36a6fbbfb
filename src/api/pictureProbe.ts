import { type Failure, failureOf, kindOfStatus } from '../core/failures';
import { errorText } from './request';

/**
 * Why a picture could not be drawn. The picture view says only that it failed: an address that
 * answers 404 and a service that cannot be reached look the same to it, so its address is asked.
 * A failure of the kind its answer tells: 'notFound' (404, 410) and 'wrongShape' (a 2xx whose bytes
 * are no picture) give the same again; 'unreachable' (nothing answers) may pass once the connection
 * is back, and so may 'unavailable' and 'refused'. 'untold': the page may not ask that address
 * (another host), or it is no web address.
 */
export type PictureAnswer = Failure | { kind: 'untold'; detail: string };

export type PictureProbe = (url: string) => Promise<PictureAnswer>;

export type ProbeFetch = (url: string, init: { method: 'HEAD' }) => Promise<{ status: number }>;

export const UNTOLD: PictureAnswer = { kind: 'untold', detail: 'no se puede preguntar a la dirección' };

export function createPictureProbe({
  fetch,
  mayAsk,
}: {
  fetch: ProbeFetch;
  /** Whether the page may send a request to the address (a browser's page only to its own services). */
  mayAsk: (url: string) => boolean;
}): PictureProbe {
  return async (url) => {
    if (!/^https?:\/\//i.test(url) || !mayAsk(url)) return UNTOLD;
    let status: number;
    try {
      ({ status } = await fetch(url, { method: 'HEAD' }));
    } catch (error) {
      return failureOf('unreachable', errorText(error));
    }
    return failureOf(kindOfStatus(status), `HTTP ${status}`);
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
