import type { ShownRatings } from '../session/ratingChoice';
import { createFakeRequester, replyFailure, replyOk } from '../test/fakeRequester';
import { flush } from '../test/flush';
import { createFirstList } from './firstList';

const rows = replyOk([{ id_imagen: '1', url: 'https://cdn.test/1.png' }]);
const later = replyOk([{ id_imagen: '2', url: 'https://cdn.test/2.png' }]);

function lists(answers = [rows, later], ratings: ShownRatings = null, ready = Promise.resolve()) {
  const requester = createFakeRequester({ show_images: answers, show_tags: replyOk([]) });
  return { requester, list: createFirstList(requester.request, { ready, current: () => ratings }) };
}

describe("Home's list fetched ahead", () => {
  it('is sent once the stored ratings are read, and answers the next show_images with that reply without sending it again', async () => {
    let read = () => {};
    const { requester, list } = lists(undefined, null, new Promise<void>((done) => (read = done)));
    list.fetchAhead();
    await flush();
    expect(requester.sentTo('show_images')).toHaveLength(0);
    read();
    await flush();
    expect(requester.sentTo('show_images')).toHaveLength(1);
    expect(requester.sentTo('show_images')[0]?.params).toEqual([]);
    expect(await list.request('show_images', [])).toEqual(rows);
    expect(requester.sentTo('show_images')).toHaveLength(1);
  });

  it('answers one request only: the next goes to the service', async () => {
    const { requester, list } = lists();
    list.fetchAhead();
    await list.request('show_images', []);
    expect(await list.request('show_images', [])).toEqual(later);
    expect(requester.sentTo('show_images')).toHaveLength(2);
  });

  it('hands over a failure as it came, and the retry goes to the service', async () => {
    const { list } = lists([replyFailure('TypeError: Network request failed'), rows]);
    list.fetchAhead();
    expect(await list.request('show_images', [])).toEqual(replyFailure('TypeError: Network request failed'));
    expect(await list.request('show_images', [])).toEqual(rows);
  });

  it('once let go answers nothing: the next request is sent afresh', async () => {
    const { requester, list } = lists();
    const letGo = list.fetchAhead();
    await flush();
    letGo();
    expect(await list.request('show_images', [])).toEqual(later);
    expect(requester.sentTo('show_images')).toHaveLength(2);
  });

  it('let go before the stored ratings are read sends nothing', async () => {
    let read = () => {};
    const { requester, list } = lists(undefined, null, new Promise<void>((done) => (read = done)));
    list.fetchAhead()();
    read();
    await flush();
    expect(requester.sentTo('show_images')).toHaveLength(0);
    expect(await list.request('show_images', [])).toEqual(rows);
  });

  it('asks for the ratings the device keeps, and answers the request of the same ratings alone', async () => {
    const { requester, list } = lists([rows, later], ['safe', 'suggestive']);
    list.fetchAhead();
    await flush();
    expect(requester.sentTo('show_images').map((r) => r.params)).toEqual([
      [['clasificaciones', 'safe,suggestive']],
    ]);
    // Another choice of the same list (every rating) is not the list fetched ahead.
    expect(await list.request('show_images', [])).toEqual(later);
    expect(await list.request('show_images', [['clasificaciones', 'safe,suggestive']])).toEqual(rows);
    expect(requester.sentTo('show_images')).toHaveLength(2);
  });

  it('is no answer to other requests', async () => {
    const { requester, list } = lists();
    list.fetchAhead();
    await list.request('show_tags', []);
    expect(requester.sentTo('show_tags')).toHaveLength(1);
    expect(await list.request('show_images', [])).toEqual(rows);
  });
});
