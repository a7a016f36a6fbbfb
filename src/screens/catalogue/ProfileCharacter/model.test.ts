import type { Reply } from '../../../api/request';
import { failureOf } from '../../../core/failures';
import type { ShareOutcome } from '../../../lib/keeping';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createProfileCharacterModel } from './model';

const DOWN = 'TypeError: Network request failed';
const NOTHING = 'No se encontraron imágenes en la respuesta.';

const characterRow = (id: string, nombre: string) => ({
  id_personaje: id,
  nombre,
  alias: 'null',
  descripcion: 'Doncella.',
  historia: 'Nació en una aldea.',
  pasatiempo: 'Cocinar',
  ocupacion: 'Doncella',
  dia: '5',
  mes: '3',
  edad: '17',
  especie: 'Oni',
  id_especie: '4',
  imagen_perfil: `https://cdn.test/${nombre}.png`,
  personalidades: 'Leal',
});
const found = (...rows: ReturnType<typeof characterRow>[]) => replyOk(rows);
const rem = characterRow('12', 'Rem');

const wallpaperRows = replyOk([
  { id_imagen: '31', id_personaje: '0012', url: 'https://cdn.test/w31.png', imagen_listada: '1' },
  { id_imagen: '30', id_personaje: '0012', url: 'https://cdn.test/w30.png', imagen_listada: '0' },
]);

/** Opened as the app does: first show, then the first focus. */
const open = (script: Script, id = 12) =>
  openScreen((deps) => createProfileCharacterModel(deps, { id }), {
    script,
    moments: ['firstShow', 'focus'],
  });

describe('opening', () => {
  it('searches the route id, then loads the wallpapers of the character found', async () => {
    const screen = open({ search_character: found(rem), show_images_for_character: wallpaperRows });
    await flush();
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['search_character', [['id_personaje', 12]]],
      ['show_images_for_character', [['id_personaje', 12]]],
    ]);
    expect(screen.state().details?.[0]).toMatchObject({
      id_character: 12,
      name: 'Rem',
      alias: 'null',
      day: 5,
    });
    expect(screen.state().wallpapers).toEqual([
      { id: 31, id_character: '0012', url: 'https://cdn.test/w31.png', public_image: 1 },
      { id: 30, id_character: '0012', url: 'https://cdn.test/w30.png', public_image: 0 },
    ]);
    expect(screen.log.lines).toEqual([]);
  });

  it('with several rows shows the first and loads the wallpapers of its id, not the route id', async () => {
    const screen = open({
      search_character: found(characterRow('0021', 'Ram'), rem),
      show_images_for_character: wallpaperRows,
    });
    await flush();
    expect(screen.state().details?.map((d) => d.name)).toEqual(['Ram', 'Rem']);
    expect(screen.requester.sentTo('show_images_for_character').map((r) => r.params)).toEqual([
      [['id_personaje', 21]],
    ]);
  });

  it.each<[string, Reply]>([
    ['an empty array', replyOk([])],
    ['an error reply', replyOk({ Error: 'No existe' })],
    ['null', replyOk(null)],
  ])('a search answered with %s: the warn line, no details, no wallpapers request', async (_case, reply) => {
    const screen = open({ search_character: reply, show_images_for_character: wallpaperRows });
    await flush();
    expect(screen.state()).toMatchObject({ details: null, wallpapers: null });
    expect(screen.journal).toEqual(['request search_character']);
    expect(screen.log.lines).toEqual([{ level: 'warn', text: NOTHING }]);
  });
});

describe('coming back from a wallpaper', () => {
  it('searches again, then loads the wallpapers again', async () => {
    const screen = open({
      search_character: found(rem),
      show_images_for_character: [
        wallpaperRows,
        replyOk([{ id_imagen: '32', url: 'https://cdn.test/w32.png' }]),
      ],
    });
    await flush();
    screen.model.actions.open(screen.state().wallpapers![0]!);
    screen.model.focus();
    await flush();
    expect(screen.journal).toEqual([
      'request search_character',
      'request show_images_for_character',
      'navigate Wallpaper',
      'request search_character',
      'request show_images_for_character',
    ]);
    expect(screen.navigation.moves[0]).toEqual({
      verb: 'navigate',
      route: 'Wallpaper',
      params: { url: 'https://cdn.test/w31.png', id: 31 },
    });
    expect(screen.state().wallpapers?.map((w) => w.id)).toEqual([32]);
  });

  it.each<[string, Reply, string]>([
    ['finds nothing', replyOk([]), `warn ${NOTHING}`],
    ['fails', replyFailure(DOWN), `error Error al buscar al personaje: ${DOWN}`],
  ])('when the search %s keeps the character and sends no wallpapers request', async (_case, reply, line) => {
    const screen = open({ search_character: [found(rem), reply], show_images_for_character: wallpaperRows });
    await flush();
    const before = screen.state();
    screen.model.focus();
    await flush();
    expect(screen.state()).toBe(before);
    expect(screen.requester.sentTo('show_images_for_character')).toHaveLength(1);
    expect(screen.log.lines.map((l) => `${l.level} ${l.text}`)).toEqual([line]);
  });
});

describe('the wallpapers', () => {
  it.each<[string, Reply, string]>([
    ['finds none', replyOk([]), `warn ${NOTHING}`],
    ['fails', replyFailure(DOWN), `error Error al traer imagen:${DOWN}`],
  ])('when the request %s keep the last thumbnails', async (_case, reply, line) => {
    const screen = open({ search_character: found(rem), show_images_for_character: [wallpaperRows, reply] });
    await flush();
    screen.model.focus();
    await flush();
    expect(screen.state().wallpapers?.map((w) => w.id)).toEqual([31, 30]);
    expect(screen.log.lines.map((l) => `${l.level} ${l.text}`)).toEqual([line]);
  });

  it('a first search that fails leaves the screen empty', async () => {
    const screen = open({ search_character: replyFailure(DOWN) });
    await flush();
    expect(screen.state()).toMatchObject({ details: null, wallpapers: null });
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al buscar al personaje: ${DOWN}` }]);
  });
});

it('after the profile has closed, a late search reply sends no wallpapers request', async () => {
  const screen = open({ show_images_for_character: wallpaperRows });
  screen.model.dispose();
  await screen.requester.answer('search_character', found(rem));
  expect(screen.journal).toEqual(['request search_character']);
});

describe('trying again after a failure', () => {
  it('a failed search marks the profile failed; searching again shows it and loads its wallpapers', async () => {
    const screen = open({
      search_character: [replyFailure(DOWN), found(rem)],
      show_images_for_character: wallpaperRows,
    });
    await flush();
    expect(screen.model.status.getState()).toEqual({ inFlight: 0, failed: 'unreachable' });
    await screen.model.actions.Buscar_Personaje();
    await flush();
    expect(screen.state().details?.[0]?.name).toBe('Rem');
    expect(screen.state().wallpapers).toHaveLength(2);
    expect(screen.model.status.getState().failed).toBeNull();
  });

  it('a failed wallpapers load marks only the wallpapers failed', async () => {
    const screen = open({
      search_character: found(rem),
      show_images_for_character: [replyFailure(DOWN), wallpaperRows],
    });
    await flush();
    expect(screen.model.wallpapersStatus.getState().failed).toBe('unreachable');
    expect(screen.model.status.getState().failed).toBeNull();
    await screen.model.actions.Cargar_Wallpapers();
    expect(screen.state().wallpapers).toHaveLength(2);
  });
});

describe('"Compartir"', () => {
  const opened = (linkShares: ShareOutcome | ShareOutcome[], route: { id?: number } = { id: 12 }) =>
    openScreen((deps) => createProfileCharacterModel(deps, route), {
      script: { search_character: found(rem), show_images_for_character: wallpaperRows },
      moments: ['firstShow', 'focus'],
      linkShares,
    });

  it.each<[string, ShareOutcome, string | null]>([
    ['copied to the clipboard', { kind: 'copied' }, 'Enlace copiado al portapapeles.'],
    ["handed to the browser's share", { kind: 'shared' }, null],
    ['the share closed', { kind: 'cancelled' }, null],
  ])(
    "hands over the page's own address and asks nothing of the service: %s",
    async (_case, outcome, line) => {
      const screen = opened(outcome);
      await flush();
      const sent = screen.requester.requests.length;
      await screen.model.actions.Compartir();
      expect(screen.shareLink.calls).toEqual([['http://app.test/personaje/12']]);
      expect(screen.state()).toMatchObject({ sharing: false, shareNotice: line });
      expect(screen.requester.requests).toHaveLength(sent);
      expect(screen.log.texts('error')).toEqual([]);
    },
  );

  it('says it could not, and logs why, when the address could be neither shared nor copied', async () => {
    const screen = opened({ kind: 'failed', failure: failureOf('device', 'el navegador no permite copiar') });
    await screen.model.actions.Compartir();
    expect(screen.state().shareNotice).toBe('No se pudo compartir el enlace.');
    expect(screen.log.texts('error')).toEqual([
      'Error al compartir el personaje: el navegador no permite copiar',
    ]);
  });

  it('hands over one address for presses while one is under way, and clears the last line as it starts', async () => {
    const screen = opened([{ kind: 'copied' }]);
    await screen.model.actions.Compartir();
    expect(screen.state().shareNotice).toBe('Enlace copiado al portapapeles.');
    const first = screen.model.actions.Compartir();
    const second = screen.model.actions.Compartir();
    expect(screen.state()).toMatchObject({ sharing: true, shareNotice: null });
    await screen.shareLink.held[0]!.answer({ kind: 'copied' });
    await Promise.all([first, second]);
    expect(screen.shareLink.calls).toHaveLength(2);
    expect(screen.state()).toMatchObject({ sharing: false, shareNotice: 'Enlace copiado al portapapeles.' });
  });

  it('hands over nothing without an id', async () => {
    const screen = opened({ kind: 'copied' }, {});
    await screen.model.actions.Compartir();
    expect(screen.shareLink.calls).toEqual([]);
    expect(screen.state().shareNotice).toBeNull();
  });
});

describe('the ratings chosen in Settings', () => {
  it('ask for the character’s pictures of those ratings, at every focus with the ratings of then', async () => {
    const screen = openScreen((deps) => createProfileCharacterModel(deps, { id: 12 }), {
      script: { search_character: found(rem), show_images_for_character: wallpaperRows },
      moments: ['firstShow', 'focus'],
      stored: { shownRatings: 'safe,suggestive' },
    });
    await flush();
    await screen.deps.ratingChoice.choose(['safe', 'suggestive', 'borderline', 'explicit']);
    screen.model.focus();
    await flush();
    expect(screen.requester.sentTo('show_images_for_character').map((r) => r.params)).toEqual([
      [
        ['id_personaje', 12],
        ['clasificaciones', 'safe,suggestive'],
      ],
      [['id_personaje', 12]],
    ]);
  });
});
