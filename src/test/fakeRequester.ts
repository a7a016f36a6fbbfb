import type { Endpoint } from '../api/endpoints';
import type { Params, ParamValue, Reply, Requester, RequestOptions } from '../api/request';
import type { FailureKind } from '../core/failures';
import { flush } from './flush';

export type RecordedRequest = {
  endpoint: Endpoint;
  params: [name: string, value: ParamValue][];
  options: RequestOptions | undefined;
};

/** A reply, or a function of the request that gives one. */
export type Answer = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/**
 * Per endpoint: one answer for every request, or a queue of answers used up in
 * order. A request with nothing left to answer it is held until the test answers it.
 */
export type Script = Partial<Record<Endpoint, Answer | Answer[]>>;

export type HeldRequest = RecordedRequest & { answer: (reply: Reply) => Promise<void> };

export const replyOk = (value: unknown): Reply => ({ ok: true, value });
export const replyFailure = (detail: string, kind: FailureKind = 'unreachable'): Reply => ({
  ok: false,
  failure: { kind, detail },
});

export function createFakeRequester(script: Script = {}, { journal }: { journal?: string[] } = {}) {
  const requests: RecordedRequest[] = [];
  const held: HeldRequest[] = [];
  const queues = new Map<Endpoint, Answer[]>();
  for (const [endpoint, answers] of Object.entries(script) as [Endpoint, Answer | Answer[]][]) {
    if (Array.isArray(answers)) queues.set(endpoint, [...answers]);
  }

  function nextAnswer(endpoint: Endpoint): Answer | undefined {
    const queue = queues.get(endpoint);
    return queue ? queue.shift() : (script[endpoint] as Answer | undefined);
  }

  const request: Requester = (endpoint, params: Params, options) => {
    const recorded: RecordedRequest = {
      endpoint,
      params: params.map(([name, value]) => [name, value]),
      options,
    };
    requests.push(recorded);
    journal?.push(`request ${endpoint}`);
    const answer = nextAnswer(endpoint);
    if (answer === undefined) {
      return new Promise<Reply>((resolve) => {
        const entry: HeldRequest = {
          ...recorded,
          answer: async (reply) => {
            const at = held.indexOf(entry);
            if (at < 0) throw new Error(`this request to ${endpoint} has been answered already`);
            held.splice(at, 1);
            resolve(reply);
            await flush();
          },
        };
        held.push(entry);
      });
    }
    return Promise.resolve(typeof answer === 'function' ? answer(recorded) : answer);
  };

  return {
    request,
    /** Every request, in the order they were sent. */
    requests,
    /** Requests still waiting for their reply, oldest first. */
    held,
    sentTo: (endpoint: Endpoint) => requests.filter((r) => r.endpoint === endpoint),
    heldFor: (endpoint: Endpoint) => held.filter((r) => r.endpoint === endpoint),
    /** Answers the oldest held request to the endpoint and lets what follows from it run. */
    async answer(endpoint: Endpoint, reply: Reply) {
      const waiting = held.find((r) => r.endpoint === endpoint);
      if (!waiting) throw new Error(`no request to ${endpoint} is waiting for a reply`);
      await waiting.answer(reply);
    },
  };
}
