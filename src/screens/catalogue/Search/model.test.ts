import { buildQuery, type Reply } from '../../../api/request';
import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createSearchModel, matchingTags } from './model';

const DOWN = 'TypeError: Network request failed';
const NOTHING = 'No se encontraron imágenes en la respuesta.';
const searchDialog = {
  title: 'Error de busqueda',
  text: 'No se encontraron imagenes con la etiqueta seleccionada.',
  buttons: ['Ok'],
};

const tagRows = replyOk([
  { id_etiqueta: '007', nombre: 'maid' },
  { id_etiqueta: '12', nombre: 'Rem' },
  { id_etiqueta: '3', nombre: 'sin fotos' },
]);

/** Rows of show_images_for_tag: the picture's id is id_imagen_real, id_imagen is the row's own. */
const tagImages = (...ids: number[]) =>
  replyOk(
    ids.map((id) => ({
      id_imagen: String(id + 1000),
      id_imagen_real: String(id),
      url: `https://cdn.test/${id}.png`,
      artista: 'null',
    })),
  );
const ids = (items: { id?: number }[] | null) => items?.map((item) => item.id) ?? null;

const open = (script: Script = {}) =>
  openScreen(createSearchModel, { script: { show_tags: tagRows, ...script } });

async function shownWithTags(script: Script = {}) {
  const screen = open(script);
  screen.model.firstShow();
  await flush();
  screen.requester.requests.length = 0;
  screen.journal.length = 0;
  return screen;
}

const tagId = (screen: ReturnType<typeof open>, name: string) =>
  screen.state().tagList?.find((tag) => tag.name_tag === name)?.id_tag;

describe('the tag list', () => {
  it('loads on first show only, ids as whole numbers, in reply order', async () => {
    const screen = openScreen(createSearchModel, {
      script: { show_tags: tagRows },
      moments: ['firstShow', 'focus', 'focus', 'focus'],
    });
    await flush();
    expect(screen.journal).toEqual(['request show_tags']);
    expect(screen.requester.requests[0]?.params).toEqual([]);
    expect(screen.state().tagList).toStrictEqual([
      { id_tag: 7, name_tag: 'maid' },
      { id_tag: 12, name_tag: 'Rem' },
      { id_tag: 3, name_tag: 'sin fotos' },
    ]);
  });

  it.each<[string, Reply, { level: string; text: string }]>([
    ['an empty array', replyOk([]), { level: 'warn', text: NOTHING }],
    ['an error reply', replyOk({ Error: 'Sin etiquetas' }), { level: 'warn', text: NOTHING }],
    ['a failure', replyFailure(DOWN), { level: 'error', text: `Error al traer imagen:${DOWN}` }],
  ])('answered with %s stays empty and writes one line', async (_case, reply, line) => {
    const screen = open({ show_tags: reply });
    screen.model.firstShow();
    await flush();
    expect(screen.state().tagList).toBeNull();
    expect(screen.log.lines).toEqual([line]);
    expect(screen.alerts.alerts).toEqual([]);
  });
});

describe('the chips', () => {
  it('show and hide on the two buttons and stay while tags are chosen', async () => {
    const screen = await shownWithTags({ show_images_for_tag: tagImages(1) });
    expect(screen.state().showTags).toBe(false);
    screen.model.actions.showTagChips();
    expect(screen.state().showTags).toBe(true);
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    expect(screen.state().showTags).toBe(true);
    screen.model.actions.hideTagChips();
    expect(screen.state().showTags).toBe(false);
  });

  it('switch also with an empty tag list', async () => {
    const screen = await shownWithTags({ show_tags: replyOk([]) });
    screen.model.actions.showTagChips();
    expect(screen.state()).toMatchObject({ showTags: true, tagList: null });
  });
});

describe('a search', () => {
  it('sends the tag id as decimal digits and shows the pictures by id_imagen_real', async () => {
    const screen = await shownWithTags({ show_images_for_tag: tagImages(41, 40) });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    const [sent] = screen.requester.sentTo('show_images_for_tag');
    expect(sent?.params).toEqual([['id_etiqueta', 7]]);
    expect(buildQuery(sent?.params ?? [])).toBe('id_etiqueta=7');
    expect(ids(screen.state().items)).toEqual([41, 40]);
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.lines).toEqual([]);
  });

  it.each([
    ['an empty array', replyOk([])],
    ['an error reply', replyOk({ Error: 'Sin imagenes' })],
    ['null', replyOk(null)],
  ])('answered with %s before any success: the dialog and no pictures', async (_case, reply) => {
    const screen = await shownWithTags({ show_images_for_tag: reply });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'sin fotos'));
    expect(screen.state().items).toBeNull();
    expect(screen.alerts.alerts.map(shown)).toEqual([searchDialog]);
    expect(screen.log.lines).toEqual([{ level: 'warn', text: NOTHING }]);
    pressButton(screen.alerts.alerts[0]!, 'Ok');
    expect(screen.state().items).toBeNull();
    expect(screen.journal).toEqual(['request show_images_for_tag', 'alert Error de busqueda']);
  });

  it('finding nothing after a success keeps the previous pictures', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [tagImages(41, 40), replyOk([])] });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'sin fotos'));
    expect(ids(screen.state().items)).toEqual([41, 40]);
    expect(screen.alerts.alerts.map(shown)).toEqual([searchDialog]);
  });

  it('a second search with pictures replaces the grid whole; the same chip again sends again', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [tagImages(41, 40), tagImages(8)] });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    expect(ids(screen.state().items)).toEqual([8]);
    expect(screen.requester.sentTo('show_images_for_tag')).toHaveLength(2);
  });

  it('a failure writes the error line only, with no dialog', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [tagImages(41), replyFailure(DOWN)] });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'Rem'));
    expect(ids(screen.state().items)).toEqual([41]);
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al traer imagen:${DOWN}` }]);
  });

  it('a tap on a result opens Wallpaper with the id from id_imagen_real', async () => {
    const screen = await shownWithTags({ show_images_for_tag: tagImages(41) });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    screen.model.actions.open(screen.state().items![0]!);
    expect(screen.navigation.moves).toEqual([
      { verb: 'navigate', route: 'Wallpaper', params: { url: 'https://cdn.test/41.png', id: 41 } },
    ]);
  });
});

describe('overlapping searches', () => {
  // Two chips pressed one after the other; their replies arrive in the order given.
  it.each<[string, Reply, Reply, 'first' | 'second', number[] | null, number]>([
    ['both with rows, in order', tagImages(1), tagImages(2), 'first', [2], 0],
    ['both with rows, the first last', tagImages(1), tagImages(2), 'second', [1], 0],
    ['the later one empty and arriving last', tagImages(1), replyOk([]), 'first', [1], 1],
    ['the earlier one empty and arriving last', replyOk([]), tagImages(2), 'second', [2], 1],
    ['both empty', replyOk([]), replyOk([]), 'first', null, 2],
  ])('%s', async (_case, firstReply, secondReply, answeredFirst, grid, dialogs) => {
    const screen = await shownWithTags();
    void screen.model.actions.Filtrar_Imagenes(tagId(screen, 'maid'));
    void screen.model.actions.Filtrar_Imagenes(tagId(screen, 'Rem'));
    const [first, second] = screen.requester.heldFor('show_images_for_tag');
    expect([first?.params, second?.params]).toEqual([[['id_etiqueta', 7]], [['id_etiqueta', 12]]]);
    if (answeredFirst === 'first') {
      await first?.answer(firstReply);
      await second?.answer(secondReply);
    } else {
      await second?.answer(secondReply);
      await first?.answer(firstReply);
    }
    expect(ids(screen.state().items)).toEqual(grid);
    expect(screen.alerts.alerts).toHaveLength(dialogs);
  });
});

describe('trying again after a failure', () => {
  it('searches the same tag again', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [replyFailure(DOWN), tagImages(5)] });
    await screen.model.actions.Filtrar_Imagenes(tagId(screen, 'Rem'));
    expect(screen.model.resultsStatus.getState()).toEqual({ inFlight: 0, failed: 'unreachable' });
    await screen.model.actions.retrySearch();
    expect(screen.requester.sentTo('show_images_for_tag').map((r) => r.params)).toEqual([
      [['id_etiqueta', 12]],
      [['id_etiqueta', 12]],
    ]);
    expect(ids(screen.state().items)).toEqual([5]);
    expect(screen.model.resultsStatus.getState().failed).toBeNull();
  });

  it('loads the tag list again', async () => {
    const screen = open({ show_tags: [replyFailure(DOWN), tagRows] });
    screen.model.firstShow();
    await flush();
    expect(screen.model.tagsStatus.getState().failed).toBe('unreachable');
    await screen.model.actions.Cargar_Etiquetas();
    expect(screen.state().tagList).toHaveLength(3);
    expect(screen.model.tagsStatus.getState().failed).toBeNull();
  });
});

describe('choosing several tags', () => {
  const manyDialog = {
    title: 'Error de busqueda',
    text: 'No se encontraron imagenes con las etiquetas seleccionadas.',
    buttons: ['Ok'],
  };
  const at = (screen: ReturnType<typeof open>, name: string) =>
    screen.state().tagList?.findIndex((tag) => tag.name_tag === name) ?? -1;
  const sentAll = (screen: ReturnType<typeof open>) =>
    screen.requester.requests.map((r) => [r.endpoint, r.params]);

  it('a press on a chip chooses it alone and sends what it always has', async () => {
    const screen = await shownWithTags({ show_images_for_tag: tagImages(41) });
    await screen.model.actions.toggleTag(at(screen, 'Rem'));
    await screen.model.actions.pickTag(at(screen, 'maid'));
    expect(screen.state().chosen).toEqual([at(screen, 'maid')]);
    expect(sentAll(screen).at(-1)).toEqual(['show_images_for_tag', [['id_etiqueta', 7]]]);
  });

  it('the "+" of a second chip narrows to the pictures of both, ids joined by commas', async () => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(41, 40, 8),
      show_images_for_tags: tagImages(40),
    });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    await screen.model.actions.toggleTag(at(screen, 'Rem'));
    expect(screen.state().chosen).toEqual([at(screen, 'maid'), at(screen, 'Rem')]);
    const [sent] = screen.requester.sentTo('show_images_for_tags');
    expect(sent?.params).toEqual([['ids_etiquetas', '7,12']]);
    expect(buildQuery(sent?.params ?? [])).toBe('ids_etiquetas=7%2C12');
    expect(ids(screen.state().items)).toEqual([40]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it.each<[string, string[], [string, unknown][] | null]>([
    ['the first "+" with nothing chosen searches that tag alone', ['+Rem'], [['id_etiqueta', 12]]],
    ['a third tag joins the other two', ['maid', '+Rem', '+sin fotos'], [['ids_etiquetas', '7,12,3']]],
    [
      'taking one of three away searches the other two',
      ['maid', '+Rem', '+sin fotos', '-Rem'],
      [['ids_etiquetas', '7,3']],
    ],
    [
      'taking one of two away searches the one left as a press would',
      ['maid', '+Rem', '-maid'],
      [['id_etiqueta', 12]],
    ],
    ['taking the last one away sends nothing', ['+Rem', '-Rem'], null],
  ])('%s', async (_case, presses, expected) => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(1),
      show_images_for_tags: tagImages(2),
    });
    for (const press of presses.slice(0, -1)) await pressOn(screen, press);
    screen.requester.requests.length = 0;
    await pressOn(screen, presses.at(-1)!);
    expect(screen.requester.requests.map((r) => r.params)).toEqual(expected ? [expected] : []);
  });

  async function pressOn(screen: ReturnType<typeof open>, press: string) {
    if (press.startsWith('+') || press.startsWith('-')) {
      await screen.model.actions.toggleTag(at(screen, press.slice(1)));
    } else await screen.model.actions.pickTag(at(screen, press));
  }

  it('tags that share no picture: the dialog, the grid as it was and the choice it shows', async () => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(41, 40),
      show_images_for_tags: replyOk([]),
    });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    await screen.model.actions.toggleTag(at(screen, 'sin fotos'));
    expect(screen.alerts.alerts.map(shown)).toEqual([manyDialog]);
    expect(screen.log.lines).toEqual([{ level: 'warn', text: NOTHING }]);
    expect(ids(screen.state().items)).toEqual([41, 40]);
    expect(screen.state().chosen).toEqual([at(screen, 'maid')]);
  });

  it('a tag without pictures pressed alone: the dialog, and the chosen chip of the grid stays', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [tagImages(41), replyOk([])] });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    await screen.model.actions.pickTag(at(screen, 'sin fotos'));
    expect(screen.alerts.alerts.map(shown)).toEqual([searchDialog]);
    expect(screen.state().chosen).toEqual([at(screen, 'maid')]);
  });

  it('a choice changed while its search was out is kept when that search finds nothing', async () => {
    const screen = await shownWithTags();
    void screen.model.actions.toggleTag(at(screen, 'maid'));
    void screen.model.actions.toggleTag(at(screen, 'Rem'));
    const [single] = screen.requester.heldFor('show_images_for_tag');
    await single?.answer(replyOk([]));
    expect(screen.state().chosen).toEqual([at(screen, 'maid'), at(screen, 'Rem')]);
    await screen.requester.heldFor('show_images_for_tags')[0]?.answer(tagImages(5));
    expect(ids(screen.state().items)).toEqual([5]);
  });

  it('a failed search keeps the choice, and Reintentar sends the same tags again', async () => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(41),
      show_images_for_tags: [replyFailure(DOWN), tagImages(7)],
    });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    await screen.model.actions.toggleTag(at(screen, 'Rem'));
    expect(screen.state().chosen).toHaveLength(2);
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al traer imagen:${DOWN}` }]);
    await screen.model.actions.retrySearch();
    expect(screen.requester.sentTo('show_images_for_tags').map((r) => r.params)).toEqual([
      [['ids_etiquetas', '7,12']],
      [['ids_etiquetas', '7,12']],
    ]);
    expect(ids(screen.state().items)).toEqual([7]);
  });

  it('two tags of one id are searched as that one tag', async () => {
    const screen = await shownWithTags({
      show_tags: replyOk([
        { id_etiqueta: '5', nombre: 'gato' },
        { id_etiqueta: '05', nombre: 'Gato' },
      ]),
      show_images_for_tag: tagImages(1),
    });
    screen.requester.requests.length = 0;
    await screen.model.actions.pickTag(0);
    await screen.model.actions.toggleTag(1);
    expect(screen.state().chosen).toEqual([0, 1]);
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['show_images_for_tag', [['id_etiqueta', 5]]],
      ['show_images_for_tag', [['id_etiqueta', 5]]],
    ]);
  });

  it('takes ten tags at most: an eleventh "+" sends nothing', async () => {
    const names = Array.from({ length: 11 }, (_, i) => ({ id_etiqueta: String(i + 1), nombre: `t${i}` }));
    const screen = await shownWithTags({
      show_tags: replyOk(names),
      show_images_for_tag: tagImages(1),
      show_images_for_tags: tagImages(2),
    });
    for (let place = 0; place < 10; place += 1) await screen.model.actions.toggleTag(place);
    expect(screen.requester.sentTo('show_images_for_tags').at(-1)?.params).toEqual([
      ['ids_etiquetas', '1,2,3,4,5,6,7,8,9,10'],
    ]);
    const sent = screen.requester.requests.length;
    await screen.model.actions.toggleTag(10);
    expect(screen.requester.requests).toHaveLength(sent);
    expect(screen.state().chosen).toHaveLength(10);
    await screen.model.actions.toggleTag(0);
    expect(screen.state().chosen).toHaveLength(9);
  });
});

describe('the tag filter', () => {
  const tags = [
    { id_tag: 1, name_tag: 'Otoño' },
    { id_tag: 2, name_tag: 'cabello largo' },
    { id_tag: 3, name_tag: 'CAFÉ' },
    { id_tag: 4 },
  ];

  it.each<[string, number[]]>([
    ['', [0, 1, 2, 3]],
    ['   ', [0, 1, 2, 3]],
    ['otono', [0]],
    ['OTOÑO', [0]],
    ['ñ', [0]],
    ['cafe', [2]],
    ['é', [1, 2]],
    [' largo ', [1]],
    ['lluvia', []],
  ])('%j keeps the tags at %j', (filter, places) => {
    expect(matchingTags(tags, filter)).toEqual(places);
  });

  it('keeps what was typed and leaves the choice alone', async () => {
    const screen = await shownWithTags({ show_images_for_tag: tagImages(1) });
    await screen.model.actions.pickTag(0);
    screen.model.actions.setTagFilter('Re');
    expect(screen.state()).toMatchObject({ tagFilter: 'Re', chosen: [0] });
    expect(screen.requester.requests).toHaveLength(1);
  });
});

describe('excluded tags', () => {
  const at = (screen: ReturnType<typeof open>, name: string) =>
    screen.state().tagList?.findIndex((tag) => tag.name_tag === name) ?? -1;

  /** "maid" presses the chip's name, "+maid" its "+", "!maid" its "Excluir maid". */
  async function pressOn(screen: ReturnType<typeof open>, press: string) {
    const name = press.replace(/^[+!]/, '');
    if (press.startsWith('+')) await screen.model.actions.toggleTag(at(screen, name));
    else if (press.startsWith('!')) await screen.model.actions.excludeTag(at(screen, name));
    else await screen.model.actions.pickTag(at(screen, name));
  }

  it.each<[string, string[], [string, [string, unknown][]] | null, string[], string[]]>([
    [
      'one chosen and one excluded',
      ['maid', '!Rem'],
      [
        'show_images_for_tags',
        [
          ['ids_etiquetas', '7'],
          ['excluir_etiquetas', '12'],
        ],
      ],
      ['maid'],
      ['Rem'],
    ],
    [
      'an excluded tag alone: every picture without it',
      ['!Rem'],
      ['show_images_for_tags', [['excluir_etiquetas', '12']]],
      [],
      ['Rem'],
    ],
    [
      'two chosen, one excluded',
      ['maid', '+Rem', '!sin fotos'],
      [
        'show_images_for_tags',
        [
          ['ids_etiquetas', '7,12'],
          ['excluir_etiquetas', '3'],
        ],
      ],
      ['maid', 'Rem'],
      ['sin fotos'],
    ],
    [
      'two excluded',
      ['!Rem', '!sin fotos'],
      ['show_images_for_tags', [['excluir_etiquetas', '12,3']]],
      [],
      ['Rem', 'sin fotos'],
    ],
    [
      'an exclusion taken back: the one chosen tag as a press sends it',
      ['maid', '!Rem', '!Rem'],
      ['show_images_for_tag', [['id_etiqueta', 7]]],
      ['maid'],
      [],
    ],
    [
      'a chosen tag excluded leaves the chosen ones',
      ['maid', '+Rem', '!maid'],
      [
        'show_images_for_tags',
        [
          ['ids_etiquetas', '12'],
          ['excluir_etiquetas', '7'],
        ],
      ],
      ['Rem'],
      ['maid'],
    ],
    [
      'an excluded tag chosen with its "+" is no longer excluded',
      ['!Rem', '+Rem'],
      ['show_images_for_tag', [['id_etiqueta', 12]]],
      ['Rem'],
      [],
    ],
    [
      'a press on a name starts again from that tag alone',
      ['maid', '!Rem', 'sin fotos'],
      ['show_images_for_tag', [['id_etiqueta', 3]]],
      ['sin fotos'],
      [],
    ],
    ['the last exclusion taken back with nothing chosen sends nothing', ['!Rem', '!Rem'], null, [], []],
  ])('%s', async (_case, presses, expected, chosen, excluded) => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(1),
      show_images_for_tags: tagImages(2),
    });
    for (const press of presses.slice(0, -1)) await pressOn(screen, press);
    screen.requester.requests.length = 0;
    await pressOn(screen, presses.at(-1)!);
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual(expected ? [expected] : []);
    expect(screen.state().chosen).toEqual(chosen.map((name) => at(screen, name)));
    expect(screen.state().excluded).toEqual(excluded.map((name) => at(screen, name)));
  });

  it('an exclusion that leaves nothing: the dialog, and the chips the grid shows', async () => {
    const screen = await shownWithTags({
      show_images_for_tag: tagImages(41),
      show_images_for_tags: replyOk([]),
    });
    await pressOn(screen, 'maid');
    await pressOn(screen, '!Rem');
    expect(screen.alerts.alerts.map(shown)).toEqual([
      {
        title: 'Error de busqueda',
        text: 'No se encontraron imagenes con las etiquetas seleccionadas.',
        buttons: ['Ok'],
      },
    ]);
    expect(ids(screen.state().items)).toEqual([41]);
    expect(screen.state()).toMatchObject({ chosen: [at(screen, 'maid')], excluded: [] });
  });

  it('takes ten excluded tags at most', async () => {
    const names = Array.from({ length: 11 }, (_, i) => ({ id_etiqueta: String(i + 1), nombre: `t${i}` }));
    const screen = await shownWithTags({ show_tags: replyOk(names), show_images_for_tags: tagImages(2) });
    for (let place = 0; place < 10; place += 1) await screen.model.actions.excludeTag(place);
    const sent = screen.requester.requests.length;
    await screen.model.actions.excludeTag(10);
    expect(screen.requester.requests).toHaveLength(sent);
    expect(screen.state().excluded).toHaveLength(10);
    expect(screen.requester.sentTo('show_images_for_tags').at(-1)?.params).toEqual([
      ['excluir_etiquetas', '1,2,3,4,5,6,7,8,9,10'],
    ]);
  });
});

describe('"Ordenar" and the ratings chosen in Settings on the results', () => {
  const at = (screen: ReturnType<typeof open>, name: string) =>
    screen.state().tagList?.findIndex((tag) => tag.name_tag === name) ?? -1;
  const openRated = async (script: Script, shownRatings?: string) => {
    const screen = openScreen(createSearchModel, {
      script: { show_tags: tagRows, ...script },
      stored: shownRatings ? { shownRatings } : {},
    });
    screen.model.firstShow();
    await flush();
    screen.requester.requests.length = 0;
    return screen;
  };
  const sent = (screen: ReturnType<typeof open>) =>
    screen.requester.requests.map((r) => [r.endpoint, r.params]);

  it('asks the results again in the order chosen, exclusions, order and ratings in the contract’s order', async () => {
    const screen = await openRated(
      { show_images_for_tag: tagImages(1, 2, 3), show_images_for_tags: [tagImages(1, 2), tagImages(2, 1)] },
      'safe,explicit',
    );
    await screen.model.actions.toggleTag(at(screen, 'maid'));
    await screen.model.actions.excludeTag(at(screen, 'Rem'));
    screen.requester.requests.length = 0;
    await screen.model.actions.Ordenar('favoritos');
    expect(sent(screen)).toEqual([
      [
        'show_images_for_tags',
        [
          ['ids_etiquetas', '7'],
          ['excluir_etiquetas', '12'],
          ['orden', 'favoritos'],
          ['clasificaciones', 'safe,explicit'],
        ],
      ],
    ]);
    expect(ids(screen.state().items)).toEqual([2, 1]);
  });

  it('before any search only chooses the order, which the next search takes', async () => {
    const screen = await openRated({ show_images_for_tag: tagImages(1) });
    await screen.model.actions.Ordenar('favoritos');
    expect(sent(screen)).toEqual([]);
    await screen.model.actions.pickTag(at(screen, 'maid'));
    expect(sent(screen)).toEqual([
      [
        'show_images_for_tag',
        [
          ['id_etiqueta', 7],
          ['orden', 'favoritos'],
        ],
      ],
    ]);
  });

  it('drops a reply asked in an order no longer chosen', async () => {
    const screen = await openRated({});
    void screen.model.actions.pickTag(at(screen, 'maid'));
    void screen.model.actions.Ordenar('favoritos');
    const [newest, byFavorites] = screen.requester.heldFor('show_images_for_tag');
    await byFavorites!.answer(tagImages(3, 2, 1));
    await newest!.answer(tagImages(1, 2, 3));
    expect(ids(screen.state().items)).toEqual([3, 2, 1]);
    expect(screen.state().order).toBe('favoritos');
  });

  it('keeps the order the results show when the change fails, and says why', async () => {
    const screen = await openRated({ show_images_for_tag: [tagImages(1, 2), replyFailure(DOWN)] });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    await screen.model.actions.Ordenar('favoritos');
    expect(screen.state()).toMatchObject({
      order: 'recientes',
      sortNotice: 'No se pudo conectar con el servicio.',
    });
    expect(ids(screen.state().items)).toEqual([1, 2]);
  });

  it('asks the last search again at the next focus once the ratings changed: what it finds, with no dialog', async () => {
    const screen = await openRated({ show_images_for_tag: [tagImages(1, 2), replyOk([])] });
    await screen.model.actions.pickTag(at(screen, 'maid'));
    screen.model.focus();
    await flush();
    expect(sent(screen)).toHaveLength(1);
    await screen.deps.ratingChoice.choose(['borderline']);
    screen.model.focus();
    await flush();
    expect(sent(screen).at(-1)).toEqual([
      'show_images_for_tag',
      [
        ['id_etiqueta', 7],
        ['clasificaciones', 'borderline'],
      ],
    ]);
    expect(screen.state().items).toEqual([]);
    expect(screen.alerts.alerts).toEqual([]);
  });
});

describe('a chip pressed after the ratings changed, before the next focus', () => {
  it('finding nothing: the dialog over an emptied grid, not pictures of ratings since hidden', async () => {
    const screen = await shownWithTags({ show_images_for_tag: [tagImages(1, 2), replyOk([])] });
    await screen.model.actions.pickTag(0);
    await screen.deps.ratingChoice.choose(['explicit']);
    await screen.model.actions.pickTag(1);
    expect(screen.state().items).toEqual([]);
    expect(screen.alerts.alerts.map(shown)).toEqual([searchDialog]);
    expect(screen.state().chosen).toEqual([1]);
  });
});
