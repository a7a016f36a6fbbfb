/**
 * Wraps an action so that calling it while an earlier call is still under way
 * does nothing: a double click on a form's button sends one request.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>) {
  let running = false;
  return async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
