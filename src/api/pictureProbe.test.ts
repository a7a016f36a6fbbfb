/*
 * Checks what the probe answers for a picture that could not be drawn, and which addresses a page
 * may ask. Fake fetches give a status or a rejection, the two things the probe reads. The
 * permission check is handed in as a function, so the probe and the origin rule are tested apart.
 */
import { askableBy, createPictureProbe, type ProbeFetch, UNTOLD } from './pictureProbe';

const answering =
  (status: number): ProbeFetch =>
  async () => ({ status });
const down: ProbeFetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('why a picture could not be drawn', () => {
  it.each([
    ['404', answering(404), { kind: 'notFound', detail: 'HTTP 404' }],
    ['410', answering(410), { kind: 'notFound', detail: 'HTTP 410' }],
    ['200 with bytes that are no picture', answering(200), { kind: 'wrongShape', detail: 'HTTP 200' }],
    ['503, which may pass', answering(503), { kind: 'unavailable', detail: 'HTTP 503' }],
    ['403', answering(403), { kind: 'refused', detail: 'HTTP 403' }],
    ['500', answering(500), { kind: 'refused', detail: 'HTTP 500' }],
    ['nothing (the service is down)', down, { kind: 'unreachable', detail: 'TypeError: Failed to fetch' }],
  ])('an address that answers %s', async (_case, fetch, answer) => {
    const probe = createPictureProbe({ fetch, mayAsk: () => true });
    // The promise resolves for the rejected fetch too: the probe turns it into 'unreachable', so
    // its caller gets an answer and no exception.
    await expect(probe('http://service.test/uploads/a.png')).resolves.toEqual(answer);
  });

  it('asks the address itself, with HEAD: no picture is downloaded again', async () => {
    const asked: [string, { method: string }][] = [];
    const probe = createPictureProbe({
      fetch: async (url, init) => {
        asked.push([url, init]);
        return { status: 404 };
      },
      mayAsk: () => true,
    });
    await probe('http://service.test/nekos/images/3.png');
    expect(asked).toEqual([['http://service.test/nekos/images/3.png', { method: 'HEAD' }]]);
  });

  // In the last two rows mayAsk says yes, but the http(s) pattern is tested first and already
  // fails.
  it.each([
    ['an address the page may not ask', 'https://cdn.nekosapi.com/a.png', () => false],
    ['no address', '', () => true],
    ['an address that is no web address', 'data:image/png;base64,AAAA', () => true],
  ])('%s: cannot be told, and nothing is asked', async (_case, url, mayAsk) => {
    const fetch = jest.fn(answering(404));
    await expect(createPictureProbe({ fetch, mayAsk })(url)).resolves.toEqual(UNTOLD);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('which addresses a page may ask', () => {
  // Origins are compared with their port, so app.test:9090 is not app.test:8080. The broken
  // address does not parse, and its null origin is not among the two held here.
  const web = askableBy('http://app.test:8080', 'http://api.test');
  it.each([
    ['its own origin', 'http://app.test:8080/uploads/a.png', true],
    ["the service's origin", 'http://api.test/uploads/a.png', true],
    ['another port of its host', 'http://app.test:9090/a.png', false],
    ['another host', 'https://cdn.nekosapi.com/a.png', false],
    ['a broken address', 'http//app.test', false],
  ])('on the web, %s: %s', (_case, url, may) => {
    expect(web(url)).toBe(may);
  });

  it('on a device, any address', () => {
    expect(askableBy(null, 'http://api.test')('https://cdn.nekosapi.com/a.png')).toBe(true);
  });
});
