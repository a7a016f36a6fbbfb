import { requestList } from '../../../api/lists';
import type { ScreenDeps } from '../../screenModel';
import { createGridModel } from '../shared/gridModel';

export function createHomeModel(deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation'>) {
  const grid = createGridModel(deps);

  const Cargar_Imagenes = () => grid.load(requestList(deps.request, 'show_images', []));
  // Home's own request again, as its first show sent it.
  const Actualizar = grid.refreshWith(Cargar_Imagenes);

  return {
    store: grid.store,
    status: grid.status,
    firstShow: Cargar_Imagenes,
    actions: { Cargar_Imagenes, Actualizar, open: grid.open },
  };
}
