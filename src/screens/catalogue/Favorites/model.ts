import { requestList } from '../../../api/lists';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { createGridModel } from '../shared/gridModel';

export function createFavoritesModel(
  deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'session' | 'credential'>,
) {
  const grid = createGridModel(deps, { emptyWhenNothing: true });
  const gate = createUserGate(deps.session, deps.credential);
  // Focus events that come while the user's record or token is still on its way share one load.
  let waiting = false;

  async function Cargar_Favoritos() {
    if (waiting) return undefined;
    waiting = !gate.ready();
    const outcome = await grid.load(
      gate.withUser((user) => {
        waiting = false;
        return requestList(deps.request, 'show_favorites_images', [['id_usuario', user.idUser ?? '']]);
      }),
    );
    waiting = false;
    return outcome;
  }
  const Actualizar = grid.refreshWith(Cargar_Favoritos);

  return {
    store: grid.store,
    status: grid.status,
    focus: Cargar_Favoritos,
    dispose: gate.end,
    actions: {
      Cargar_Favoritos,
      Actualizar,
      open: grid.open,
      /** The person's collections, beside the favourites. */
      openCollections: () => deps.navigation.navigate('Collections'),
    },
  };
}
