import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { CharacterItem } from '../../../api/records';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { createRefresh, NO_REFRESH, type RefreshState } from '../shared/refresh';

export type CharactersState = { characters: CharacterItem[] | null; showEmptyNotice: boolean } & RefreshState;

export function createCharactersModel({
  request,
  log,
  navigation,
}: Pick<ScreenDeps, 'request' | 'log' | 'navigation'>) {
  const store = createStore<CharactersState>(() => ({
    characters: null,
    showEmptyNotice: false,
    ...NO_REFRESH,
  }));
  const status = createLoadStatus();

  async function Cargar_Personajes() {
    const reply = await status.track(requestList(request, 'show_characters', []));
    refresh.loaded(reply);
    if (!reply.ok) {
      log.error(`Error al traer imagen:${reply.failure.detail}`);
      return reply;
    }
    const characters = reply.value;
    if (characters) store.setState({ characters, showEmptyNotice: false });
    else {
      log.warn('No se encontraron imágenes en la respuesta.');
      store.setState({ showEmptyNotice: true });
    }
    return reply;
  }
  const refresh = createRefresh(store, (s) => s.characters !== null || s.showEmptyNotice, Cargar_Personajes);

  return {
    store,
    status: status.store,
    firstShow: Cargar_Personajes,
    actions: {
      Cargar_Personajes,
      Actualizar: refresh.Actualizar,
      open: (character: CharacterItem) => navigation.navigate('ProfileCharacter', { id: character.id }),
    },
  };
}
