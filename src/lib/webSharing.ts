/**
 * "Compartir" and the copies on the web: the wallpaper's address through the Web Share API, or onto
 * the clipboard. They need nothing of the service, so they come with the page, not with the steps of
 * saving a picture that are fetched later.
 */

import { type Failure, failureOf } from '../core/failures';

/** Whether a copy to the clipboard went through, and why not. */
export type Copied = { ok: true } | { ok: false; failure: Failure };

export type Shared =
  { kind: 'shared' } | { kind: 'copied' } | { kind: 'cancelled' } | { kind: 'failed'; failure: Failure };

export type SharingModules = {
  /** The Web Share API, where the browser has it. */
  share?: (data: { title: string; url: string }) => Promise<void>;
  clipboard?: { write(text: string): Promise<void> };
};

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createWebSharing(browser: SharingModules) {
  async function copy(text: string): Promise<Copied> {
    if (!browser.clipboard)
      return { ok: false, failure: failureOf('device', 'el navegador no permite copiar') };
    try {
      await browser.clipboard.write(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: failureOf('device', errorText(error)) };
    }
  }

  async function share(link: string): Promise<Shared> {
    if (browser.share) {
      try {
        await browser.share({ title: 'Mirelvane', url: link });
        return { kind: 'shared' };
      } catch (error) {
        // The person closed the sheet; anything else falls back to the clipboard.
        if (error instanceof Error && error.name === 'AbortError') return { kind: 'cancelled' };
      }
    }
    const copied = await copy(link);
    return copied.ok ? { kind: 'copied' } : { kind: 'failed', failure: copied.failure };
  }

  return { share, copy };
}

/** The page's own Web Share API and clipboard, read when asked: a browser may grant them later. */
export function pageSharing(): SharingModules {
  const page = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    ...(typeof page?.share === 'function' ? { share: (data) => page.share(data) } : {}),
    ...(page?.clipboard ? { clipboard: { write: (text) => page.clipboard.writeText(text) } } : {}),
  };
}
