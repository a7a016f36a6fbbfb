import { createStore } from 'zustand/vanilla';
import { MAX_SEARCH_TAGS } from '../../../../shared/tagSearch';
import { requestList } from '../../../api/lists';
import type { TagItem, WallpaperItem } from '../../../api/records';
import type { Outcome } from '../../../api/request';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { openWallpaper } from '../shared/gridModel';
import { createTextSearchModel } from './textSearchModel';

export type SearchState = {
  tagList: TagItem<number>[] | null;
  showTags: boolean;
  items: WallpaperItem[] | null;
  /** The chosen chips, as places in tagList (two tags may share an id), in the order chosen. */
  chosen: number[];
  /** What the chip list is narrowed to, as typed. */
  tagFilter: string;
};

/** A name as the filter compares it: without accents, in lower case. */
export const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

/** The places in `tags` of the tags whose name holds `filter`, accents and case aside; all for an empty one. */
export function matchingTags(tags: TagItem[] | null, filter: string): number[] {
  const wanted = folded(filter.trim());
  const places: number[] = [];
  (tags ?? []).forEach((tag, place) => {
    if (folded(tag.name_tag ?? '').includes(wanted)) places.push(place);
  });
  return places;
}

type Found = 'found' | 'nothing' | 'failed';

const sameSet = (a: number[], b: number[]) => a.length === b.length && a.every((x) => b.includes(x));

export function createSearchModel({
  request,
  log,
  showAlert,
  navigation,
}: Pick<ScreenDeps, 'request' | 'log' | 'showAlert' | 'navigation'>) {
  const store = createStore<SearchState>(() => ({
    tagList: null,
    showTags: false,
    items: null,
    chosen: [],
    tagFilter: '',
  }));
  const text = createTextSearchModel({ request, log });
  const tagsStatus = createLoadStatus();
  const resultsStatus = createLoadStatus();
  // The last search, for trying it again after a failure.
  let lastSearch: (() => Promise<Found>) | null = null;
  // The chosen chips whose pictures the grid shows.
  let shownChoice: number[] = [];

  async function Cargar_Etiquetas() {
    const reply = await tagsStatus.track(requestList(request, 'show_tags', []));
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const tags = reply.value;
    if (tags) store.setState({ tagList: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  function receive(reply: Outcome<WallpaperItem[] | null>, nothingText: string): Found {
    if (!reply.ok) {
      log.error(`Error al traer imagen:${reply.failure.detail}`);
      return 'failed';
    }
    const items = reply.value;
    if (items) {
      store.setState({ items });
      return 'found';
    }
    log.warn('No se encontraron imágenes en la respuesta.');
    showAlert({ title: 'Error de busqueda', text: nothingText, buttonOk: 'Ok', onConfirm: () => {} });
    return 'nothing';
  }

  async function Filtrar_Imagenes(idTag: number | undefined): Promise<Found> {
    lastSearch = () => Filtrar_Imagenes(idTag);
    const reply = await resultsStatus.track(
      requestList(request, 'show_images_for_tag', [['id_etiqueta', idTag ?? '']]),
    );
    return receive(reply, 'No se encontraron imagenes con la etiqueta seleccionada.');
  }

  /** The pictures that carry every one of the tags. */
  async function Filtrar_Por_Etiquetas(idsTags: number[]): Promise<Found> {
    lastSearch = () => Filtrar_Por_Etiquetas(idsTags);
    const reply = await resultsStatus.track(
      requestList(request, 'show_images_for_tags', [['ids_etiquetas', idsTags.join(',')]]),
    );
    return receive(reply, 'No se encontraron imagenes con las etiquetas seleccionadas.');
  }

  /**
   * Chooses the chips at `places` and searches their tags: one chip as a press on it always has, more
   * for the pictures carrying all of them. A search that finds nothing gives back the choice the grid
   * shows, unless the choice changed meanwhile.
   */
  async function choose(places: number[]) {
    // A chip says what the grid shows now: the text searched before gives way.
    text.actions.clear();
    store.setState({ chosen: places });
    const tags = store.getState().tagList ?? [];
    const ids = [...new Set(places.map((place) => tags[place]?.id_tag).filter((id) => id !== undefined))];
    if (places.length === 0) return;
    const found =
      ids.length >= 2
        ? await Filtrar_Por_Etiquetas(ids)
        : await Filtrar_Imagenes(places.length === 1 ? tags[places[0]!]?.id_tag : ids[0]);
    if (found === 'found') shownChoice = places;
    else if (found === 'nothing' && sameSet(store.getState().chosen, places)) {
      store.setState({ chosen: shownChoice });
    }
  }

  /** A press on a chip: that tag alone. */
  const pickTag = (place: number) => choose([place]);

  /** The chip's "+": adds it to the chosen ones, or takes it away when chosen. */
  function toggleTag(place: number) {
    const { chosen } = store.getState();
    if (chosen.includes(place)) return choose(chosen.filter((p) => p !== place));
    if (chosen.length >= MAX_SEARCH_TAGS) return Promise.resolve();
    return choose([...chosen, place]);
  }

  return {
    store,
    tagsStatus: tagsStatus.store,
    resultsStatus: resultsStatus.store,
    firstShow: Cargar_Etiquetas,
    dispose: text.dispose,
    text,
    actions: {
      Cargar_Etiquetas,
      Filtrar_Imagenes,
      Filtrar_Por_Etiquetas,
      pickTag,
      toggleTag,
      setTagFilter: (tagFilter: string) => store.setState({ tagFilter }),
      retrySearch: async () => {
        await lastSearch?.();
      },
      showTagChips: () => store.setState({ showTags: true }),
      hideTagChips: () => store.setState({ showTags: false }),
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}
