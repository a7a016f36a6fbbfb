import { createWebKeeper, type PictureKeeper, type Progress } from '../lib/keeping';
import { pageSharing } from '../lib/webSharing';

// The service's own names for its uploads (server/pictures/uploads.ts): only those can be asked for as a file.
const OWN_UPLOAD = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Reads a reply's body whole, telling the share of it received where its length is known. */
async function readWhole(response: Response, progress: Progress): Promise<Blob> {
  const total = Number(response.headers.get('content-length')) || 0;
  const type = response.headers.get('content-type') ?? '';
  if (!response.body || total === 0) return response.blob();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    progress(Math.min(1, received / total));
  }
  return new Blob(parts as BlobPart[], { type });
}

/** Browsers: the original fetched whole and handed over as a named file, the Web Share API or the clipboard. */
/** How long a download's bytes stay at their blob: address after the click that hands them over. */
const KEEP_DOWNLOAD_ADDRESS_MS = 40_000;

export function createBrowserKeeper({ webAddress }: { webAddress: string }): PictureKeeper {
  const service = new URL(webAddress).origin;
  return createWebKeeper({
    origin: window.location.origin,
    serviceAddress: webAddress,
    isOwnUpload(url) {
      try {
        const address = new URL(url);
        return address.origin === service && OWN_UPLOAD.test(address.pathname);
      } catch {
        return false;
      }
    },
    async fetchFile(url, progress) {
      const response = await fetch(url);
      if (!response.ok) return { status: response.status };
      return { status: response.status, file: await readWhole(response, progress) };
    },
    saveFile(file, name) {
      const address = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser reads the bytes after the click, when it gets to it: an address taken back at
      // once loses the download on a busy machine. It is let go well after any browser has read it.
      setTimeout(() => URL.revokeObjectURL(address), KEEP_DOWNLOAD_ADDRESS_MS);
    },
    open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    ...pageSharing(),
  });
}
