import type { Reply, Requester } from '../api/request';

/**
 * Home's list fetched ahead, while a stored session is checked, instead of after the check, the
 * main tabs' code and their first render: the request a restore's Home then sends is answered with
 * that reply, the same request sent earlier. Any other request, and a second one, go as ever.
 */
export function createFirstList(request: Requester) {
  let ahead: Promise<Reply> | null = null;
  const answered: Requester = (endpoint, params, options) => {
    if (ahead && endpoint === 'show_images' && params.length === 0) {
      const reply = ahead;
      ahead = null;
      return reply;
    }
    return request(endpoint, params, options);
  };
  return {
    request: answered,
    /** Sends the list's request now; gives the way to let its reply go (the restore failed). */
    fetchAhead(): () => void {
      const mine = request('show_images', []);
      ahead = mine;
      return () => {
        if (ahead === mine) ahead = null;
      };
    },
  };
}
