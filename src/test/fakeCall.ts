import { flush } from './flush';

/** An answer, or a function of the call's arguments that gives one (or throws, to reject). */
export type CallAnswer<Args extends unknown[], R> = R | ((...args: Args) => R | Promise<R>);

export type HeldCall<Args extends unknown[], R> = { args: Args; answer: (result: R) => Promise<void> };

/**
 * A scripted stand-in for one asynchronous service: one answer for every call, or a queue used up in
 * order; a call with nothing left to answer it is held until the test answers it.
 */
export function createFakeCall<Args extends unknown[], R extends object>(
  label: string,
  script?: CallAnswer<Args, R> | CallAnswer<Args, R>[],
  journal?: string[],
) {
  const calls: Args[] = [];
  const held: HeldCall<Args, R>[] = [];
  const queue = Array.isArray(script) ? [...script] : null;

  const call = (...args: Args): Promise<R> => {
    calls.push(args);
    journal?.push(label);
    const answer = queue ? queue.shift() : (script as CallAnswer<Args, R> | undefined);
    if (answer === undefined) {
      return new Promise<R>((resolve) => {
        const entry: HeldCall<Args, R> = {
          args,
          answer: async (result) => {
            held.splice(held.indexOf(entry), 1);
            resolve(result);
            await flush();
          },
        };
        held.push(entry);
      });
    }
    return typeof answer === 'function'
      ? Promise.resolve().then(() => (answer as (...a: Args) => R | Promise<R>)(...args))
      : Promise.resolve(answer as R);
  };

  return { call, calls, held };
}
