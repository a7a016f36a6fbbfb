import { requestList } from '../../../api/records';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { createGridModel } from '../shared/gridModel';

export function createFavoritesModel(deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'session'>) {
  const grid = createGridModel(deps);
  const gate = createUserGate(deps.session);
  // Focus events that come while the user's record is still on its way share one load.
  let waiting = false;

  async function Cargar_Favoritos() {
    if (waiting) return;
    waiting = deps.session.getState().userData === null;
    await gate.withUser(async (user) => {
      waiting = false;
      grid.receive(
        await requestList(deps.request, 'show_favorites_images', [['id_usuario', user.idUser ?? '']]),
      );
    });
  }

  return {
    store: grid.store,
    focus: Cargar_Favoritos,
    dispose: gate.end,
    actions: { Cargar_Favoritos, open: grid.open },
  };
}
