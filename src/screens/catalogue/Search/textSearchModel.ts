import { createStore } from 'zustand/vanilla';
import { searchWords } from '../../../../shared/textSearch';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { requestList } from '../../../api/lists';
import type { WallpaperItem } from '../../../api/records';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { createChoiceFollower } from '../shared/choiceFollower';

/** How long typing must pause before the text is searched. */
export const SEARCH_PAUSE_MS = 300;

export type TextSearchState = {
  /** The field, as typed. */
  text: string;
  /** The pictures the last search found (empty: none), or null before its reply or after its failure. */
  results: WallpaperItem[] | null;
  /** The text whose pictures `results` are. */
  searched: string;
};

/** Whether the field holds words to search for: without them the grid is the chips'. */
export const searching = (s: Pick<TextSearchState, 'text'>) => searchWords(s.text).length > 0;

/**
 * The Search tab's text field: what is typed is searched once typing pauses, by a character's name
 * or alias, a tag, the artist or the prompt (shared/textSearch.ts). Only the reply to the last
 * search sent is taken: one that comes after a newer search was sent is dropped, whenever it comes.
 * It asks for the ratings chosen in Settings (every one without a choice), and asks again at a focus
 * when they changed since.
 */
export function createTextSearchModel(
  {
    request,
    log,
    ratingChoice,
  }: Pick<ScreenDeps, 'request' | 'log'> & Partial<Pick<ScreenDeps, 'ratingChoice'>>,
  { pauseMs = SEARCH_PAUSE_MS }: { pauseMs?: number } = {},
) {
  const store = createStore<TextSearchState>(() => ({ text: '', results: null, searched: '' }));
  const status = createLoadStatus();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Counts the searches sent (and the field emptied): a reply is taken only while it is the last.
  let latest = 0;
  const follower = ratingChoice ? createChoiceFollower(ratingChoice) : null;

  function stopWaiting() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function Buscar_Imagenes() {
    stopWaiting();
    const text = store.getState().text.trim();
    if (searchWords(text).length === 0) return;
    latest += 1;
    const mine = latest;
    const ratings = (await follower?.next())?.ratings ?? null;
    if (mine !== latest) return;
    const params = withCatalogueChoice('search_images', [['texto', text]], { ratings });
    const reply = await status.track(
      requestList(request, 'search_images', params).then((outcome) =>
        mine === latest ? outcome : undefined,
      ),
    );
    if (!reply) return;
    if (!reply.ok) {
      store.setState({ results: null, searched: text });
      return log.error(`Error al buscar imagenes:${reply.failure.detail}`);
    }
    store.setState({ results: reply.value ?? [], searched: text });
  }

  /** A keystroke: the search waits for a pause; an emptied field shows the chips' pictures at once. */
  function setText(text: string) {
    store.setState({ text });
    stopWaiting();
    if (searchWords(text).length === 0) {
      latest += 1;
      store.setState({ results: null, searched: '' });
      return;
    }
    timer = setTimeout(() => void Buscar_Imagenes(), pauseMs);
  }

  return {
    store,
    status: status.store,
    dispose: stopWaiting,
    /** Ratings chosen in Settings since the last search: the words in the field are searched again. */
    focus() {
      if (follower?.changed() && searching(store.getState())) void Buscar_Imagenes();
    },
    actions: {
      setText,
      /** Enter: the search now, without waiting for the pause. */
      Buscar_Imagenes,
      clear: () => setText(''),
    },
  };
}

export type TextSearchModel = ReturnType<typeof createTextSearchModel>;
