import { type HistoryWindow, openHistoryEntry } from './historyEntry';

/** A browser history of entries, whose popstate reaches capture listeners first, as Chromium's does. */
function fakeWindow() {
  const entries: unknown[] = [{ id: 'nav-1' }];
  let at = 0;
  const capture = new Set<(event: Event) => void>();
  const router: string[] = [];
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(data) {
        entries.splice(at + 1);
        entries.push(data);
        at += 1;
      },
      back() {
        if (at === 0) return;
        at -= 1;
        queueMicrotask(popstate);
      },
    },
    location: { href: 'https://app.test/wallpaper/41?url=x' },
    addEventListener: (_type, listener) => void capture.add(listener),
    removeEventListener: (_type, listener) => void capture.delete(listener),
  };
  function popstate() {
    let stopped = false;
    const event = { stopImmediatePropagation: () => (stopped = true) } as unknown as Event;
    for (const listener of [...capture]) listener(event);
    if (!stopped) router.push(`router saw ${JSON.stringify(entries[at])}`);
  }
  const browserBack = () => {
    win.history.back();
    return new Promise<void>((resolve) => queueMicrotask(resolve));
  };
  return { win, entries, router, browserBack, listeners: capture, position: () => at };
}

describe("an overlay's history entry", () => {
  it("repeats the page's address and the router's state", () => {
    const { win, entries } = fakeWindow();
    openHistoryEntry(win, () => {});
    expect(entries).toEqual([{ id: 'nav-1' }, { id: 'nav-1', mirelvaneOverlay: true }]);
  });

  it("closes the overlay on the browser's back, unseen by the router", async () => {
    const { win, router, browserBack, listeners, position } = fakeWindow();
    const closed: string[] = [];
    const close = openHistoryEntry(win, () => closed.push('back'));
    await browserBack();
    expect(closed).toEqual(['back']);
    expect(router).toEqual([]);
    expect(position()).toBe(0);
    expect(listeners.size).toBe(0);
    // The overlay's own close, as it unmounts, takes nothing more off.
    close();
    expect(position()).toBe(0);
  });

  it('takes its entry back off when the overlay is closed from inside, without closing it twice', async () => {
    const { win, router, listeners, position } = fakeWindow();
    const closed: string[] = [];
    const close = openHistoryEntry(win, () => closed.push('back'));
    close();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(position()).toBe(0);
    expect(closed).toEqual([]);
    expect(router).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it("after it is gone, a back is the router's again", async () => {
    const { win, router, browserBack } = fakeWindow();
    win.history.pushState({ id: 'nav-0' }, '');
    const close = openHistoryEntry(win, () => {});
    close();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await browserBack();
    expect(router).toEqual(['router saw {"id":"nav-1"}']);
  });
});
