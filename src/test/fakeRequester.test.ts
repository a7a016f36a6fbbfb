import { createFakeRequester, replyFailure, replyOk } from './fakeRequester';

describe('the fake requester', () => {
  it('answers from a queue in order, then holds', async () => {
    const fake = createFakeRequester({ show_tags: [replyOk(1), replyFailure('down')] });
    expect(await fake.request('show_tags', [])).toEqual(replyOk(1));
    expect(await fake.request('show_tags', [])).toEqual(replyFailure('down'));
    void fake.request('show_tags', []);
    expect(fake.heldFor('show_tags')).toHaveLength(1);
  });

  it('answers every request with a single reply or a function of the request', async () => {
    const fake = createFakeRequester({
      show_images: replyOk([]),
      consult_tags: (r) => replyOk(r.params[0]?.[1]),
    });
    expect(await fake.request('show_images', [])).toEqual(replyOk([]));
    expect(await fake.request('show_images', [])).toEqual(replyOk([]));
    expect(await fake.request('consult_tags', [['id_imagen', 4]])).toEqual(replyOk(4));
  });

  it('records endpoint, parameters in order and options', async () => {
    const fake = createFakeRequester({ consult_token: replyOk({}) });
    await fake.request(
      'consult_token',
      [
        ['id_usuario', '7'],
        ['token', 1],
      ],
      { bearer: 't' },
    );
    expect(fake.requests).toEqual([
      {
        endpoint: 'consult_token',
        params: [
          ['id_usuario', '7'],
          ['token', 1],
        ],
        options: { bearer: 't' },
      },
    ]);
  });

  it('lets held requests be answered in any order, once each', async () => {
    const fake = createFakeRequester();
    const arrived: string[] = [];
    void fake.request('delete_token', [['id_usuario', 'first']]).then(() => arrived.push('first'));
    void fake.request('delete_token', [['id_usuario', 'second']]).then(() => arrived.push('second'));
    const [first, second] = fake.held;
    await second?.answer(replyOk({}));
    await first?.answer(replyOk({}));
    expect(arrived).toEqual(['second', 'first']);
    expect(fake.held).toEqual([]);
    await expect(first?.answer(replyOk({}))).rejects.toThrow(/answered already/);
    await expect(fake.answer('delete_token', replyOk({}))).rejects.toThrow(/no request/);
  });
});
