import { withCatalogueChoice } from '../api/catalogueChoice';
import { buildQuery, type Reply, type Requester } from '../api/request';
import type { RatingChoice } from '../session/ratingChoice';

/**
 * Home's list fetched ahead, while a stored session is checked, instead of after the check, the
 * main tabs' code and their first render: the request a restore's Home then sends is answered with
 * that reply, the same request sent earlier (with the ratings the device keeps, once they are read).
 * Any other request, and a second one, go as ever.
 */
export function createFirstList(request: Requester, ratingChoice: Pick<RatingChoice, 'ready' | 'current'>) {
  let ahead: Promise<{ query: string; reply: Promise<Reply> } | null> | null = null;
  const answered: Requester = async (endpoint, params, options) => {
    const taken = endpoint === 'show_images' ? ahead : null;
    if (taken) {
      const sent = await taken;
      if (sent && ahead === taken && sent.query === buildQuery(params)) {
        const { reply } = sent;
        ahead = null;
        return reply;
      }
    }
    return request(endpoint, params, options);
  };
  return {
    request: answered,
    /** Sends the list's request now; gives the way to let its reply go (the restore failed). */
    fetchAhead(): () => void {
      let gone = false;
      const mine = ratingChoice.ready.then(() => {
        // Let go before the ratings were read: nothing is sent.
        if (gone) return null;
        const params = withCatalogueChoice('show_images', [], { ratings: ratingChoice.current() });
        return { query: buildQuery(params), reply: request('show_images', params) };
      });
      ahead = mine;
      return () => {
        gone = true;
        if (ahead === mine) ahead = null;
      };
    },
  };
}
