/**
 * `load` run once: every call gets the same promise, until it fails; the call after a failure runs
 * `load` again (code fetched over the network may come on a second try).
 */
export function onceUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
