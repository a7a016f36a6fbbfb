import type { Reply } from '../../../api/request';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import type { ScreenDeps } from '../../screenModel';
import { createFavoritesModel } from '../Favorites/model';
import { createHomeModel } from './model';

const DOWN = 'TypeError: Network request failed';
const NOTHING = 'No se encontraron imágenes en la respuesta.';

const imageRow = (id: string, artista = 'Kuro') => ({
  id_imagen: id,
  url: `https://cdn.test/${id}.png`,
  clasificacion: 'safe',
  artista,
  url_fuente: 'null',
  api_origen: 'NekosApi',
  id_imagen_api: `api-${id}`,
  fecha_insercion: '2024-05-01 10:00:00',
  fecha_actualizacion: '2024-05-01 10:00:00',
});
const rows = (...ids: string[]) => replyOk(ids.map((id) => imageRow(id)));
const ids = (items: { id?: number }[] | null) => items?.map((item) => item.id) ?? null;

/**
 * Both grids, each loading as its screen does: Home through its action (it loads
 * once on first show), Favorites through a focus (it reloads on every one).
 */
const grids = [
  {
    screen: 'Home',
    endpoint: 'show_images' as const,
    params: [],
    // A reload that finds nothing leaves the pictures it had under the notice.
    afterNothing: [3, 4],
    make(deps: ScreenDeps) {
      const model = createHomeModel(deps);
      return { ...model, reload: () => model.actions.Cargar_Imagenes() };
    },
  },
  {
    screen: 'Favorites',
    endpoint: 'show_favorites_images' as const,
    params: [['id_usuario', '7']],
    // The last favourite removed: no pictures that are no longer favourites under the notice.
    afterNothing: null,
    make(deps: ScreenDeps) {
      const model = createFavoritesModel(deps);
      return {
        ...model,
        reload: async () => {
          model.focus();
          await flush();
        },
      };
    },
  },
];

describe.each(grids)('the $screen grid', ({ screen: name, endpoint, params, afterNothing, make }) => {
  function open(replies: Reply[]) {
    const screen = openScreen((deps) => make(deps), {
      script: { [endpoint]: replies },
      user: { idUser: '7' },
    });
    return { ...screen, reload: screen.model.reload };
  }

  it('shows the rows in reply order, ids from id_imagen, notice off', async () => {
    const screen = open([replyOk([]), rows('9', '2', '5')]);
    await screen.reload();
    await screen.reload();
    expect(ids(screen.state().items)).toEqual([9, 2, 5]);
    expect(screen.state().showEmptyNotice).toBe(false);
    expect(screen.requester.sentTo(endpoint).map((r) => r.params)).toEqual([params, params]);
  });

  it.each([
    ['an empty array', replyOk([])],
    ['an error reply', replyOk({ Error: 'Sin imagenes' })],
    ['null', replyOk(null)],
    ['a text', replyOk('[]')],
  ])(
    `answered with %s after a load: the notice, ${name === 'Home' ? 'above the pictures it had' : 'over an emptied grid'}, and the warn line`,
    async (_case, reply) => {
      const screen = open([rows('3', '4'), reply]);
      await screen.reload();
      await screen.reload();
      expect(screen.state()).toMatchObject({ showEmptyNotice: true });
      expect(ids(screen.state().items)).toEqual(afterNothing);
      expect(screen.log.lines).toEqual([{ level: 'warn', text: NOTHING }]);
    },
  );

  it('finding nothing first shows the notice and no pictures', async () => {
    const screen = open([replyOk([])]);
    await screen.reload();
    expect(screen.state()).toEqual({
      items: null,
      showEmptyNotice: true,
      refreshing: false,
      refreshNotice: null,
    });
  });

  it('rows after nothing found replace the pictures whole and turn the notice off', async () => {
    const screen = open([rows('3', '4'), replyOk([]), rows('8')]);
    for (let i = 0; i < 3; i++) await screen.reload();
    expect(screen.state()).toMatchObject({ showEmptyNotice: false });
    expect(ids(screen.state().items)).toEqual([8]);
  });

  it.each([
    ['before any load', [], { items: null, showEmptyNotice: false }],
    ['after a load', [rows('3')], { items: [expect.objectContaining({ id: 3 })], showEmptyNotice: false }],
    ['after nothing found', [replyOk([])], { items: null, showEmptyNotice: true }],
  ])('a failure %s writes the error line and changes nothing else', async (_case, before, state) => {
    const screen = open([...before, replyFailure(DOWN)]);
    for (let i = 0; i <= before.length; i++) await screen.reload();
    expect(screen.state()).toEqual({ ...state, refreshing: false, refreshNotice: null });
    expect(screen.log.texts('error')).toEqual([`Error al traer imagen:${DOWN}`]);
    expect(screen.journal.filter((line) => !line.startsWith('request '))).toEqual([]);
  });

  it('tells the busy indicator and the failure line how its loads go', async () => {
    const screen = open([]);
    const status = () => screen.model.status.getState();
    void screen.reload();
    await flush();
    expect(status()).toEqual({ inFlight: 1, failed: null });
    await screen.requester.answer(endpoint, replyFailure(DOWN));
    expect(status()).toEqual({ inFlight: 0, failed: 'unreachable' });
    void screen.reload();
    await flush();
    expect(status()).toEqual({ inFlight: 1, failed: 'unreachable' });
    await screen.requester.answer(endpoint, rows('3'));
    expect(status()).toEqual({ inFlight: 0, failed: null });
    expect(ids(screen.state().items)).toEqual([3]);
  });

  it('a tap opens Wallpaper with the url (the picture itself, not its thumbnail), artist name and id', async () => {
    const thumbnail = {
      miniatura: 'https://cdn.test/miniaturas/1.webp',
      thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
    };
    const screen = open([replyOk([{ ...imageRow('12', 'Kuro'), ...thumbnail }, imageRow('13', 'null')])]);
    await screen.reload();
    const [first, second] = screen.state().items ?? [];
    screen.model.actions.open(first!);
    screen.model.actions.open(second!);
    expect(screen.navigation.moves).toEqual([
      {
        verb: 'navigate',
        route: 'Wallpaper',
        params: { url: 'https://cdn.test/12.png', artist_name: 'Kuro', id: 12 },
      },
      { verb: 'navigate', route: 'Wallpaper', params: { url: 'https://cdn.test/13.png', id: 13 } },
    ]);
  });
});

describe('Home', () => {
  it('loads on first show only, not on focus', async () => {
    const screen = openScreen(createHomeModel, {
      script: { show_images: rows('1') },
      moments: ['firstShow', 'focus', 'focus', 'focus'],
    });
    await flush();
    expect(screen.journal).toEqual(['request show_images']);
  });
});

describe('Home with "Ordenar" and the ratings chosen in Settings', () => {
  const open = (options: Parameters<typeof openScreen>[1] = {}) =>
    openScreen(createHomeModel, { moments: ['firstShow', 'focus'], ...options });
  const sent = (screen: ReturnType<typeof open>) =>
    screen.requester.sentTo('show_images').map((r) => r.params);

  it.each<[string, string | undefined, [string, string][]]>([
    ['with every rating, the request as it always was', undefined, []],
    ['with ratings kept on the device, those', 'safe,borderline', [['clasificaciones', 'safe,borderline']]],
  ])('asks first %s', async (_case, stored, params) => {
    const screen = open({
      script: { show_images: rows('1') },
      stored: stored ? { shownRatings: stored } : {},
    });
    await flush();
    expect(sent(screen)).toEqual([params]);
    expect(ids(screen.state().items)).toEqual([1]);
  });

  it('sorts by favourites and back, keeping the ratings, each reply shown', async () => {
    const screen = open({
      script: { show_images: [rows('1', '2'), rows('2', '1'), rows('1', '2')] },
      stored: { shownRatings: 'safe' },
    });
    await flush();
    await screen.model.actions.Ordenar('favoritos');
    expect(screen.model.sort.getState().order).toBe('favoritos');
    expect(ids(screen.state().items)).toEqual([2, 1]);
    await screen.model.actions.Ordenar('favoritos');
    await screen.model.actions.Ordenar('recientes');
    expect(sent(screen)).toEqual([
      [['clasificaciones', 'safe']],
      [
        ['orden', 'favoritos'],
        ['clasificaciones', 'safe'],
      ],
      [['clasificaciones', 'safe']],
    ]);
    expect(ids(screen.state().items)).toEqual([1, 2]);
  });

  it('shows the last choice whatever order the replies come in', async () => {
    const screen = open();
    await flush();
    await screen.requester.answer('show_images', rows('1', '2'));
    void screen.model.actions.Ordenar('favoritos');
    await flush();
    void screen.model.actions.Ordenar('recientes');
    await flush();
    const [byFavorites, newest] = screen.requester.heldFor('show_images');
    await newest!.answer(rows('1', '2', '3'));
    await byFavorites!.answer(rows('3', '2', '1'));
    expect(ids(screen.state().items)).toEqual([1, 2, 3]);
    expect(screen.model.sort.getState().order).toBe('recientes');
  });

  it('keeps the order the grid shows when a change of order fails, and says why', async () => {
    const screen = open({ script: { show_images: [rows('1', '2'), replyFailure(DOWN)] } });
    await flush();
    await screen.model.actions.Ordenar('favoritos');
    expect(screen.model.sort.getState()).toEqual({
      order: 'recientes',
      sortNotice: 'No se pudo conectar con el servicio.',
    });
    expect(ids(screen.state().items)).toEqual([1, 2]);
    expect(screen.log.texts('error')).toEqual([`Error al traer imagen:${DOWN}`]);
  });

  it('asks again at the next focus once the ratings changed, and only then', async () => {
    const screen = open({ script: { show_images: [rows('1', '2'), rows('2')] } });
    await flush();
    screen.model.focus();
    await flush();
    expect(sent(screen)).toEqual([[]]);
    await screen.deps.ratingChoice.choose(['suggestive']);
    screen.model.focus();
    await flush();
    screen.model.focus();
    await flush();
    expect(sent(screen)).toEqual([[], [['clasificaciones', 'suggestive']]]);
    expect(ids(screen.state().items)).toEqual([2]);
  });

  it('empties the grid under its notice when the ratings chosen since have no pictures', async () => {
    const screen = open({ script: { show_images: [rows('1', '2'), replyOk([])] } });
    await flush();
    await screen.deps.ratingChoice.choose(['explicit']);
    screen.model.focus();
    await flush();
    expect(screen.state()).toMatchObject({ items: null, showEmptyNotice: true });
    expect(screen.log.texts('warn')).toEqual([NOTHING]);
  });
});
