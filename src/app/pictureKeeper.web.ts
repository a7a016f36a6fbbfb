import { errorText } from '../api/request';
import type { PictureKeeper } from '../lib/keeping';
import { onceUntilFailed } from '../lib/onceUntilFailed';
import { wallpaperLink } from '../lib/wallpaperLink';

type Keeper = Omit<PictureKeeper, 'linkOf'>;

/**
 * Browsers: the steps of keeping a picture (webKeeper.ts) are the wallpaper page's, fetched with its
 * first "Guardar", "Compartir" or copy; the page's address is all the app needs of them before.
 */
export function createPictureKeeper({ webAddress }: { webAddress: string }): PictureKeeper {
  const keeper = onceUntilFailed<Keeper>(() =>
    import('./webKeeper').then(({ createBrowserKeeper }) => createBrowserKeeper({ webAddress })),
  );
  return {
    async save(picture, progress) {
      try {
        return await (await keeper()).save(picture, progress);
      } catch (error) {
        return { kind: 'failed', failure: errorText(error) };
      }
    },
    async share(picture, progress) {
      try {
        return await (await keeper()).share(picture, progress);
      } catch (error) {
        return { kind: 'failed', failure: errorText(error) };
      }
    },
    async copy(text) {
      try {
        return await (await keeper()).copy(text);
      } catch (error) {
        return { ok: false, failure: errorText(error) };
      }
    },
    linkOf: (id) => wallpaperLink(window.location.origin, id),
  };
}
