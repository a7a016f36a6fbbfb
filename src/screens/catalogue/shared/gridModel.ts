import { createStore } from 'zustand/vanilla';
import type { WallpaperItem } from '../../../api/records';
import type { Outcome } from '../../../api/request';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { createRefresh, NO_REFRESH, type RefreshState } from './refresh';

export type GridState = { items: WallpaperItem[] | null; showEmptyNotice: boolean } & RefreshState;

/**
 * The state and reply handling that Home and Favorites share: rows replace the
 * grid and hide the notice; nothing found shows the notice, above what was there
 * on Home, over an emptied grid on Favorites (`emptyWhenNothing`): favourites
 * removed since the last load must not stand under a notice that there are none.
 */
export function createGridModel(
  { log, navigation }: Pick<ScreenDeps, 'log' | 'navigation'>,
  { emptyWhenNothing = false }: { emptyWhenNothing?: boolean } = {},
) {
  const store = createStore<GridState>(() => ({ items: null, showEmptyNotice: false, ...NO_REFRESH }));
  const status = createLoadStatus();

  function receive(reply: Outcome<WallpaperItem[] | null>, empties = emptyWhenNothing) {
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const items = reply.value;
    if (items) store.setState({ items, showEmptyNotice: false });
    else {
      log.warn('No se encontraron imágenes en la respuesta.');
      store.setState(empties ? { items: null, showEmptyNotice: true } : { showEmptyNotice: true });
    }
  }

  let refresh: ReturnType<typeof createRefresh<GridState>> | null = null;

  /**
   * One load of the grid, its outcome passed on; undefined when it was dropped (the screen ended, or
   * a later load started). `emptyWhenNothing` for this load alone: nothing found empties the grid
   * when what it shows is no longer what was asked for (pictures of ratings since hidden).
   */
  async function load(
    reply: Promise<Outcome<WallpaperItem[] | null> | undefined>,
    options: { emptyWhenNothing?: boolean } = {},
  ) {
    const outcome = await status.track(reply);
    if (outcome) {
      receive(outcome, options.emptyWhenNothing || emptyWhenNothing);
      refresh?.loaded(outcome);
    }
    return outcome;
  }

  return {
    store,
    status: status.store,
    receive,
    load,
    /** The refresh of a grid whose load is `again`. */
    refreshWith(again: () => Promise<Outcome<unknown> | undefined>) {
      refresh = createRefresh(store, (s) => s.items !== null || s.showEmptyNotice, again);
      return refresh.Actualizar;
    },
    open: (item: WallpaperItem) => openWallpaper(navigation, item),
  };
}

/** The grid shows nothing yet: no pictures and no notice. */
export const gridIsEmpty = (s: GridState) => s.items === null && !s.showEmptyNotice;

/** A tap on a grid picture: the detail, with the picture's address, id and artist. */
export function openWallpaper(navigation: ScreenDeps['navigation'], item: WallpaperItem) {
  navigation.navigate('Wallpaper', { url: item.url ?? '', id: item.id, artist_name: item.artist_name });
}
