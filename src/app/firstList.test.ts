import { createFakeRequester, replyFailure, replyOk } from '../test/fakeRequester';
import { createFirstList } from './firstList';

const rows = replyOk([{ id_imagen: '1', url: 'https://cdn.test/1.png' }]);
const later = replyOk([{ id_imagen: '2', url: 'https://cdn.test/2.png' }]);

function lists(answers = [rows, later]) {
  const requester = createFakeRequester({ show_images: answers, show_tags: replyOk([]) });
  return { requester, list: createFirstList(requester.request) };
}

describe("Home's list fetched ahead", () => {
  it('is sent at once, and answers the next show_images with that reply without sending it again', async () => {
    const { requester, list } = lists();
    list.fetchAhead();
    expect(requester.sentTo('show_images')).toHaveLength(1);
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
    letGo();
    expect(await list.request('show_images', [])).toEqual(later);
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
