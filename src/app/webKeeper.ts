import { createWebKeeper, type PictureKeeper } from '../lib/keeping';

// The service's own names for its uploads (server/pictures/uploads.ts): only those can be asked for as a file.
const OWN_UPLOAD = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Browsers: a named download of the original, the Web Share API or the clipboard. */
export function createBrowserKeeper({ webAddress }: { webAddress: string }): PictureKeeper {
  const service = new URL(webAddress).origin;
  return createWebKeeper({
    origin: window.location.origin,
    isOwnUpload(url) {
      try {
        const address = new URL(url);
        return address.origin === service && OWN_UPLOAD.test(address.pathname);
      } catch {
        return false;
      }
    },
    async status(url) {
      return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
    },
    download(url, name) {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    ...(typeof navigator.share === 'function' ? { share: (data) => navigator.share(data) } : {}),
    ...(navigator.clipboard ? { clipboard: { write: (text) => navigator.clipboard.writeText(text) } } : {}),
  });
}
