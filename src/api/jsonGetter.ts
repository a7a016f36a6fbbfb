import { failureOf } from '../core/failures';
import { errorText, type FetchLike, type Reply, readJson } from './request';

/** A GET of an outside address read as JSON; it carries no credential of ours. */
export type JsonGetter = (url: string) => Promise<Reply>;

export function createJsonGetter(fetch: FetchLike): JsonGetter {
  return async (url) => {
    try {
      return await readJson(await fetch(url, { method: 'GET', headers: {} }));
    } catch (error) {
      return { ok: false, failure: failureOf('unreachable', errorText(error)) };
    }
  };
}
