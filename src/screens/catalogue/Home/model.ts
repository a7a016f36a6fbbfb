import { createStore } from 'zustand/vanilla';
import { DEFAULT_ORDER, type Order } from '../../../../shared/catalogueChoice';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { requestList } from '../../../api/lists';
import { failureLine } from '../../../lib/failureLine';
import type { ScreenDeps } from '../../screenModel';
import { createChoiceFollower } from '../shared/choiceFollower';
import { createGridModel } from '../shared/gridModel';

export type SortState = {
  /** The order chosen under "Ordenar". */
  order: Order;
  /** Why the last change of order could not be shown; null otherwise. */
  sortNotice: string | null;
};

export function createHomeModel(deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'ratingChoice'>) {
  const grid = createGridModel(deps);
  const sort = createStore<SortState>(() => ({ order: DEFAULT_ORDER, sortNotice: null }));
  const follower = createChoiceFollower(deps.ratingChoice);
  // The order of the list the grid shows.
  let shownOrder: Order = DEFAULT_ORDER;

  async function load(order: Order) {
    const turn = await follower.next();
    const reply = requestList(
      deps.request,
      'show_images',
      withCatalogueChoice('show_images', [], { order, ratings: turn.ratings }),
    );
    const outcome = await grid.load(
      reply.then((r) => (turn.isLatest() ? r : undefined)),
      { emptyWhenNothing: turn.othersShown },
    );
    if (outcome?.ok) {
      turn.shows();
      shownOrder = order;
    }
    return outcome;
  }

  const Cargar_Imagenes = () => load(sort.getState().order).then(() => {});
  // Home's own request again, as its first show sent it (in the order and ratings chosen).
  const Actualizar = grid.refreshWith(() => load(sort.getState().order));

  /** "Ordenar": the grid in that order; when it cannot come, the order it shows stays chosen, with why. */
  async function Ordenar(order: Order) {
    if (order === sort.getState().order) return;
    sort.setState({ order, sortNotice: null });
    const outcome = await load(order);
    if (outcome && !outcome.ok && sort.getState().order === order && grid.store.getState().items) {
      sort.setState({ order: shownOrder, sortNotice: failureLine(outcome.failure) });
    }
  }

  return {
    store: grid.store,
    sort,
    status: grid.status,
    firstShow: Cargar_Imagenes,
    // Ratings chosen in Settings since the last load: the grid asks again.
    focus: () => {
      if (follower.changed()) void Cargar_Imagenes();
    },
    actions: { Cargar_Imagenes, Actualizar, Ordenar, open: grid.open },
  };
}
