import { errorText } from '../api/request';
import { failureOf } from '../core/failures';
import type { PictureKeeper } from '../lib/keeping';
import { onceUntilFailed } from '../lib/onceUntilFailed';
import { characterLink, wallpaperLink } from '../lib/wallpaperLink';
import { createWebSharing, pageSharing } from '../lib/webSharing';

type Saver = Pick<PictureKeeper, 'save' | 'saveCrop'>;

/**
 * Browsers: the steps of saving a picture (webKeeper.ts) are the wallpaper page's, fetched with its
 * first "Guardar". Sharing and copying hand over the page's address alone: they are here, and work
 * with the service out of reach.
 */
export function createPictureKeeper({ webAddress }: { webAddress: string }): PictureKeeper {
  const saver = onceUntilFailed<Saver>(() =>
    import('./webKeeper').then(({ createBrowserKeeper }) => createBrowserKeeper({ webAddress })),
  );
  const sharing = () => createWebSharing(pageSharing());
  return {
    async save(picture, progress) {
      try {
        return await (await saver()).save(picture, progress);
      } catch (error) {
        // The steps' code did not arrive.
        return { kind: 'failed', failure: failureOf('unreachable', errorText(error)) };
      }
    },
    async saveCrop(crop, progress) {
      try {
        return await (await saver()).saveCrop(crop, progress);
      } catch (error) {
        return { kind: 'failed', failure: failureOf('unreachable', errorText(error)) };
      }
    },
    share: (picture) => sharing().share(picture.link),
    copy: (text) => sharing().copy(text),
    shareLink: (link) => sharing().share(link),
    linkOf: (id) => wallpaperLink(window.location.origin, id),
    characterLinkOf: (id) => characterLink(window.location.origin, id),
  };
}
