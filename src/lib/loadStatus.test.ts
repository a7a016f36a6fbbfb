import { NO_CREDENTIAL } from '../core/failures';
import { createLoadStatus, type LoadState, loadView } from './loadStatus';

const failure = { ok: false, failure: 'TypeError: Network request failed' } as const;
const success = { ok: true, value: [] } as const;

describe('the load status', () => {
  function deferred<T>() {
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  it('counts loads under way and passes each outcome on unchanged', async () => {
    const status = createLoadStatus();
    const first = deferred<typeof failure>();
    const second = deferred<typeof success>();
    const a = status.track(first.promise);
    const b = status.track(second.promise);
    expect(status.store.getState()).toEqual({ inFlight: 2, failed: false, noCredential: false });
    first.resolve(failure);
    await expect(a).resolves.toBe(failure);
    expect(status.store.getState()).toEqual({ inFlight: 1, failed: true, noCredential: false });
    second.resolve(success);
    await expect(b).resolves.toBe(success);
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: false, noCredential: false });
  });

  it('keeps the failure mark when a load is dropped because its screen ended', async () => {
    const status = createLoadStatus();
    await status.track(Promise.resolve(failure));
    await status.track(Promise.resolve(undefined));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: true, noCredential: false });
  });

  it('marks a load that failed for want of a session token, and clears the mark with the next outcome', async () => {
    const status = createLoadStatus();
    await status.track(Promise.resolve({ ok: false, failure: NO_CREDENTIAL } as const));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: true, noCredential: true });
    await status.track(Promise.resolve(failure));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: true, noCredential: false });
    await status.track(Promise.resolve({ ok: false, failure: NO_CREDENTIAL } as const));
    await status.track(Promise.resolve(success));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: false, noCredential: false });
  });

  it('ends the count when a load throws', async () => {
    const status = createLoadStatus();
    await expect(status.track(Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(status.store.getState().inFlight).toBe(0);
  });

  const at = (inFlight: number, failed: boolean, noCredential = false): LoadState => ({
    inFlight,
    failed,
    noCredential,
  });
  it.each<[string, LoadState, boolean, ReturnType<typeof loadView>]>([
    ['nothing yet, a load under way', at(1, false), true, 'busy'],
    ['nothing yet, a retry under way after a failure', at(1, true), true, 'busy'],
    ['nothing yet, the load failed', at(0, true), true, 'failed'],
    ['nothing yet, the load had no session token to send', at(0, true, true), true, 'noCredential'],
    ['nothing yet, before any load', at(0, false), true, null],
    ['something shown, a load under way', at(1, false), false, null],
    ['something shown, the load failed', at(0, true), false, null],
    ['something shown, the load had no session token to send', at(0, true, true), false, null],
  ])('with %s the screen draws %p', (_case, state, nothingToShow, view) => {
    expect(loadView(state, nothingToShow)).toBe(view);
  });
});
