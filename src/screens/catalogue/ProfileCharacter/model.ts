import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { requestList } from '../../../api/lists';
import type { CharacterDetail, CharacterWallpaper } from '../../../api/records';
import { createLoadStatus } from '../../../lib/loadStatus';
import { oneAtATime } from '../../../lib/oneAtATime';
import type { ScreenDeps } from '../../screenModel';
import { shareLine } from '../shared/shareLine';

export type ProfileCharacterState = {
  details: CharacterDetail[] | null;
  wallpapers: CharacterWallpaper[] | null;
  /** "Compartir" is under way; a press meanwhile does nothing. */
  sharing: boolean;
  /** The line that tells how the last "Compartir" went. */
  shareNotice: string | null;
};

export function createProfileCharacterModel(
  {
    request,
    log,
    navigation,
    keeper,
    ratingChoice,
  }: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'keeper' | 'ratingChoice'>,
  params: { id?: number },
) {
  const store = createStore(
    subscribeWithSelector(
      (): ProfileCharacterState => ({ details: null, wallpapers: null, sharing: false, shareNotice: null }),
    ),
  );
  const status = createLoadStatus();
  const wallpapersStatus = createLoadStatus();

  async function Buscar_Personaje() {
    const reply = await status.track(
      requestList(request, 'search_character', [['id_personaje', params.id ?? '']]),
    );
    if (!reply.ok) return log.error(`Error al buscar al personaje: ${reply.failure.detail}`);
    const details = reply.value;
    if (details) store.setState({ details });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  async function Cargar_Wallpapers() {
    const character = store.getState().details?.[0];
    if (!character) return;
    // Each focus asks for the profile, and so for the pictures, again: with the ratings chosen now.
    await ratingChoice.ready;
    const params = withCatalogueChoice(
      'show_images_for_character',
      [['id_personaje', character.id_character ?? '']],
      { ratings: ratingChoice.current() },
    );
    const reply = await wallpapersStatus.track(requestList(request, 'show_images_for_character', params));
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const wallpapers = reply.value;
    if (wallpapers) store.setState({ wallpapers });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  // The page's own address, as the route has it: the character the page shows.
  const Compartir = oneAtATime(async () => {
    if (params.id === undefined || store.getState().sharing) return;
    store.setState({ sharing: true, shareNotice: null });
    const outcome = await keeper.shareLink(keeper.characterLinkOf(params.id));
    if (outcome.kind === 'failed') log.error(`Error al compartir el personaje: ${outcome.failure.detail}`);
    store.setState({ sharing: false, shareNotice: shareLine(outcome, 'No se pudo compartir el enlace.') });
  });

  let unwatch = () => {};

  return {
    store,
    status: status.store,
    wallpapersStatus: wallpapersStatus.store,
    firstShow() {
      void Cargar_Wallpapers();
      // Every search that finds the character sets a new list, and so loads its wallpapers again.
      unwatch = store.subscribe(
        (s) => s.details,
        () => void Cargar_Wallpapers(),
      );
    },
    focus: Buscar_Personaje,
    dispose: () => unwatch(),
    actions: {
      Buscar_Personaje,
      Cargar_Wallpapers,
      Compartir,
      open: (wallpaper: CharacterWallpaper) =>
        navigation.navigate('Wallpaper', { url: wallpaper.url ?? '', id: wallpaper.id }),
    },
  };
}
