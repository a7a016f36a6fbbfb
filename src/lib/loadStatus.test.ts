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
    expect(status.store.getState()).toEqual({ inFlight: 2, failed: false });
    first.resolve(failure);
    await expect(a).resolves.toBe(failure);
    expect(status.store.getState()).toEqual({ inFlight: 1, failed: true });
    second.resolve(success);
    await expect(b).resolves.toBe(success);
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: false });
  });

  it('keeps the failure mark when a load is dropped because its screen ended', async () => {
    const status = createLoadStatus();
    await status.track(Promise.resolve(failure));
    await status.track(Promise.resolve(undefined));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: true });
  });

  it('ends the count when a load throws', async () => {
    const status = createLoadStatus();
    await expect(status.track(Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(status.store.getState().inFlight).toBe(0);
  });

  it.each<[string, LoadState, boolean, ReturnType<typeof loadView>]>([
    ['nothing yet, a load under way', { inFlight: 1, failed: false }, true, 'busy'],
    ['nothing yet, a retry under way after a failure', { inFlight: 1, failed: true }, true, 'busy'],
    ['nothing yet, the load failed', { inFlight: 0, failed: true }, true, 'failed'],
    ['nothing yet, before any load', { inFlight: 0, failed: false }, true, null],
    ['something shown, a load under way', { inFlight: 1, failed: false }, false, null],
    ['something shown, the load failed', { inFlight: 0, failed: true }, false, null],
  ])('with %s the screen draws %p', (_case, state, nothingToShow, view) => {
    expect(loadView(state, nothingToShow)).toBe(view);
  });
});
