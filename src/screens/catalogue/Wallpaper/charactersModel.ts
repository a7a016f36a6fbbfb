import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { CharacterItem } from '../../../api/records';
import type { Outcome } from '../../../api/request';
import type { ScreenDeps } from '../../screenModel';

export type PictureCharactersState = {
  /** The characters the picture shows, in the service's order; empty for none. */
  characters: CharacterItem[] | null;
};

/** The characters a picture shows, each a way to its profile. */
export function createPictureCharactersModel(
  { request, log, navigation }: Pick<ScreenDeps, 'request' | 'log' | 'navigation'>,
  imageId: number | undefined,
  /** Hears how the request went, for the page's failure line. */
  loaded: (outcome: Outcome<unknown>) => void = () => {},
) {
  const store = createStore<PictureCharactersState>(() => ({ characters: null }));

  async function Consultar_Personajes() {
    if (imageId === undefined) return;
    const reply = await requestList(request, 'consult_characters', [['id_imagen', imageId]]);
    loaded(reply);
    if (!reply.ok) return log.error(`Error al consultar los personajes: ${reply.failure.detail}`);
    store.setState({ characters: reply.value ?? [] });
  }

  return {
    store,
    actions: {
      Consultar_Personajes,
      open: (character: CharacterItem) => navigation.navigate('ProfileCharacter', { id: character.id }),
    },
  };
}

export type PictureCharactersModel = ReturnType<typeof createPictureCharactersModel>;
