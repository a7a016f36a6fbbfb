import type { StoreApi } from 'zustand/vanilla';
import type { Outcome } from '../../../api/request';
import { failureLine } from '../../../lib/failureLine';

/** A grid's refresh: under way, and the line of the last one when it failed over what the grid kept. */
export type RefreshState = { refreshing: boolean; refreshNotice: string | null };

export const NO_REFRESH: RefreshState = { refreshing: false, refreshNotice: null };

/**
 * "Actualizar" and the pull: the screen's own load again. A refresh that fails keeps what the grid
 * shows and says so in a line (when it shows nothing, its failure line says it already); the next load
 * that goes through takes the line away (`loaded`). A press while one is under way does nothing.
 */
export function createRefresh<S extends RefreshState>(
  store: StoreApi<S>,
  showsSomething: (state: S) => boolean,
  load: () => Promise<Outcome<unknown> | undefined>,
) {
  async function Actualizar() {
    if (store.getState().refreshing) return;
    store.setState({ refreshing: true } as Partial<S>);
    const outcome = await load();
    store.setState(
      (s) =>
        ({
          refreshing: false,
          ...(outcome && !outcome.ok
            ? {
                refreshNotice: showsSomething(s)
                  ? `No se pudo actualizar. ${failureLine(outcome.failure)}`
                  : null,
              }
            : {}),
        }) as Partial<S>,
    );
  }

  /** After any load: one that went through takes the line of a failed refresh away. */
  function loaded(outcome: Outcome<unknown>) {
    if (outcome.ok && store.getState().refreshNotice !== null)
      store.setState({ refreshNotice: null } as Partial<S>);
  }

  return { Actualizar, loaded };
}
