import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { CharacterItem } from '../../../api/records';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';

export type CharactersState = { characters: CharacterItem[] | null; showEmptyNotice: boolean };

export function createCharactersModel({
  request,
  log,
  navigation,
}: Pick<ScreenDeps, 'request' | 'log' | 'navigation'>) {
  const store = createStore<CharactersState>(() => ({ characters: null, showEmptyNotice: false }));
  const status = createLoadStatus();

  async function Cargar_Personajes() {
    const reply = await status.track(requestList(request, 'show_characters', []));
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const characters = reply.value;
    if (characters) store.setState({ characters, showEmptyNotice: false });
    else {
      log.warn('No se encontraron imágenes en la respuesta.');
      store.setState({ showEmptyNotice: true });
    }
  }

  return {
    store,
    status: status.store,
    firstShow: Cargar_Personajes,
    actions: {
      Cargar_Personajes,
      open: (character: CharacterItem) => navigation.navigate('ProfileCharacter', { id: character.id }),
    },
  };
}
