/*
 * Drives the text search model through a fake screen, whose requester either answers from a script
 * or holds a request until the test answers it. The clock is fake, so the typing pause passes when
 * a test moves time with `pass`, which also lets the reply chain run. A test types through the
 * model's actions, then compares the requests sent with what the store holds. The first group
 * covers when a search is sent, the second what happens to its reply.
 */
import type { Reply } from '../../../api/request';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { createTextSearchModel } from './textSearchModel';

const DOWN = 'TypeError: Network request failed';
/**
 * Ids go out as strings and are compared as numbers through `shown`, in the reply's order:
 * found(4, 2) ends as [4, 2].
 */
const found = (...ids: number[]) =>
  replyOk(ids.map((id) => ({ id_imagen: String(id), url: `https://cdn.test/${id}.png`, artista: 'null' })));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Lets `ms` of the clock pass, and every reply and continuation due meanwhile run. */
const pass = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function open(script: Script = {}) {
  const screen = openScreen(createTextSearchModel, { script });
  const { actions } = screen.model;
  const sent = () => screen.requester.sentTo('search_images').map((r) => r.params);
  const state = () => screen.model.store.getState();
  const shown = () => state().results?.map((item) => item.id) ?? null;
  return { ...screen, actions, sent, state, shown };
}

/** Answers a held request: its answer waits for a timer turn, which the fake clock must give. */
async function answer(held: { answer: (reply: Reply) => Promise<void> } | undefined, reply: Reply) {
  // The answer is started but not awaited before the clock moves: awaiting it first would wait for
  // a timer that nothing advances.
  const answered = held!.answer(reply);
  await pass(1);
  await answered;
}

/**
 * The gap also follows the last text, so `gapMs` have already passed since the final keystroke
 * when this returns.
 */
async function typeInTurn(screen: ReturnType<typeof open>, texts: string[], gapMs: number) {
  for (const text of texts) {
    screen.actions.setText(text);
    await pass(gapMs);
  }
}

describe('what is typed', () => {
  it('is searched once typing pauses for 300 ms, as typed less the blanks around it', async () => {
    const screen = open({ search_images: found(4, 2) });
    // The texts are 200 ms apart, less than the 300 ms pause, and setText restarts the wait, so
    // none of them has been searched yet.
    await typeInTurn(screen, ['O', 'Ot', 'Oto', ' Otoño '], 200);
    expect(screen.sent()).toEqual([]);
    // 200 ms since the last text plus 99 make 299, one short of the pause.
    await pass(99);
    expect(screen.sent()).toEqual([]);
    await pass(1);
    expect(screen.sent()).toEqual([[['texto', 'Otoño']]]);
    expect(screen.shown()).toEqual([4, 2]);
    expect(screen.state()).toMatchObject({ text: ' Otoño ', searched: 'Otoño' });
  });

  it('is searched at once on Enter, and not again when the pause comes', async () => {
    const screen = open({ search_images: found(4) });
    screen.actions.setText('rin');
    await screen.actions.Buscar_Imagenes();
    expect(screen.sent()).toEqual([[['texto', 'rin']]]);
    // Enter cleared the timer that setText had started; left running, it would send a second
    // request in this time.
    await pass(1000);
    expect(screen.sent()).toHaveLength(1);
  });

  it.each([
    ['blanks', '   '],
    ['signs without a letter or digit', '¡¿…!?'],
    ['nothing', ''],
  ])('is not searched when it holds %s', async (_case, text) => {
    const screen = open({ search_images: found(4) });
    screen.actions.setText(text);
    await pass(1000);
    // Enter does not go through the timer, so the check for words has to hold on this path too.
    await screen.actions.Buscar_Imagenes();
    expect(screen.sent()).toEqual([]);
    expect(screen.shown()).toBeNull();
  });

  it('is forgotten when the screen ends before the pause', async () => {
    const screen = open({ search_images: found(4) });
    screen.actions.setText('rin');
    screen.model.dispose();
    await pass(1000);
    expect(screen.sent()).toEqual([]);
  });
});

describe('the replies', () => {
  it.each([
    ['after the newer reply', ['new', 'old']],
    ['before the newer reply', ['old', 'new']],
  ] as const)('of an older search are dropped when they come %s', async (_case, order) => {
    // Without a script the requests stay held, which lets the test choose the order of the
    // answers.
    const screen = open();
    screen.actions.setText('ri');
    await pass(300);
    screen.actions.setText('rin');
    await pass(300);
    expect(screen.sent()).toEqual([[['texto', 'ri']], [['texto', 'rin']]]);
    const [older, newer] = screen.requester.heldFor('search_images');
    for (const which of order) {
      if (which === 'old') {
        await answer(older, found(1, 2, 3));
        // Never the older search's pictures, not even for a moment.
        expect(screen.shown()).not.toEqual([1, 2, 3]);
      } else await answer(newer, found(3));
    }
    expect(screen.shown()).toEqual([3]);
    expect(screen.state().searched).toBe('rin');
    // A dropped reply still passes through the load status, so the count is back to 0 once both
    // have come.
    expect(screen.model.status.getState()).toEqual({ inFlight: 0, failed: null });
  });

  it("of a search whose field was emptied since are dropped, and the grid is the chips' again", async () => {
    const screen = open();
    screen.actions.setText('rin');
    await pass(300);
    // Emptying the field raises the search count without sending anything, so the reply held for
    // "rin" no longer belongs to the latest search.
    screen.actions.clear();
    await answer(screen.requester.heldFor('search_images')[0], found(4));
    expect(screen.shown()).toBeNull();
    expect(screen.state()).toMatchObject({ text: '', searched: '' });
  });

  it.each([
    ['an empty list', replyOk([])],
    ['an error reply', replyOk({ Error: 'nada' })],
  ])('that find nothing (%s) leave an empty list for the line, and no dialog', async (_case, reply) => {
    const screen = open({ search_images: reply });
    screen.actions.setText('vampiro');
    await pass(300);
    // An empty list means the search was answered and found nothing; null would mean no reply yet,
    // or a failure.
    expect(screen.shown()).toEqual([]);
    expect(screen.state().searched).toBe('vampiro');
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.lines).toEqual([]);
  });

  it('that fail are one log line and the failure line, and "Reintentar" searches the text again', async () => {
    // The list answers successive requests in turn: pictures, a failure, pictures.
    const screen = open({ search_images: [found(9), replyFailure(DOWN), found(4)] });
    screen.actions.setText('ri');
    await pass(300);
    expect(screen.shown()).toEqual([9]);
    screen.actions.setText('rin');
    await pass(300);
    expect(screen.log.texts('error')).toEqual([`Error al buscar imagenes:${DOWN}`]);
    // The pictures of "ri" are not those of "rin".
    expect(screen.shown()).toBeNull();
    expect(screen.model.status.getState()).toEqual({ inFlight: 0, failed: 'unreachable' });
    // The text stays in the field after a failure, so the action behind Enter can send it again.
    await screen.actions.Buscar_Imagenes();
    expect(screen.sent().at(-1)).toEqual([['texto', 'rin']]);
    expect(screen.shown()).toEqual([4]);
    expect(screen.model.status.getState().failed).toBeNull();
  });
});
