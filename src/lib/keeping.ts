/**
 * Keeping a wallpaper: "Guardar" saves its original file, byte for byte, and "Compartir" hands it
 * (or its address) to whatever the platform offers. The platform's modules come in as small
 * interfaces, so the order of the steps and what each failure comes to are tested without them.
 */
import { API_BASE, ENDPOINTS, type ParamsOf } from '../../shared/contract';
import { type Failure, failureOf, kindOfStatus } from '../core/failures';
import { characterLink, wallpaperLink } from './wallpaperLink';
import { type Copied, createWebSharing, errorText, type SharingModules } from './webSharing';

export type { Copied };

/** A wallpaper as it is kept: its original's address, the name its file gets, its page's address. */
export type KeptPicture = { url: string; id: number; link: string };

export type SaveOutcome =
  /** Devices: the original is in the photo library. */
  | { kind: 'saved' }
  /** Web: the original, received whole, was handed to the browser as a file of that name. */
  | { kind: 'downloaded'; name: string }
  /** Web: a picture hosted elsewhere cannot be named as a download; the original was opened instead. */
  | { kind: 'opened' }
  | { kind: 'refused' }
  | { kind: 'gone' }
  | { kind: 'full' }
  | { kind: 'failed'; failure: Failure };

export type ShareOutcome =
  | { kind: 'shared' }
  | { kind: 'copied' }
  | { kind: 'cancelled' }
  | { kind: 'gone' }
  | { kind: 'full' }
  | { kind: 'failed'; failure: Failure };

/** A part of a picture, in the pixels of its original as it is shown. */
export type CropRect = { x: number; y: number; width: number; height: number };

/** A part of a wallpaper kept for a screen: its original's address and id, and the part. */
export type KeptCrop = { url: string; id: number; rect: CropRect };

/** A fraction of the bytes received, or null while the total is not known. */
export type Progress = (fraction: number | null) => void;

export type PictureKeeper = {
  save(picture: KeptPicture, progress: Progress): Promise<SaveOutcome>;
  /** "Guardar para esta pantalla": the part, cut by the service from the original, kept as "Guardar" keeps it. */
  saveCrop(crop: KeptCrop, progress: Progress): Promise<SaveOutcome>;
  share(picture: KeptPicture, progress: Progress): Promise<ShareOutcome>;
  copy(text: string): Promise<Copied>;
  /**
   * A page's address alone (a character's, which has no file to hand over): the browser's share or the
   * clipboard on the web, the clipboard on devices.
   */
  shareLink(link: string): Promise<ShareOutcome>;
  /** The address a person opens the wallpaper at, as the app's own route has it. */
  linkOf(id: number): string;
  /** The address a person opens a character's page at. */
  characterLinkOf(id: number): string;
};

export const FILE_STEM = 'mirelvane-';

const EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'];

/** The extension of the address's file, as it is; "jpg" when the address does not tell. */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const extension = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return EXTENSIONS.includes(extension) ? extension : 'jpg';
}

export const fileNameOf = (picture: KeptPicture) => `${FILE_STEM}${picture.id}.${extensionOf(picture.url)}`;

// What the service writes a part as: a GIF's frame as a PNG.
const CROP_EXTENSIONS: Record<string, string> = { jpeg: 'jpg', gif: 'png' };
const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The original's name with the part's size: `mirelvane-41-1080x1920.jpg`; the type the service sent, when known, names the extension. */
export function cropFileName({ id, url, rect }: KeptCrop, type?: string): string {
  const fromUrl = extensionOf(url);
  const extension = (type && TYPE_EXTENSIONS[type]) ?? CROP_EXTENSIONS[fromUrl] ?? fromUrl;
  return `${FILE_STEM}${id}-${rect.width}x${rect.height}.${extension}`;
}

/** The service's address of the part, which it cuts from the original's bytes. */
export function cropAddress(serviceAddress: string, { id, rect }: KeptCrop): string {
  const { group, script } = ENDPOINTS.crop_image;
  const params: ParamsOf<'crop_image', number> = [
    ['id_imagen', id],
    ['x', rect.x],
    ['y', rect.y],
    ['ancho', rect.width],
    ['alto', rect.height],
  ];
  return `${serviceAddress}${API_BASE}/${group}/${script}?${params.map(([name, value]) => `${name}=${value}`).join('&')}`;
}

// The platforms' own words for a missing file and a full disk, on both mobile systems and in fetch.
const GONE = /\b(404|410)\b/;
const FULL = /ENOSPC|no space|not enough space|disk full|storage full|insufficient storage|quota/i;

/** The download of the original failed: the picture's bytes could not be had, as opposed to a step of the device's. */
class DownloadFailed {
  constructor(readonly error: unknown) {}
}

function keepingFailure(
  error: unknown,
): { kind: 'gone' } | { kind: 'full' } | { kind: 'failed'; failure: Failure } {
  const download = error instanceof DownloadFailed;
  const text = errorText(download ? error.error : error);
  if (FULL.test(text)) return { kind: 'full' };
  if (GONE.test(text)) return { kind: 'gone' };
  return { kind: 'failed', failure: failureOf(download ? 'unreachable' : 'device', text) };
}

// ---------------------------------------------------------------------------------------------
// Devices

export type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

export type DeviceModules = {
  /** The photo library's permission to add pictures: asked only while the system still lets us ask. */
  permission: { get(): Promise<PermissionAnswer>; request(): Promise<PermissionAnswer> };
  files: {
    /** The address of a file of that name in the app's cache. */
    cached(name: string): string;
    exists(uri: string): boolean;
    /** Fails, leaving no file behind, on an answer that is not a 2xx. */
    download(url: string, to: string, progress: Progress): Promise<void>;
    move(from: string, to: string): void;
    remove(uri: string): void;
  };
  library: { add(uri: string): Promise<void> };
  sharing: { available(): Promise<boolean>; share(uri: string): Promise<void> };
  clipboard: { write(text: string): Promise<void> };
  /** The address the web build of the app answers at (the service serves it). */
  webAddress: string;
};

export function createDeviceKeeper(modules: DeviceModules): PictureKeeper {
  const { permission, files, library, sharing, clipboard } = modules;

  async function mayAdd(): Promise<boolean> {
    const now = await permission.get();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await permission.request()).granted;
  }

  /** The bytes at the address, into the file under its final name only once they came whole. */
  async function downloadWhole(url: string, file: string, progress: Progress): Promise<void> {
    const part = `${file}.part`;
    try {
      if (files.exists(part)) files.remove(part);
      await files.download(url, part, progress).catch((error: unknown) => {
        throw new DownloadFailed(error);
      });
      files.move(part, file);
    } catch (error) {
      if (files.exists(part)) files.remove(part);
      throw error;
    }
  }

  /** The original in the cache under its final name; fetched once. */
  async function fetched(picture: KeptPicture, progress: Progress): Promise<string> {
    const file = files.cached(fileNameOf(picture));
    if (!files.exists(file)) await downloadWhole(picture.url, file, progress);
    return file;
  }

  async function copy(text: string): Promise<Copied> {
    try {
      await clipboard.write(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: failureOf('device', errorText(error)) };
    }
  }

  return {
    async save(picture, progress) {
      try {
        if (!(await mayAdd())) return { kind: 'refused' };
        const file = await fetched(picture, progress);
        await library.add(file);
        return { kind: 'saved' };
      } catch (error) {
        return keepingFailure(error);
      }
    },

    async saveCrop(crop, progress) {
      const file = files.cached(cropFileName(crop));
      try {
        if (!(await mayAdd())) return { kind: 'refused' };
        // Always cut afresh: a part of the same size may be another part of the picture. The library
        // keeps its own copy, so the cache keeps none.
        if (files.exists(file)) files.remove(file);
        await downloadWhole(cropAddress(modules.webAddress, crop), file, progress);
        await library.add(file);
        return { kind: 'saved' };
      } catch (error) {
        return keepingFailure(error);
      } finally {
        if (files.exists(file)) files.remove(file);
      }
    },

    async share(picture, progress) {
      try {
        if (!(await sharing.available())) {
          const copied = await copy(picture.link);
          return copied.ok ? { kind: 'copied' } : { kind: 'failed', failure: copied.failure };
        }
        await sharing.share(await fetched(picture, progress));
        return { kind: 'shared' };
      } catch (error) {
        return keepingFailure(error);
      }
    },

    copy,
    async shareLink(link) {
      const copied = await copy(link);
      return copied.ok ? { kind: 'copied' } : { kind: 'failed', failure: copied.failure };
    },
    linkOf: (id) => wallpaperLink(modules.webAddress, id),
    characterLinkOf: (id) => characterLink(modules.webAddress, id),
  };
}

// ---------------------------------------------------------------------------------------------
// The web

export type BrowserModules = SharingModules & {
  /** The page's origin: links to a wallpaper are the app's own addresses. */
  origin: string;
  /** The service's root address, which cuts the parts of pictures. */
  serviceAddress: string;
  /** Whether the address is one of the service's own uploads, which the page may fetch. */
  isOwnUpload(url: string): boolean;
  /** The file at the address, read whole with its progress; no bytes on an answer that is not a 2xx. */
  fetchFile(url: string, progress: Progress): Promise<{ status: number; file?: Blob }>;
  /** Hands the browser the bytes as a download of that name. */
  saveFile(file: Blob, name: string): void;
  open(url: string): void;
};

export function createWebKeeper(browser: BrowserModules): PictureKeeper {
  const sharing = createWebSharing(browser);

  // The bytes are fetched here rather than by a link to the address, so the page knows when they
  // have come (and how much of them meanwhile), and a file gone is told before anything is saved.
  async function download(
    url: string,
    progress: Progress,
    nameOf: (file: Blob) => string,
  ): Promise<SaveOutcome> {
    let fetched: { status: number; file?: Blob };
    try {
      fetched = await browser.fetchFile(url, progress);
    } catch (error) {
      return { kind: 'failed', failure: failureOf('unreachable', errorText(error)) };
    }
    const { status, file } = fetched;
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status < 200 || status >= 300 || !file) {
      return { kind: 'failed', failure: failureOf(kindOfStatus(status), `HTTP ${status}`) };
    }
    const name = nameOf(file);
    browser.saveFile(file, name);
    return { kind: 'downloaded', name };
  }

  return {
    async save(picture, progress) {
      if (!browser.isOwnUpload(picture.url)) {
        browser.open(picture.url);
        return { kind: 'opened' };
      }
      return download(picture.url, progress, () => fileNameOf(picture));
    },

    // The service cuts the part of any picture, its own or another host's, so it always comes as a file.
    saveCrop: (crop, progress) =>
      download(cropAddress(browser.serviceAddress, crop), progress, (file) => cropFileName(crop, file.type)),

    share: (picture) => sharing.share(picture.link),
    copy: sharing.copy,
    shareLink: sharing.share,
    linkOf: (id) => wallpaperLink(browser.origin, id),
    characterLinkOf: (id) => characterLink(browser.origin, id),
  };
}
