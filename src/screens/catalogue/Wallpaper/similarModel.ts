import { createStore } from 'zustand/vanilla';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { requestList } from '../../../api/lists';
import type { WallpaperItem } from '../../../api/records';
import type { Outcome } from '../../../api/request';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { openWallpaper } from '../shared/gridModel';

export type SimilarState = {
  /** The pictures most like this one, in the service's order; empty when none shares anything with it. */
  similar: WallpaperItem[] | null;
};

/**
 * "Parecidos": the pictures that share the most characters, then tags, with the one on the page, of
 * the ratings chosen in Settings.
 */
export function createSimilarModel(
  {
    request,
    log,
    navigation,
    ratingChoice,
  }: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'ratingChoice'>,
  imageId: number | undefined,
  /** Hears how the request went, for the page's failure line. */
  loaded: (outcome: Outcome<unknown>) => void = () => {},
) {
  const store = createStore<SimilarState>(() => ({ similar: null }));
  const status = createLoadStatus();

  async function Consultar_Parecidos() {
    if (imageId === undefined) return;
    const asked = ratingChoice.ready.then(() =>
      requestList(
        request,
        'show_similar_images',
        withCatalogueChoice('show_similar_images', [['id_imagen', imageId]], {
          ratings: ratingChoice.current(),
        }),
      ),
    );
    const reply = await status.track(asked);
    loaded(reply);
    if (!reply.ok) return log.error(`Error al consultar los parecidos: ${reply.failure.detail}`);
    store.setState({ similar: reply.value ?? [] });
  }

  return {
    store,
    status: status.store,
    actions: {
      Consultar_Parecidos,
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}

export type SimilarModel = ReturnType<typeof createSimilarModel>;
