/*
 * Puts the models of Home, Favorites and Characters through the same refresh tests. Each entry of
 * `grids` wraps one model in the `Grid` shape, which evens out how it starts loading, where it
 * keeps its list and what it sends. A test scripts the replies in order, the first for the first
 * load and the rest for the refreshes, and then reads the list, the refresh state, the log and the
 * load status. The closing test is for Home alone, whose handling of an empty answer keeps the old
 * pictures.
 */
import type { Reply } from '../../../api/request';
import type { FailureKind } from '../../../core/failures';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createCharactersModel } from '../Characters/model';
import { createFavoritesModel } from '../Favorites/model';
import { createHomeModel } from '../Home/model';

/**
 * No kind is passed along with this detail; the tests below expect it to count as 'unreachable'.
 */
const DOWN = 'TypeError: Network request failed';

/**
 * Ids go in as text, as the service sends them, and come out of the models as numbers: '3' here is
 * 3 in `shown()`.
 */
const picture = (id: string) => ({ id_imagen: id, url: `https://cdn.test/${id}.png`, artista: 'Kuro' });
const character = (id: string) => ({
  id_personaje: id,
  nombre: `P${id}`,
  imagen_perfil: `https://cdn.test/p${id}.png`,
});

/**
 * `params` is what both the first load and a refresh must send, and `rows` builds a reply with one
 * row per id, in the order given.
 */
type Grid = {
  screen: string;
  endpoint: 'show_images' | 'show_favorites_images' | 'show_characters';
  params: unknown[];
  rows: (...ids: string[]) => Reply;
  open: (replies: Reply[]) => {
    shown: () => number[] | null;
    refresh: () => Promise<void>;
    state: () => { refreshing: boolean; refreshNotice: string | null };
    sent: () => unknown[][];
    errors: () => string[];
    status: () => { inFlight: number; failed: FailureKind | null };
    firstLoad: () => Promise<void>;
  };
};

const grids: Grid[] = [
  {
    screen: 'Home',
    endpoint: 'show_images',
    params: [],
    rows: (...ids) => replyOk(ids.map(picture)),
    open(replies) {
      const s = openScreen(createHomeModel, { script: { show_images: replies } });
      return {
        // Null means that the grid holds no list, which is not the same as an empty one. The `??
        // 0` only keeps the result a list of numbers, as an item's id may be absent.
        shown: () => s.state().items?.map((item) => item.id ?? 0) ?? null,
        refresh: () => s.model.actions.Actualizar(),
        state: s.state,
        sent: () => s.requester.sentTo('show_images').map((r) => r.params),
        errors: () => s.log.texts('error'),
        status: () => s.model.status.getState(),
        firstLoad: async () => {
          await s.model.firstShow();
        },
      };
    },
  },
  {
    screen: 'Favorites',
    endpoint: 'show_favorites_images',
    params: [['id_usuario', '7']],
    rows: (...ids) => replyOk(ids.map(picture)),
    open(replies) {
      // Favorites are asked for by person, so a user must be in the session; its idUser '7' is the
      // `id_usuario` expected in `params`.
      const s = openScreen(createFavoritesModel, {
        script: { show_favorites_images: replies },
        user: { idUser: '7', username: 'AnaM1' },
      });
      return {
        shown: () => s.state().items?.map((item) => item.id ?? 0) ?? null,
        refresh: () => s.model.actions.Actualizar(),
        state: s.state,
        sent: () => s.requester.sentTo('show_favorites_images').map((r) => r.params),
        errors: () => s.log.texts('error'),
        status: () => s.model.status.getState(),
        // This screen loads at focus rather than at a first show, and `flush` lets whatever the
        // focus started come to its end.
        firstLoad: async () => {
          await s.model.focus();
          await flush();
        },
      };
    },
  },
  {
    screen: 'Characters',
    endpoint: 'show_characters',
    params: [],
    rows: (...ids) => replyOk(ids.map(character)),
    open(replies) {
      const s = openScreen(createCharactersModel, { script: { show_characters: replies } });
      return {
        // This model keeps its list under `characters`, not `items`.
        shown: () => s.state().characters?.map((item) => item.id ?? 0) ?? null,
        refresh: () => s.model.actions.Actualizar(),
        state: s.state,
        sent: () => s.requester.sentTo('show_characters').map((r) => r.params),
        errors: () => s.log.texts('error'),
        status: () => s.model.status.getState(),
        firstLoad: async () => {
          await s.model.firstShow();
        },
      };
    },
  },
];

describe.each(grids)('$screen, refreshed', ({ endpoint, params, rows, open }) => {
  it(`asks ${endpoint} again as its first load asked it, and shows what it answers`, async () => {
    const grid = open([rows('3', '4'), rows('9', '3', '4')]);
    await grid.firstLoad();
    expect(grid.shown()).toEqual([3, 4]);
    // Not awaited yet: `refreshing` is set before the refresh first waits for anything, so it must
    // already be true when the call returns.
    const refreshed = grid.refresh();
    expect(grid.state().refreshing).toBe(true);
    await refreshed;
    expect(grid.sent()).toEqual([params, params]);
    expect(grid.shown()).toEqual([9, 3, 4]);
    expect(grid.state()).toMatchObject({ refreshing: false, refreshNotice: null });
  });

  it.each<[string, Reply, string]>([
    ['nothing answered', replyFailure(DOWN), 'No se pudo actualizar. No se pudo conectar con el servicio.'],
    [
      'a balancer that answered 503',
      replyFailure('HTTP 503', 'unavailable'),
      'No se pudo actualizar. El servicio no está disponible en este momento.',
    ],
    [
      'no session token',
      replyFailure('sin token', 'noCredential'),
      'No se pudo actualizar. La sesión no tiene credencial: vuelve a iniciar sesión.',
    ],
  ])('that fails (%s) keeps the grid and says so in a line', async (_case, failure, line) => {
    // The first reply fills the grid, so the failure that follows has something to stand over;
    // without rows there would be no line.
    const grid = open([rows('3', '4'), failure]);
    await grid.firstLoad();
    await grid.refresh();
    expect(grid.shown()).toEqual([3, 4]);
    expect(grid.state()).toMatchObject({ refreshing: false, refreshNotice: line });
    // The log gets the raw detail while the person gets the readable line. The test on
    // `failure.ok` only narrows the type so that `failure.failure` can be read; the replies in the
    // table above are all failures.
    expect(grid.errors()).toEqual([`Error al traer imagen:${failure.ok ? '' : failure.failure.detail}`]);
  });

  it('takes the line away once a load goes through', async () => {
    // Three replies for three loads: rows, a failure that puts the line up, and rows again, which
    // take it away.
    const grid = open([rows('3'), replyFailure(DOWN), rows('5', '3')]);
    await grid.firstLoad();
    await grid.refresh();
    expect(grid.state().refreshNotice).not.toBeNull();
    await grid.refresh();
    expect(grid.state().refreshNotice).toBeNull();
    expect(grid.shown()).toEqual([5, 3]);
  });

  it("over a grid that shows nothing leaves the failure to the load's own line", async () => {
    // With both loads failed the grid has neither rows nor a notice, so `refreshNotice` stays null
    // and the failure is found in the load status instead.
    const grid = open([replyFailure(DOWN), replyFailure(DOWN)]);
    await grid.firstLoad();
    await grid.refresh();
    expect(grid.state().refreshNotice).toBeNull();
    expect(grid.status()).toEqual({ inFlight: 0, failed: 'unreachable' });
    expect(grid.shown()).toBeNull();
  });

  it('sends one request for presses while one is under way', async () => {
    // One reply only, spent on the first load, so the refresh never gets an answer and remains
    // under way for the whole test.
    const grid = open([rows('3')]);
    await grid.firstLoad();
    const presses = [grid.refresh(), grid.refresh(), grid.refresh()];
    await flush();
    // One request from the first load and one from the first press; the other two presses found
    // `refreshing` already true and returned.
    expect(grid.sent()).toHaveLength(2);
    // The first press is left out because its promise never settles here, and awaiting it would
    // hang the test.
    await Promise.all(presses.slice(1));
    expect(grid.state().refreshing).toBe(true);
  });
});

it('Home refreshed to nothing found keeps its pictures under the notice, as its load does', async () => {
  // An empty answer is still a load that went through: it raises the empty notice but no refresh
  // line, and picture 3 stays because Home does not empty its grid when nothing is found.
  const screen = openScreen(createHomeModel, {
    script: { show_images: [replyOk([picture('3')]), replyOk([])] },
  });
  await screen.model.firstShow();
  await screen.model.actions.Actualizar();
  expect(screen.state()).toMatchObject({ showEmptyNotice: true, refreshNotice: null, refreshing: false });
  expect(screen.state().items?.map((item) => item.id)).toEqual([3]);
});
