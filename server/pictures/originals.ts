import { hostName, isThisMachine } from '../http/origins';
import { NEKOS_PREFIX, UPLOADS_PATH } from '../http/urls';
import type { Settings } from '../settings';
import { fetchPicture, type RemotePictureAccess } from './remotePicture';

export type OriginalSettings = Pick<
  Settings,
  | 'port'
  | 'publicUrl'
  | 'allowedHosts'
  | 'thumbnailRemote'
  | 'thumbnailRemoteMaxBytes'
  | 'thumbnailRemoteTimeoutMs'
>;

/** The paths under which this service serves pictures of its own: uploads and the NekosApi stand-in's. */
const OWN_PICTURES = [UPLOADS_PATH, `${NEKOS_PREFIX}/images/`];

/**
 * The path of a picture this same service serves, for an address stored in the catalogue: its own
 * uploads (stored as paths), and full addresses of this machine (or PUBLIC_URL) on the service's
 * port under the picture paths. Those are read in-process; everything else is another host's.
 */
export function ownPicturePath(stored: string, settings: OriginalSettings): string | null {
  const underPictures = (path: string) => OWN_PICTURES.some((prefix) => path.startsWith(prefix));
  if (stored.startsWith('/')) return underPictures(stored) && !stored.includes('..') ? stored : null;
  let url: URL;
  try {
    url = new URL(stored);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const own = settings.publicUrl
    ? url.origin === new URL(settings.publicUrl).origin
    : (isThisMachine(hostName(url.host)) || settings.allowedHosts.includes(hostName(url.host))) &&
      Number(url.port || (url.protocol === 'https:' ? 443 : 80)) === settings.port;
  return own && underPictures(url.pathname) ? `${url.pathname}${url.search}` : null;
}

export type OriginalsDeps = {
  settings: OriginalSettings;
  /**
   * A GET of this same service (Fastify's inject): the body when it answered 200 with a picture, null
   * when it has no such picture; OwnPictureUnavailableError when it could not say for now.
   */
  readOwn: (path: string) => Promise<Buffer | null>;
  remote?: RemotePictureAccess;
};

/**
 * This service's own picture answered with a failure that may pass (a 503: its database or bucket
 * out of reach); `readOwn` throws it: a thumbnail is not given up on, a crop is asked again later.
 */
export class OwnPictureUnavailableError extends Error {
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
  }
}

/** A picture of this service's own that the catalogue names is no longer served here. */
export class OriginalGoneError extends Error {}

/** A picture of another host could not be had: not fetched at all, refused, too large, too slow. */
export class OriginalUnreachableError extends Error {}

/**
 * The bytes of a catalogue picture, from the address it was registered with (never one a request
 * names): this service's own pictures read in-process, another host's fetched under the remote
 * picture rules (THUMBNAIL_REMOTE and its limits; private and special addresses refused).
 */
export function createOriginals({ settings, readOwn, remote }: OriginalsDeps) {
  return async function original(url: string): Promise<Buffer> {
    const path = ownPicturePath(url, settings);
    if (path !== null) {
      const bytes = await readOwn(path);
      if (!bytes) throw new OriginalGoneError('not served here');
      return bytes;
    }
    if (!settings.thumbnailRemote)
      throw new OriginalUnreachableError('pictures of other hosts are not fetched');
    try {
      return await fetchPicture(url, {
        ...remote,
        maxBytes: settings.thumbnailRemoteMaxBytes,
        timeoutMs: settings.thumbnailRemoteTimeoutMs,
      });
    } catch (err) {
      throw new OriginalUnreachableError(err instanceof Error ? err.message : String(err));
    }
  };
}

export type Originals = ReturnType<typeof createOriginals>;
