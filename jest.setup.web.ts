// jsdom lays nothing out and has no ResizeObserver, which the web grid measures its box with: a
// stand-in that never calls back, so a grid keeps the window of its first render unless a test moves it.
class StillObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= StillObserver as unknown as typeof ResizeObserver;
