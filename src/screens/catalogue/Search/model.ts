import { createStore } from 'zustand/vanilla';
import { DEFAULT_ORDER, type Order } from '../../../../shared/catalogueChoice';
import { MAX_SEARCH_TAGS } from '../../../../shared/tagSearch';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { requestList } from '../../../api/lists';
import type { TagItem, WallpaperItem } from '../../../api/records';
import type { Outcome } from '../../../api/request';
import { failureLine } from '../../../lib/failureLine';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { createChoiceFollower } from '../shared/choiceFollower';
import { openWallpaper } from '../shared/gridModel';
import { createTextSearchModel } from './textSearchModel';

export type SearchState = {
  tagList: TagItem<number>[] | null;
  showTags: boolean;
  items: WallpaperItem[] | null;
  /** The chosen chips, as places in tagList (two tags may share an id), in the order chosen. */
  chosen: number[];
  /** The excluded chips, as places in tagList: their tags' pictures stay out of the results. */
  excluded: number[];
  /** What the chip list is narrowed to, as typed. */
  tagFilter: string;
  /** The order chosen under "Ordenar". */
  order: Order;
  /** Why the last change of order could not be shown; null otherwise. */
  sortNotice: string | null;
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

type Found = 'found' | 'nothing' | 'failed' | 'dropped';

/** The chips of a search: those whose tags the pictures carry, and those whose tags they must not. */
type Choice = { chosen: number[]; excluded: number[] };

const sameSet = (a: number[], b: number[]) => a.length === b.length && a.every((x) => b.includes(x));
const sameChoice = (a: Choice, b: Choice) => sameSet(a.chosen, b.chosen) && sameSet(a.excluded, b.excluded);

const ONE_TAG = 'No se encontraron imagenes con la etiqueta seleccionada.';
const SEVERAL_TAGS = 'No se encontraron imagenes con las etiquetas seleccionadas.';

export function createSearchModel({
  request,
  log,
  showAlert,
  navigation,
  ratingChoice,
}: Pick<ScreenDeps, 'request' | 'log' | 'showAlert' | 'navigation' | 'ratingChoice'>) {
  const store = createStore<SearchState>(() => ({
    tagList: null,
    showTags: false,
    items: null,
    chosen: [],
    excluded: [],
    tagFilter: '',
    order: DEFAULT_ORDER,
    sortNotice: null,
  }));
  const text = createTextSearchModel({ request, log, ratingChoice });
  const tagsStatus = createLoadStatus();
  const resultsStatus = createLoadStatus();
  const follower = createChoiceFollower(ratingChoice);
  // The last search, for trying it again after a failure, or with another order or other ratings.
  let lastSearch: ((again: boolean) => Promise<Found>) | null = null;
  // The chips whose pictures the grid shows, and the order they are in.
  let shownChoice: Choice = { chosen: [], excluded: [] };
  let shownOrder: Order = DEFAULT_ORDER;

  async function Cargar_Etiquetas() {
    const reply = await tagsStatus.track(requestList(request, 'show_tags', []));
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const tags = reply.value;
    if (tags) store.setState({ tagList: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  /**
   * A search's reply. Replies of one choice of order and ratings are taken as they arrive, the last
   * with rows deciding; one asked with an order or ratings no longer chosen is dropped. A search
   * asked again because the order or the ratings changed shows what it finds, nothing included
   * (no dialog: nobody pressed a chip).
   */
  async function search(
    reply: Promise<Outcome<WallpaperItem[] | null>>,
    nothingText: string,
    turn: ReturnType<typeof follower.turn>,
    order: Order,
    again: boolean,
  ): Promise<Found> {
    const outcome = await resultsStatus.track(
      reply.then((r) => (turn.stillChosen() && store.getState().order === order ? r : undefined)),
    );
    if (!outcome) return 'dropped';
    if (!outcome.ok) {
      log.error(`Error al traer imagen:${outcome.failure.detail}`);
      return 'failed';
    }
    const items = outcome.value;
    turn.shows();
    shownOrder = order;
    if (items) {
      store.setState({ items });
      return 'found';
    }
    log.warn('No se encontraron imágenes en la respuesta.');
    const searchDialog = () =>
      showAlert({ title: 'Error de busqueda', text: nothingText, buttonOk: 'Ok', onConfirm: () => {} });
    // Pictures of ratings since hidden do not stay under the answer that there are none: the grid
    // shows this search, empty.
    if (again || turn.othersShown) {
      store.setState({ items: [] });
      if (!again) searchDialog();
      return 'found';
    }
    searchDialog();
    return 'nothing';
  }

  function Filtrar_Imagenes(idTag: number | undefined, again = false): Promise<Found> {
    lastSearch = (asked) => Filtrar_Imagenes(idTag, asked);
    const turn = follower.turn();
    const { order } = store.getState();
    const params = withCatalogueChoice('show_images_for_tag', [['id_etiqueta', idTag ?? '']], {
      order,
      ratings: turn.ratings,
    });
    return search(requestList(request, 'show_images_for_tag', params), ONE_TAG, turn, order, again);
  }

  /** The pictures that carry every one of the tags, and none of the excluded ones. */
  function Filtrar_Por_Etiquetas(
    idsTags: number[],
    excludedTags: number[] = [],
    again = false,
  ): Promise<Found> {
    lastSearch = (asked) => Filtrar_Por_Etiquetas(idsTags, excludedTags, asked);
    const turn = follower.turn();
    const { order } = store.getState();
    const choice = { order, ratings: turn.ratings };
    const included = idsTags.join(',');
    const excluded = excludedTags.join(',');
    const params =
      excludedTags.length === 0
        ? withCatalogueChoice('show_images_for_tags', [['ids_etiquetas', included]], choice)
        : idsTags.length === 0
          ? withCatalogueChoice('show_images_for_tags', [['excluir_etiquetas', excluded]], choice)
          : withCatalogueChoice(
              'show_images_for_tags',
              [
                ['ids_etiquetas', included],
                ['excluir_etiquetas', excluded],
              ],
              choice,
            );
    return search(requestList(request, 'show_images_for_tags', params), SEVERAL_TAGS, turn, order, again);
  }

  const idsAt = (places: number[]) => {
    const tags = store.getState().tagList ?? [];
    return [...new Set(places.map((place) => tags[place]?.id_tag).filter((id) => id !== undefined))];
  };

  /**
   * Chooses the chips and searches: one chip and no exclusion as a press on it always has, more (or
   * any excluded) for the pictures carrying all of the chosen and none of the excluded. A search that
   * finds nothing gives back the choice the grid shows, unless the choice changed meanwhile.
   */
  async function choose(choice: Choice) {
    // A chip says what the grid shows now: the text searched before gives way.
    text.actions.clear();
    store.setState(choice);
    const { chosen, excluded } = choice;
    if (chosen.length === 0 && excluded.length === 0) return;
    const ids = idsAt(chosen);
    // A tag both chosen and excluded is excluded: two chips of one id.
    const without = idsAt(excluded);
    const carried = ids.filter((id) => !without.includes(id));
    const found =
      without.length === 0 && ids.length < 2
        ? await Filtrar_Imagenes(
            chosen.length === 1 ? store.getState().tagList?.[chosen[0]!]?.id_tag : ids[0],
          )
        : await Filtrar_Por_Etiquetas(carried, without);
    if (found === 'found') shownChoice = choice;
    else if (found === 'nothing' && sameChoice(store.getState(), choice)) store.setState(shownChoice);
  }

  /** A press on a chip: that tag alone, the exclusions gone too. */
  const pickTag = (place: number) => choose({ chosen: [place], excluded: [] });

  /** The chip's "+": adds it to the chosen ones (out of the excluded), or takes it away when chosen. */
  function toggleTag(place: number) {
    const { chosen, excluded } = store.getState();
    if (chosen.includes(place)) return choose({ chosen: chosen.filter((p) => p !== place), excluded });
    if (chosen.length >= MAX_SEARCH_TAGS) return Promise.resolve();
    return choose({ chosen: [...chosen, place], excluded: excluded.filter((p) => p !== place) });
  }

  /** "Excluir <tag>": keeps its pictures out (and the tag out of the chosen ones), or lets them in again. */
  function excludeTag(place: number) {
    const { chosen, excluded } = store.getState();
    if (excluded.includes(place)) return choose({ chosen, excluded: excluded.filter((p) => p !== place) });
    if (excluded.length >= MAX_SEARCH_TAGS) return Promise.resolve();
    return choose({ chosen: chosen.filter((p) => p !== place), excluded: [...excluded, place] });
  }

  /** "Ordenar": the results in that order; when they cannot come, the order they show stays chosen, with why. */
  async function Ordenar(order: Order) {
    if (order === store.getState().order) return;
    store.setState({ order, sortNotice: null });
    if (!lastSearch) return;
    const found = await lastSearch(true);
    const { order: now, items } = store.getState();
    if (found === 'failed' && now === order && items) {
      store.setState({
        order: shownOrder,
        sortNotice: failureLine(resultsStatus.store.getState().failed ?? 'unreachable'),
      });
    }
  }

  return {
    store,
    tagsStatus: tagsStatus.store,
    resultsStatus: resultsStatus.store,
    firstShow: Cargar_Etiquetas,
    dispose: text.dispose,
    text,
    // Ratings chosen in Settings since the last search: it is asked again.
    focus: () => {
      if (lastSearch && follower.changed()) void lastSearch(true);
      text.focus();
    },
    actions: {
      Cargar_Etiquetas,
      Filtrar_Imagenes: (idTag: number | undefined) => Filtrar_Imagenes(idTag),
      Filtrar_Por_Etiquetas: (idsTags: number[], excludedTags: number[] = []) =>
        Filtrar_Por_Etiquetas(idsTags, excludedTags),
      pickTag,
      toggleTag,
      excludeTag,
      Ordenar,
      setTagFilter: (tagFilter: string) => store.setState({ tagFilter }),
      retrySearch: async () => {
        await lastSearch?.(false);
      },
      showTagChips: () => store.setState({ showTags: true }),
      hideTagChips: () => store.setState({ showTags: false }),
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}
