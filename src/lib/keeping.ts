/**
 * Keeping a wallpaper: "Guardar" saves its original file, byte for byte, and "Compartir" hands it
 * (or its address) to whatever the platform offers. The platform's modules come in as small
 * interfaces, so the order of the steps and what each failure comes to are tested without them.
 */
import { wallpaperLink } from './wallpaperLink';

/** Whether a copy to the clipboard went through, and why not. */
export type Copied = { ok: true } | { ok: false; failure: string };

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A wallpaper as it is kept: its original's address, the name its file gets, its page's address. */
export type KeptPicture = { url: string; id: number; link: string };

export type SaveOutcome =
  /** Devices: the original is in the photo library. */
  | { kind: 'saved' }
  /** Web: the browser was handed the original as a download. */
  | { kind: 'downloaded'; name: string }
  /** Web: a picture hosted elsewhere cannot be named as a download; the original was opened instead. */
  | { kind: 'opened' }
  | { kind: 'refused' }
  | { kind: 'gone' }
  | { kind: 'full' }
  | { kind: 'failed'; failure: string };

export type ShareOutcome =
  | { kind: 'shared' }
  | { kind: 'copied' }
  | { kind: 'cancelled' }
  | { kind: 'gone' }
  | { kind: 'full' }
  | { kind: 'failed'; failure: string };

/** A fraction of the bytes received, or null while the total is not known. */
export type Progress = (fraction: number | null) => void;

export type PictureKeeper = {
  save(picture: KeptPicture, progress: Progress): Promise<SaveOutcome>;
  share(picture: KeptPicture, progress: Progress): Promise<ShareOutcome>;
  copy(text: string): Promise<Copied>;
  /** The address a person opens the wallpaper at, as the app's own route has it. */
  linkOf(id: number): string;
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

// The platforms' own words for a missing file and a full disk, on both mobile systems and in fetch.
const GONE = /\b(404|410)\b/;
const FULL = /ENOSPC|no space|not enough space|disk full|storage full|insufficient storage|quota/i;

function failureOf(error: unknown): 'gone' | 'full' | { failure: string } {
  const text = errorText(error);
  if (FULL.test(text)) return 'full';
  if (GONE.test(text)) return 'gone';
  return { failure: text };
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

  /** The original in the cache under its final name; fetched once, and only whole. */
  async function fetched(picture: KeptPicture, progress: Progress): Promise<string> {
    const file = files.cached(fileNameOf(picture));
    if (files.exists(file)) return file;
    const part = `${file}.part`;
    try {
      if (files.exists(part)) files.remove(part);
      await files.download(picture.url, part, progress);
      files.move(part, file);
    } catch (error) {
      if (files.exists(part)) files.remove(part);
      throw error;
    }
    return file;
  }

  async function copy(text: string): Promise<Copied> {
    try {
      await clipboard.write(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: errorText(error) };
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
        const failure = failureOf(error);
        return typeof failure === 'string' ? { kind: failure } : { kind: 'failed', ...failure };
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
        const failure = failureOf(error);
        return typeof failure === 'string' ? { kind: failure } : { kind: 'failed', ...failure };
      }
    },

    copy,
    linkOf: (id) => wallpaperLink(modules.webAddress, id),
  };
}

// ---------------------------------------------------------------------------------------------
// The web

export type BrowserModules = {
  /** The page's origin: links to a wallpaper are the app's own addresses. */
  origin: string;
  /** Whether the address is one of the service's own uploads, which it can serve as a named file. */
  isOwnUpload(url: string): boolean;
  /** The status of a HEAD request, so a file that is gone is told before anything is downloaded. */
  status(url: string): Promise<number>;
  /** Follows a link with a download attribute. */
  download(url: string, name: string): void;
  open(url: string): void;
  /** The Web Share API, where the browser has it. */
  share?: (data: { title: string; url: string }) => Promise<void>;
  clipboard?: { write(text: string): Promise<void> };
};

export function createWebKeeper(browser: BrowserModules): PictureKeeper {
  async function copy(text: string): Promise<Copied> {
    if (!browser.clipboard) return { ok: false, failure: 'el navegador no permite copiar' };
    try {
      await browser.clipboard.write(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: errorText(error) };
    }
  }

  return {
    async save(picture) {
      if (!browser.isOwnUpload(picture.url)) {
        browser.open(picture.url);
        return { kind: 'opened' };
      }
      try {
        const status = await browser.status(picture.url);
        if (status === 404 || status === 410) return { kind: 'gone' };
        if (status < 200 || status >= 300) return { kind: 'failed', failure: `HTTP ${status}` };
      } catch (error) {
        return { kind: 'failed', failure: errorText(error) };
      }
      const name = fileNameOf(picture);
      const stem = name.slice(0, name.lastIndexOf('.'));
      const separator = picture.url.includes('?') ? '&' : '?';
      browser.download(`${picture.url}${separator}descarga=${stem}`, name);
      return { kind: 'downloaded', name };
    },

    async share(picture) {
      if (browser.share) {
        try {
          await browser.share({ title: 'Mirelvane', url: picture.link });
          return { kind: 'shared' };
        } catch (error) {
          // The person closed the sheet; anything else falls back to the clipboard.
          if (error instanceof Error && error.name === 'AbortError') return { kind: 'cancelled' };
        }
      }
      const copied = await copy(picture.link);
      return copied.ok ? { kind: 'copied' } : { kind: 'failed', failure: copied.failure };
    },

    copy,
    linkOf: (id) => wallpaperLink(browser.origin, id),
  };
}
