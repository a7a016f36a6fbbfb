/**
 * Lets every promise chain that is under way run to its end. The fakes answer
 * through promises only, never timers, so one timer turn is enough.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
