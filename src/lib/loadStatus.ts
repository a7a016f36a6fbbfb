import { createStore, type StoreApi } from 'zustand/vanilla';
import { NO_CREDENTIAL } from '../core/failures';

/**
 * A screen's loads: how many are under way, whether the last one to end failed as a request, and
 * whether it failed because the session has no token.
 */
export type LoadState = { inFlight: number; failed: boolean; noCredential: boolean };
export type LoadStatusStore = StoreApi<LoadState>;

/**
 * Follows a screen's loads for the busy indicator and the failure line. It
 * changes nothing of the screen's own state: the load still handles and logs
 * its reply as before.
 */
export function createLoadStatus() {
  const store = createStore<LoadState>(() => ({ inFlight: 0, failed: false, noCredential: false }));
  /** Passes the load's outcome on; undefined (the screen ended first) leaves the failure mark as it was. */
  async function track<R extends { ok: boolean; failure?: string } | undefined>(
    load: Promise<R>,
  ): Promise<R> {
    store.setState((s) => ({ inFlight: s.inFlight + 1 }));
    let outcome: R | undefined;
    try {
      outcome = await load;
      return outcome;
    } finally {
      store.setState((s) =>
        outcome === undefined
          ? { inFlight: s.inFlight - 1 }
          : {
              inFlight: s.inFlight - 1,
              failed: !outcome.ok,
              noCredential: !outcome.ok && outcome.failure === NO_CREDENTIAL,
            },
      );
    }
  }
  return { store, track };
}

export type LoadView = 'busy' | 'failed' | 'noCredential' | null;

/**
 * What a screen that has nothing to show draws instead: the busy indicator, the failure line (the
 * service could not be reached, or the session has no token), or nothing.
 */
export function loadView(state: LoadState, nothingToShow: boolean): LoadView {
  if (!nothingToShow) return null;
  if (state.inFlight > 0) return 'busy';
  if (!state.failed) return null;
  return state.noCredential ? 'noCredential' : 'failed';
}
