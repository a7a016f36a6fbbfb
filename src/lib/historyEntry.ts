/** What an overlay needs of the browser's window; a fake in tests. */
export type HistoryWindow = {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    back(): void;
  };
  location: { readonly href: string };
  addEventListener(type: 'popstate', listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void, capture: boolean): void;
};

const MARK = 'mirelvaneOverlay';

/**
 * A history entry of an overlay's own, so that the browser's back closes the overlay before it
 * leaves the screen below. The entry repeats the page's address and the router's state, so the
 * router sees no move; its popstate is taken in the capture phase and stopped there, before the
 * router's own listener hears it. Returns the close from inside (a button, Escape), which takes
 * the entry back off.
 */
export function openHistoryEntry(win: HistoryWindow, onBack: () => void): () => void {
  const state = win.history.state;
  win.history.pushState(
    { ...(state !== null && typeof state === 'object' ? state : {}), [MARK]: true },
    '',
    win.location.href,
  );
  let closed = false;
  const onPop = (event: Event) => {
    event.stopImmediatePropagation();
    win.removeEventListener('popstate', onPop, true);
    if (!closed) {
      closed = true;
      onBack();
    }
  };
  win.addEventListener('popstate', onPop, true);

  return () => {
    if (closed) return;
    closed = true;
    const current = win.history.state;
    // Still on our entry: going back off it raises one more popstate, which onPop swallows.
    if (current !== null && typeof current === 'object' && MARK in current) win.history.back();
    else win.removeEventListener('popstate', onPop, true);
  };
}
