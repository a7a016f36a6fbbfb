import { type PictureAnswer, UNTOLD } from '../../../api/pictureProbe';
import type { Reply } from '../../../api/request';
import { failureOf } from '../../../core/failures';
import { SIGNED_OUT, UNREACHABLE } from '../../../lib/failureLine';
import { NO_CREDENTIAL } from '../../../session/credentialStore';
import type { UserRecord } from '../../../session/UserRecord';
import { type Answer, replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import {
  createWallpaperModel,
  detailFailed,
  type Favorite,
  pictureRetries,
  type WallpaperParams,
} from './model';

const DOWN = 'TypeError: Network request failed';
const ana: UserRecord = { idUser: '7', username: 'AnaM1' };
const notFavorite = replyOk({ Error: 'No es favorito' });
const favorite = replyOk([{ id_imagen: '41', id_usuario: '7' }]);
const tagRows = replyOk([
  { id_etiqueta: '007', nombre_etiqueta: 'maid' },
  { id_etiqueta: '12', nombre_etiqueta: 'Rem' },
]);
const params: WallpaperParams = { url: 'https://cdn.test/41.png', id: 41 };
const imageRow = {
  id_imagen: '41',
  url: 'https://cdn.test/41.png',
  clasificacion: 'safe',
  artista: 'Kaede Mori',
  url_fuente: 'https://gallery.test/1001',
  api_origen: 'NekosApi',
  id_imagen_api: '1001',
  fecha_insercion: '2025-01-01 00:00:00',
  fecha_actualizacion: '2025-01-01 00:00:00',
};
const generationRow = {
  id_imagen: '41',
  semilla: '-1',
  id_modelo_base: '3',
  modelo_base: 'SDXL 1.0',
  id_modelo_lora: '7',
  modelo_lora: 'Tinta',
  prompt: '1girl, "shrine" & moon',
  fuerza: '80',
};
/** The requests the detail has always sent; the picture's row and how it was made come after them. */
const OWN = new Set(['consult_favorite', 'consult_tags', 'add_favorite', 'delete_favorite']);

/** Opens the screen as the app does: first show, then the first focus. */
function open(
  script: Script,
  {
    user = ana as UserRecord | null,
    route = params,
    tokenPending = false,
    probes = undefined as PictureAnswer[] | undefined,
  } = {},
) {
  const screen = openScreen((deps) => createWallpaperModel(deps, route), {
    probes,
    script: {
      consult_tags: tagRows,
      consult_image: replyOk([imageRow]),
      consult_generation: replyOk([]),
      ...script,
    },
    user,
  });
  if (tokenPending) screen.credential.expectNew();
  const hearts: Favorite[] = [];
  screen.model.store.subscribe((now, before) => {
    if (now.isFavorite !== before.isFavorite) hearts.push(now.isFavorite);
  });
  screen.model.firstShow();
  screen.model.focus();
  const sentAll = () => screen.requester.requests.map((r) => r.endpoint);
  const sent = () => sentAll().filter((endpoint) => OWN.has(endpoint));
  return { ...screen, hearts, sent, sentAll };
}

/** A service that holds the favourite mark and answers the three favourite requests as it does. */
function serviceWith(marked: boolean, { refuse = false } = {}): Script {
  let has = marked;
  return {
    consult_favorite: () => (has ? favorite : notFavorite),
    add_favorite: () => {
      if (refuse) return replyOk({ Error: 'No se pudo agregar' });
      has = true;
      return replyOk({ Success: 'Agregado' });
    },
    delete_favorite: () => {
      has = false;
      return replyOk({ Success: 'Eliminado' });
    },
  };
}

describe('opening', () => {
  it.each<[string, Reply, Favorite]>([
    ['an error reply', notFavorite, 'no'],
    ['a row list', favorite, 'yes'],
    ['an empty array', replyOk([]), 'yes'],
    ['a warning reply', replyOk({ Warning: 'ya existe' }), 'yes'],
    ['an error reply whose Error is not set', replyOk({ Error: '' }), 'yes'],
  ])(
    'with the service answering %s: three favourite queries and one tags query',
    async (_case, reply, heart) => {
      const screen = open({ consult_favorite: reply });
      await flush();
      expect(screen.sent()).toEqual([
        'consult_favorite',
        'consult_tags',
        'consult_favorite',
        'consult_favorite',
      ]);
      expect(screen.state().isFavorite).toBe(heart);
      expect(screen.hearts).toEqual([heart]);
    },
  );

  it('sends the picture id, then the user id', async () => {
    const screen = open({ consult_favorite: notFavorite });
    await flush();
    expect(screen.requester.sentTo('consult_tags').map((r) => r.params)).toEqual([[['id_imagen', 41]]]);
    for (const r of screen.requester.sentTo('consult_favorite')) {
      expect(r.params).toEqual([
        ['id_imagen', 41],
        ['id_usuario', '7'],
      ]);
    }
  });

  it('shows the picture of the route at once and the outline heart until the first answer', () => {
    const screen = open({});
    const s = screen.state();
    expect(s.pictureUrl).toBe('https://cdn.test/41.png');
    expect(s.isFavorite).toBe('unset');
    // Nothing answered yet: no tags, credits or generation, and no line about a failure.
    expect([s.imageTags, s.credits, s.generation]).toEqual([null, null, null]);
    expect(s.unknown).toBe(false);
    expect(detailFailed(s)).toBe(false);
    expect(s.pictureFailure).toBeNull();
    expect(s.favoriteNotice).toBeNull();
  });

  it('asks again for both on a later focus', async () => {
    const screen = open({ consult_favorite: notFavorite });
    await flush();
    screen.requester.requests.length = 0;
    screen.model.focus();
    await flush();
    expect(screen.sent()).toEqual(['consult_favorite', 'consult_tags']);
  });

  it('lets the last answer to arrive decide', async () => {
    const screen = open({});
    const [first, second] = screen.requester.heldFor('consult_favorite');
    await second?.answer(favorite);
    await first?.answer(notFavorite);
    expect(screen.state().isFavorite).toBe('no');
    expect(screen.requester.heldFor('consult_favorite')).toHaveLength(2);
  });
});

describe('the heart', () => {
  it('a press before the first answer marks the picture', async () => {
    const screen = open({ add_favorite: replyOk({ Success: 'Agregado' }) });
    await screen.model.actions.Marcar_Favorito();
    expect(screen.sent()).toContain('add_favorite');
    expect(screen.state().isFavorite).toBe('yes');
  });

  it.each<[string, Script, 'Marcar_Favorito' | 'Borrar_Favorito', string[], Favorite[]]>([
    [
      'the outline, accepted',
      serviceWith(false),
      'Marcar_Favorito',
      ['add_favorite', 'consult_favorite'],
      ['yes'],
    ],
    [
      'the outline, refused',
      serviceWith(false, { refuse: true }),
      'Marcar_Favorito',
      ['add_favorite', 'consult_favorite', 'consult_favorite'],
      ['yes', 'no'],
    ],
    [
      'the filled heart',
      serviceWith(true),
      'Borrar_Favorito',
      ['delete_favorite', 'consult_favorite'],
      ['no'],
    ],
  ])('a press on %s', async (_case, script, action, requests, hearts) => {
    const screen = open(script);
    await flush();
    screen.requester.requests.length = 0;
    screen.hearts.length = 0;
    await screen.model.actions[action]();
    await flush();
    expect(screen.sent()).toEqual(requests);
    expect(screen.hearts).toEqual(hearts);
    for (const r of screen.requester.requests) {
      expect(r.params).toEqual([
        ['id_imagen', 41],
        ['id_usuario', '7'],
      ]);
    }
  });

  it.each([
    ['an error reply', replyOk({ Error: 'No se pudo' })],
    ['a success reply', replyOk({ Success: 'ok' })],
    ['an empty array', replyOk([])],
    ['null', replyOk(null)],
  ])('fills on an add answered with %s, before the service is asked again', async (_case, reply) => {
    const screen = open({
      consult_favorite: [notFavorite, notFavorite, notFavorite],
      add_favorite: reply,
    });
    await flush();
    await screen.model.actions.Marcar_Favorito();
    expect(screen.state().isFavorite).toBe('yes');
    expect(screen.requester.heldFor('consult_favorite')).toHaveLength(1);
  });

  it.each<[string, 'Marcar_Favorito' | 'Borrar_Favorito', Answer, Favorite]>([
    ['the add', 'Marcar_Favorito', notFavorite, 'no'],
    ['the removal', 'Borrar_Favorito', favorite, 'yes'],
  ])('stays as it is when %s fails as a request', async (_case, action, answer, heart) => {
    const screen = open({
      consult_favorite: answer,
      add_favorite: replyFailure(DOWN),
      delete_favorite: replyFailure(DOWN),
    });
    await flush();
    screen.requester.requests.length = 0;
    await screen.model.actions[action]();
    await flush();
    expect(screen.state().isFavorite).toBe(heart);
    expect(screen.requester.requests).toHaveLength(1);
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al marcar como favorito: ${DOWN}` }]);
  });

  it('keeps its value when the query fails', async () => {
    const screen = open({ consult_favorite: [notFavorite, replyFailure(DOWN), replyFailure(DOWN)] });
    await flush();
    expect(screen.state().isFavorite).toBe('no');
    expect(screen.log.texts('error')).toEqual([
      `Error al marcar como favorito: ${DOWN}`,
      `Error al marcar como favorito: ${DOWN}`,
    ]);
  });
});

describe('the tags', () => {
  it('become chips from image-tag rows, ids kept as text', async () => {
    const screen = open({ consult_favorite: notFavorite });
    await flush();
    expect(screen.state().imageTags).toStrictEqual([
      { id_tag: '007', name_tag: 'maid' },
      { id_tag: '12', name_tag: 'Rem' },
    ]);
    expect(screen.log.lines).toEqual([]);
  });

  it.each([
    ['no tags', replyOk([])],
    ['an error reply', replyOk({ Error: 'Sin etiquetas' })],
  ])('with %s: the warn line and no chips', async (_case, reply) => {
    const screen = open({ consult_favorite: notFavorite, consult_tags: reply });
    await flush();
    expect(screen.state().imageTags).toBeNull();
    expect(screen.log.lines).toEqual([
      { level: 'warn', text: 'No se encontraron imágenes en la respuesta.' },
    ]);
  });

  it('logs a failure with its own line', async () => {
    const screen = open({ consult_favorite: notFavorite, consult_tags: replyFailure(DOWN) });
    await flush();
    expect(screen.state().imageTags).toBeNull();
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al consultar etiquetas: ${DOWN}` }]);
  });

  it('a later answer without tags keeps the chips', async () => {
    const screen = open({ consult_favorite: notFavorite, consult_tags: [tagRows, replyOk([])] });
    await flush();
    screen.model.focus();
    await flush();
    expect(screen.state().imageTags).toHaveLength(2);
  });
});

describe('before the user record has arrived', () => {
  it('sends only the tags query, then the favourite queries once the record is there', async () => {
    const screen = open({ consult_favorite: notFavorite }, { user: null });
    await flush();
    expect(screen.sent()).toEqual(['consult_tags']);
    screen.session.getState().setUserData({ idUser: 12 });
    await flush();
    expect(screen.sent()).toEqual([
      'consult_tags',
      'consult_favorite',
      'consult_favorite',
      'consult_favorite',
    ]);
    expect(screen.requester.sentTo('consult_favorite')[0]?.params).toEqual([
      ['id_imagen', 41],
      ['id_usuario', 12],
    ]);
  });

  it('holds a press on the heart until the record is there', async () => {
    const screen = open(serviceWith(false), { user: null });
    void screen.model.actions.Marcar_Favorito();
    await flush();
    expect(screen.requester.sentTo('add_favorite')).toEqual([]);
    screen.session.getState().setUserData(ana);
    await flush();
    expect(screen.requester.sentTo('add_favorite')).toHaveLength(1);
    expect(screen.state().isFavorite).toBe('yes');
  });

  it('sends nothing for the user when the screen ends first', async () => {
    const screen = open(serviceWith(false), { user: null });
    void screen.model.actions.Marcar_Favorito();
    screen.model.dispose();
    screen.session.getState().setUserData(ana);
    await flush();
    expect(screen.sent()).toEqual(['consult_tags']);
  });
});

describe('right after a form log-in, while the new session token is on its way', () => {
  async function tokenArrives(screen: ReturnType<typeof open>) {
    await screen.deps.device.setItem('localToken', 'tok-new');
    screen.credential.settle();
    await flush();
  }

  it('asks for the tags at once and for the favourite once the token is stored', async () => {
    const screen = open({ consult_favorite: notFavorite }, { tokenPending: true });
    await flush();
    expect(screen.sent()).toEqual(['consult_tags']);
    await tokenArrives(screen);
    expect(screen.sent()).toEqual([
      'consult_tags',
      'consult_favorite',
      'consult_favorite',
      'consult_favorite',
    ]);
    expect(screen.state().isFavorite).toBe('no');
  });

  it('holds a press on the heart, then marks the picture for good', async () => {
    const screen = open(serviceWith(false), { tokenPending: true });
    void screen.model.actions.Marcar_Favorito();
    await flush();
    expect(screen.requester.sentTo('add_favorite')).toEqual([]);
    await tokenArrives(screen);
    expect(screen.requester.sentTo('add_favorite')).toHaveLength(1);
    // The queries asked on opening answer first, in the order they were asked; the press then settles it.
    expect(screen.hearts).toEqual(['no', 'yes']);
    expect(screen.state().isFavorite).toBe('yes');
  });

  it('when no token can be had sends no favourite request and logs each failure', async () => {
    const screen = open(serviceWith(false), { tokenPending: true });
    void screen.model.actions.Marcar_Favorito();
    screen.credential.settle();
    await flush();
    expect(screen.sent()).toEqual(['consult_tags']);
    expect(screen.state().isFavorite).toBe('unset');
    expect(screen.log.texts('error')).toEqual(
      Array(3).fill(`Error al marcar como favorito: ${NO_CREDENTIAL}`),
    );
  });
});

describe('after the user has gone back', () => {
  it.each<[string, 'consult_favorite' | 'add_favorite']>([
    ['the first favourite answer', 'consult_favorite'],
    ['the answer to a press', 'add_favorite'],
  ])('%s sends no further query', async (_case, endpoint) => {
    const screen = open({});
    if (endpoint === 'add_favorite') void screen.model.actions.Marcar_Favorito();
    await flush();
    const before = screen.requester.requests.length;
    screen.model.dispose();
    await screen.requester.answer(endpoint, endpoint === 'add_favorite' ? replyOk({}) : favorite);
    expect(screen.requester.requests).toHaveLength(before);
  });
});

it('an empty url shows no picture but keeps the queries', async () => {
  const screen = open({ consult_favorite: notFavorite }, { route: { url: '', id: 41 } });
  await flush();
  expect(screen.state().pictureUrl).toBe('');
  expect(screen.sent()).toHaveLength(4);
  expect(screen.state().unknown).toBe(false);
});

describe("the picture's row and how it was made", () => {
  it('are asked for once, after the opening requests of the detail', async () => {
    const screen = open({ consult_favorite: notFavorite });
    await flush();
    const all = screen.sentAll();
    expect(all.slice(0, 3)).toEqual(['consult_favorite', 'consult_tags', 'consult_favorite']);
    expect(all.filter((e) => e === 'consult_image')).toHaveLength(1);
    expect(all.filter((e) => e === 'consult_generation')).toHaveLength(1);
    expect(all.indexOf('consult_image')).toBeGreaterThan(2);
    expect(screen.requester.sentTo('consult_generation')[0]?.params).toEqual([['id_imagen', 41]]);
    screen.model.focus();
    await flush();
    expect(screen.sentAll().filter((e) => e === 'consult_image')).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, object]>([
    ['both', {}, { artist: 'Kaede Mori', source: 'https://gallery.test/1001' }],
    ['the artist alone', { url_fuente: 'null' }, { artist: 'Kaede Mori' }],
    ['the source alone', { artista: 'null' }, { source: 'https://gallery.test/1001' }],
    ['neither, from "null"', { artista: 'null', url_fuente: 'null' }, {}],
    ['neither, from empty texts', { artista: '', url_fuente: '' }, {}],
    ['no source that is not a web address', { url_fuente: 'javascript:alert(1)' }, { artist: 'Kaede Mori' }],
    ['no artist that is only blanks', { artista: '  ' }, { source: 'https://gallery.test/1001' }],
  ])('give the credits: %s', async (_case, columns, credits) => {
    const screen = open({ consult_image: replyOk([{ ...imageRow, ...columns }]) });
    await flush();
    expect(screen.state().credits).toStrictEqual(credits);
  });

  it('give how a generated picture was made, and an empty list for any other', async () => {
    const made = open({ consult_generation: replyOk([generationRow]) });
    const plain = open({ consult_generation: replyOk([]) });
    await flush();
    expect(made.state().generation).toEqual([
      {
        id: 41,
        seed: '-1',
        id_base_model: 3,
        base_model: 'SDXL 1.0',
        id_lora_model: 7,
        lora_model: 'Tinta',
        prompt: '1girl, "shrine" & moon',
        strength: '80',
      },
    ]);
    expect(plain.state().generation).toEqual([]);
  });

  it.each([
    ['consult_image', 'Error al consultar la imagen: '],
    ['consult_generation', 'Error al consultar como se hizo: '],
  ] as const)('a failure of %s is one log line and changes nothing', async (endpoint, line) => {
    const screen = open({ consult_favorite: notFavorite, [endpoint]: replyFailure(DOWN) });
    await flush();
    expect(screen.log.texts('error')).toEqual([`${line}${DOWN}`]);
    expect(screen.state()).toMatchObject({ pictureUrl: params.url, unknown: false });
    expect(screen.state()[endpoint === 'consult_image' ? 'credits' : 'generation']).toBeNull();
  });

  it('are not asked for without an id', async () => {
    const screen = open({ consult_favorite: notFavorite }, { route: { url: 'https://cdn.test/x.png' } });
    await flush();
    expect(screen.sentAll()).not.toContain('consult_image');
    expect(screen.sentAll()).not.toContain('consult_generation');
  });
});

describe('opened by id alone, from a link', () => {
  it("shows the picture at the address the service gives, and the service's copy of the credits", async () => {
    const screen = open({ consult_favorite: notFavorite }, { route: { id: 41 } });
    expect(screen.state().pictureUrl).toBeNull();
    await flush();
    expect(screen.state()).toMatchObject({
      pictureUrl: 'https://cdn.test/41.png',
      unknown: false,
      credits: { artist: 'Kaede Mori' },
    });
    expect(screen.sent()).toEqual([
      'consult_favorite',
      'consult_tags',
      'consult_favorite',
      'consult_favorite',
    ]);
  });

  it.each([
    ['an error reply', replyOk({ Error: 'Imagen no encontrada' })],
    ['an empty list', replyOk([])],
  ])('says the picture is not in the catalogue on %s, and shows none', async (_case, reply) => {
    const screen = open({ consult_favorite: notFavorite, consult_image: reply }, { route: { id: 999 } });
    await flush();
    expect(screen.state()).toMatchObject({ pictureUrl: null, unknown: true });
  });

  it('keeps the address the route gave, whatever the row says', async () => {
    const screen = open({ consult_image: replyOk([{ ...imageRow, url: 'https://other.test/x.png' }]) });
    await flush();
    expect(screen.state().pictureUrl).toBe(params.url);
  });
});

describe("the picture's characters", () => {
  const characterRows = replyOk([
    { id_personaje: '3', nombre: 'Rin' },
    { id_personaje: '012', nombre: 'Sakura' },
  ]);

  it('are asked for once, last, after every request the detail sent before', async () => {
    const screen = open({ consult_favorite: notFavorite, consult_characters: characterRows });
    await flush();
    const all = screen.sentAll();
    expect(all.slice(0, 6)).toEqual([
      'consult_favorite',
      'consult_tags',
      'consult_favorite',
      'consult_image',
      'consult_generation',
      'consult_characters',
    ]);
    expect(screen.requester.sentTo('consult_characters').map((r) => r.params)).toEqual([[['id_imagen', 41]]]);
    screen.model.focus();
    await flush();
    expect(screen.requester.sentTo('consult_characters')).toHaveLength(1);
    expect(screen.model.characters.store.getState().characters).toEqual([
      { id: 3, name: 'Rin' },
      { id: 12, name: 'Sakura' },
    ]);
  });

  it.each([
    ['an empty list', replyOk([])],
    ['an error reply', replyOk({ Error: 'Imagen no encontrada' })],
  ])('are none on %s, with no log line', async (_case, reply) => {
    const screen = open({ consult_favorite: notFavorite, consult_characters: reply });
    await flush();
    expect(screen.model.characters.store.getState().characters).toEqual([]);
    expect(screen.log.lines).toEqual([]);
  });

  it('a failure is one log line and the failure line, and leaves them unknown', async () => {
    const screen = open({ consult_favorite: notFavorite, consult_characters: replyFailure(DOWN) });
    await flush();
    expect(screen.log.texts('error')).toEqual([`Error al consultar los personajes: ${DOWN}`]);
    expect(screen.model.characters.store.getState().characters).toBeNull();
    expect(screen.state().failedLoads).toEqual([{ load: 'characters', kind: 'unreachable' }]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it('are not asked for without an id', async () => {
    const screen = open({ consult_favorite: notFavorite }, { route: { url: 'https://cdn.test/x.png' } });
    await flush();
    expect(screen.sentAll()).not.toContain('consult_characters');
  });

  it("open a character's profile with its id", async () => {
    const screen = open({ consult_favorite: notFavorite, consult_characters: characterRows });
    await flush();
    const [, sakura] = screen.model.characters.store.getState().characters!;
    screen.model.characters.actions.open(sakura!);
    expect(screen.navigation.moves).toEqual([
      { verb: 'navigate', route: 'ProfileCharacter', params: { id: 12 } },
    ]);
  });
});

describe("the picture's size and weight", () => {
  const sizeRow = { id_imagen: '41', ancho: '1080', alto: '1920', peso: '1234567' };

  it('are asked for once, after the characters, and kept as numbers', async () => {
    const screen = open({
      consult_favorite: notFavorite,
      consult_characters: replyOk([]),
      consult_image_size: replyOk([sizeRow]),
    });
    await flush();
    const all = screen.sentAll();
    expect(all.indexOf('consult_image_size')).toBe(all.indexOf('consult_characters') + 1);
    expect(screen.requester.sentTo('consult_image_size').map((r) => r.params)).toEqual([[['id_imagen', 41]]]);
    expect(screen.state().size).toEqual({ id: 41, width: 1080, height: 1920, bytes: 1_234_567 });
    screen.model.focus();
    await flush();
    expect(screen.requester.sentTo('consult_image_size')).toHaveLength(1);
  });

  it.each([
    [
      'empty texts, while the service does not know them',
      replyOk([{ ...sizeRow, ancho: '', alto: '', peso: '' }]),
      {
        id: 41,
      },
    ],
    ['an error reply', replyOk({ Error: 'Imagen no encontrada' }), null],
    ['an empty list', replyOk([]), null],
  ])('are unknown on %s, with no log line', async (_case, reply, size) => {
    const screen = open({
      consult_favorite: notFavorite,
      consult_characters: replyOk([]),
      consult_image_size: reply,
    });
    await flush();
    expect(screen.state().size).toEqual(size);
    expect(screen.log.lines).toEqual([]);
  });

  it('a failure is one log line and the failure line, and leaves them unknown', async () => {
    const screen = open({
      consult_favorite: notFavorite,
      consult_characters: replyOk([]),
      consult_image_size: replyFailure(DOWN),
    });
    await flush();
    expect(screen.log.texts('error')).toEqual([`Error al consultar el tamaño: ${DOWN}`]);
    expect(screen.state()).toMatchObject({
      size: null,
      failedLoads: [{ load: 'size', kind: 'unreachable' }],
    });
  });

  it('are not asked for without an id', async () => {
    const screen = open({ consult_favorite: notFavorite }, { route: { url: 'https://cdn.test/x.png' } });
    await flush();
    expect(screen.sentAll()).not.toContain('consult_image_size');
  });
});

describe('"Parecidos"', () => {
  const alike = (id: string, artista = 'null') => ({
    ...imageRow,
    id_imagen: id,
    url: `https://cdn.test/${id}.png`,
    artista,
  });

  it("are asked for once, last, with the picture's id, and kept in the service's order", async () => {
    const screen = open({
      consult_favorite: notFavorite,
      consult_characters: replyOk([]),
      show_similar_images: replyOk([alike('52', 'Sora'), alike('7')]),
    });
    await flush();
    // After the detail's own and its other loads, once the ratings kept on the device are read.
    const all = screen.sentAll();
    expect(all.filter((endpoint) => endpoint !== 'show_similar_images').slice(0, 7)).toEqual([
      'consult_favorite',
      'consult_tags',
      'consult_favorite',
      'consult_image',
      'consult_generation',
      'consult_characters',
      'consult_image_size',
    ]);
    expect(all.indexOf('show_similar_images')).toBeGreaterThan(all.indexOf('consult_image_size'));
    expect(screen.requester.sentTo('show_similar_images').map((r) => r.params)).toEqual([
      [['id_imagen', 41]],
    ]);
    screen.model.focus();
    await flush();
    expect(screen.requester.sentTo('show_similar_images')).toHaveLength(1);
    expect(screen.model.similar.store.getState().similar).toMatchObject([
      { id: 52, url: 'https://cdn.test/52.png', artist_name: 'Sora' },
      { id: 7, url: 'https://cdn.test/7.png' },
    ]);
  });

  it('are under way until the reply comes, and none is no line and no failure', async () => {
    const screen = open({ consult_favorite: notFavorite, consult_characters: replyOk([]) });
    await flush();
    expect(screen.model.similar.status.getState().inFlight).toBe(1);
    await screen.requester.answer('show_similar_images', replyOk([]));
    expect(screen.model.similar.status.getState().inFlight).toBe(0);
    expect(screen.model.similar.store.getState().similar).toEqual([]);
    expect(screen.log.lines).toEqual([]);
    expect(detailFailed(screen.state())).toBe(false);
  });

  it("a failure is one log line and the page's failure line, and leaves them unknown", async () => {
    const screen = open({ consult_favorite: notFavorite, show_similar_images: replyFailure(DOWN) });
    await flush();
    expect(screen.log.texts('error')).toEqual([`Error al consultar los parecidos: ${DOWN}`]);
    expect(screen.model.similar.store.getState().similar).toBeNull();
    expect(screen.state().failedLoads).toEqual([{ load: 'similar', kind: 'unreachable' }]);
  });

  it('are not asked for without an id', async () => {
    const screen = open({ consult_favorite: notFavorite }, { route: { url: 'https://cdn.test/x.png' } });
    await flush();
    expect(screen.sentAll()).not.toContain('show_similar_images');
  });

  it('open the page of the one pressed, with its address, id and artist', async () => {
    const screen = open({
      consult_favorite: notFavorite,
      show_similar_images: replyOk([alike('52', 'Sora')]),
    });
    await flush();
    const [first] = screen.model.similar.store.getState().similar!;
    screen.model.similar.actions.open(first!);
    expect(screen.navigation.moves).toEqual([
      {
        verb: 'navigate',
        route: 'Wallpaper',
        params: { url: 'https://cdn.test/52.png', id: 52, artist_name: 'Sora' },
      },
    ]);
  });
});

describe('when the picture or a request of the detail fails', () => {
  it('shows nothing of it while all goes well', async () => {
    const screen = open({ consult_favorite: notFavorite });
    await flush();
    expect(detailFailed(screen.state())).toBe(false);
    expect(screen.state().favoriteNotice).toBeNull();
  });

  it.each([
    ['answers 404', failureOf('notFound', 'HTTP 404'), false, false],
    ['answers bytes that are no picture', failureOf('wrongShape', 'HTTP 200'), false, false],
    ['cannot be reached', failureOf('unreachable', 'TypeError: Failed to fetch'), true, true],
    ['answers 503', failureOf('unavailable', 'HTTP 503'), false, true],
    ['answers 403', failureOf('refused', 'HTTP 403'), false, true],
    ['cannot be told', UNTOLD, false, true],
  ] as const)(
    'a picture whose address %s: that is what the page says, and "Reintentar" draws it afresh only where it may help',
    async (_case, answer, connectionLine, retries) => {
      const screen = open({ consult_favorite: notFavorite }, { probes: [answer] });
      await flush();
      const sent = screen.requester.requests.length;
      const failed = screen.model.actions.pictureFailed();
      expect(screen.state().pictureFailure).toBe('checking');
      await failed;
      expect(screen.probe.calls).toEqual([['https://cdn.test/41.png']]);
      expect(screen.state().pictureFailure).toBe(answer);
      expect(detailFailed(screen.state())).toBe(connectionLine);
      expect(pictureRetries(screen.state().pictureFailure)).toBe(retries);
      expect(screen.log.lines).toContainEqual({
        level: 'error',
        text: `Error al mostrar la imagen: ${answer.detail}`,
      });
      screen.model.actions.Reintentar();
      expect(screen.state()).toMatchObject(
        retries ? { pictureFailure: null, pictureAttempt: 1 } : { pictureFailure: answer, pictureAttempt: 0 },
      );
      // Nothing failed as a request, so nothing is asked again.
      expect(screen.requester.requests).toHaveLength(sent);
    },
  );

  it.each([
    ['the tags', 'consult_tags', 'tags'],
    ["the picture's row", 'consult_image', 'image'],
    ['how it was made', 'consult_generation', 'generation'],
    ["the picture's characters", 'consult_characters', 'characters'],
    ["the picture's size", 'consult_image_size', 'size'],
    ['the pictures like it', 'show_similar_images', 'similar'],
  ] as const)(
    '%s failing as a request: the failure line; "Reintentar" asks again for it alone',
    async (_case, endpoint, load) => {
      const screen = open({ consult_favorite: notFavorite, [endpoint]: [replyFailure(DOWN)] });
      await flush();
      expect(screen.state().failedLoads).toEqual([{ load, kind: 'unreachable' }]);
      expect(detailFailed(screen.state())).toBe(true);
      const before = screen.requester.requests.length;
      screen.model.actions.Reintentar();
      await flush();
      expect(screen.requester.requests.slice(before).map((r) => r.endpoint)).toEqual([endpoint]);
      // Its next answer is held: the line stays until it comes, and goes when it is an answer.
      await screen.requester.answer(endpoint, endpoint === 'consult_tags' ? tagRows : replyOk([imageRow]));
      expect(detailFailed(screen.state())).toBe(false);
    },
  );

  it('the heart: a query that fails says so under it, until a favourite request goes through', async () => {
    const screen = open({ consult_favorite: [notFavorite, replyFailure(DOWN)] });
    await flush();
    expect(screen.state().favoriteNotice).toBe(`No se pudo saber si es favorito. ${UNREACHABLE}`);
    expect(detailFailed(screen.state())).toBe(false);
    screen.model.focus();
    await screen.requester.answer('consult_favorite', notFavorite);
    expect(screen.state().favoriteNotice).toBeNull();
  });

  it('the heart: a press that fails says so under it and keeps the heart', async () => {
    const screen = open({ ...serviceWith(false), add_favorite: [replyFailure(DOWN)] });
    await flush();
    await screen.model.actions.Marcar_Favorito();
    expect(screen.state()).toMatchObject({
      isFavorite: 'no',
      favoriteNotice: `No se pudo cambiar el favorito. ${UNREACHABLE}`,
    });
  });

  it('the heart without a session token says the session has none', async () => {
    const screen = open(serviceWith(false), { tokenPending: true });
    screen.credential.settle();
    await flush();
    expect(screen.state().favoriteNotice).toBe(`No se pudo saber si es favorito. ${SIGNED_OUT}`);
  });
});

describe('keeping the picture', () => {
  const opened = (extra: Parameters<typeof openScreen>[1] = {}, route: WallpaperParams = params) => {
    const screen = openScreen((deps) => createWallpaperModel(deps, route), {
      script: {
        consult_tags: tagRows,
        consult_favorite: notFavorite,
        consult_image: replyOk([imageRow]),
        consult_generation: replyOk([]),
      },
      user: ana,
      ...extra,
    });
    screen.model.firstShow();
    return screen;
  };

  it('saves the original of the address shown, with its id and its link', async () => {
    const screen = opened({ saves: { kind: 'saved' } });
    await screen.model.keep.actions.Guardar();
    expect(screen.save.calls[0]?.[0]).toEqual({
      url: 'https://cdn.test/41.png',
      id: 41,
      link: 'http://app.test/wallpaper/41',
    });
    expect(screen.model.keep.store.getState()).toEqual({
      busy: null,
      progress: null,
      notice: 'Imagen guardada en la galería.',
    });
  });

  it('saves nothing while there is no picture', async () => {
    const screen = opened({ saves: { kind: 'saved' } }, { url: '', id: 41 });
    await screen.model.keep.actions.Guardar();
    await screen.model.keep.actions.Compartir();
    expect(screen.save.calls).toEqual([]);
    expect(screen.share.calls).toEqual([]);
  });
});
