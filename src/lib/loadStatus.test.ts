import { noCredentialFailure } from '../core/failures';
import { createLoadStatus, type LoadState, loadView } from './loadStatus';

const failure = {
  ok: false,
  failure: { kind: 'unreachable', detail: 'TypeError: Network request failed' },
} as const;
const noToken = { ok: false, failure: noCredentialFailure } as const;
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
    expect(status.store.getState()).toEqual({ inFlight: 2, failed: null });
    first.resolve(failure);
    await expect(a).resolves.toBe(failure);
    expect(status.store.getState()).toEqual({ inFlight: 1, failed: 'unreachable' });
    second.resolve(success);
    await expect(b).resolves.toBe(success);
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: null });
  });

  it('keeps the failure mark when a load is dropped because its screen ended', async () => {
    const status = createLoadStatus();
    await status.track(Promise.resolve(failure));
    await status.track(Promise.resolve(undefined));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: 'unreachable' });
  });

  it("marks the kind of the last load's failure, and clears the mark with the next outcome", async () => {
    const status = createLoadStatus();
    await status.track(Promise.resolve(noToken));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: 'noCredential' });
    await status.track(Promise.resolve(failure));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: 'unreachable' });
    await status.track(Promise.resolve({ ok: false, failure: { kind: 'notFound', detail: 'x' } } as const));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: 'notFound' });
    await status.track(Promise.resolve(success));
    expect(status.store.getState()).toEqual({ inFlight: 0, failed: null });
  });

  it('ends the count when a load throws', async () => {
    const status = createLoadStatus();
    await expect(status.track(Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(status.store.getState().inFlight).toBe(0);
  });

  const at = (inFlight: number, failed: LoadState['failed'] = null): LoadState => ({ inFlight, failed });
  it.each<[string, LoadState, boolean, ReturnType<typeof loadView>]>([
    ['nothing yet, a load under way', at(1), true, 'busy'],
    ['nothing yet, a retry under way after a failure', at(1, 'unreachable'), true, 'busy'],
    ['nothing yet, the load found no service', at(0, 'unreachable'), true, 'unreachable'],
    ['nothing yet, the load had no session token to send', at(0, 'noCredential'), true, 'noCredential'],
    ['nothing yet, the load was answered 404', at(0, 'notFound'), true, 'notFound'],
    ['nothing yet, the load got a page that is no reply', at(0, 'wrongShape'), true, 'wrongShape'],
    ['nothing yet, before any load', at(0), true, null],
    ['something shown, a load under way', at(1), false, null],
    ['something shown, the load failed', at(0, 'unreachable'), false, null],
    ['something shown, the load had no session token to send', at(0, 'noCredential'), false, null],
  ])('with %s the screen draws %p', (_case, state, nothingToShow, view) => {
    expect(loadView(state, nothingToShow)).toBe(view);
  });
});
