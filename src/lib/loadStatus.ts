import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Failure, FailureKind } from '../core/failures';

/**
 * A screen's loads: how many are under way, and the kind of failure the last one to end met (null
 * when it went through).
 */
export type LoadState = { inFlight: number; failed: FailureKind | null };
export type LoadStatusStore = StoreApi<LoadState>;

/**
 * Follows a screen's loads for the busy indicator and the failure line. It
 * changes nothing of the screen's own state: the load still handles and logs
 * its reply as before.
 */
export function createLoadStatus() {
  const store = createStore<LoadState>(() => ({ inFlight: 0, failed: null }));
  /** Passes the load's outcome on; undefined (the screen ended first) leaves the failure mark as it was. */
  async function track<R extends { ok: true } | { ok: false; failure: Failure } | undefined>(
    load: Promise<R>,
  ): Promise<R> {
    store.setState((s) => ({ inFlight: s.inFlight + 1 }));
    let outcome: { ok: true } | { ok: false; failure: Failure } | undefined;
    try {
      const ended = await load;
      outcome = ended;
      return ended;
    } finally {
      const last = outcome;
      store.setState((s) =>
        last === undefined
          ? { inFlight: s.inFlight - 1 }
          : { inFlight: s.inFlight - 1, failed: last.ok ? null : last.failure.kind },
      );
    }
  }
  return { store, track };
}

/** The busy indicator, the line of a failure of that kind, or nothing. */
export type LoadView = 'busy' | FailureKind | null;

/** What a screen that has nothing to show draws instead. */
export function loadView(state: LoadState, nothingToShow: boolean): LoadView {
  if (!nothingToShow) return null;
  if (state.inFlight > 0) return 'busy';
  return state.failed;
}
