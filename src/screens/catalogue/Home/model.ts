import { requestList } from '../../../api/lists';
import type { ScreenDeps } from '../../screenModel';
import { createGridModel } from '../shared/gridModel';

export function createHomeModel(deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation'>) {
  const grid = createGridModel(deps);

  const Cargar_Imagenes = () => grid.load(requestList(deps.request, 'show_images', []));

  return {
    store: grid.store,
    status: grid.status,
    firstShow: Cargar_Imagenes,
    actions: { Cargar_Imagenes, open: grid.open },
  };
}
