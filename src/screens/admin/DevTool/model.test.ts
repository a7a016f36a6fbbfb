import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type OpenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createDevToolModel, runLines } from './model';

const IMAGES = 'http://nekos.test/v4/images';

const item = (id: number, tags: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://nekos.test/images/${id}.png`,
  rating: 'safe',
  color_dominant: [0, 0, 0],
  artist_name: `Artista ${id}`,
  source_url: `https://art.example/${id}`,
  tags,
  ...extra,
});

const page = (...items: unknown[]) => replyOk({ items, count: items.length });

const open = (options: OpenOptions = {}) => openScreen(createDevToolModel, options);

async function run(options: OpenOptions, fields: { tags?: string; offset?: string; limit?: string } = {}) {
  const screen = open(options);
  if (fields.tags !== undefined) screen.model.actions.setTags(fields.tags);
  if (fields.offset !== undefined) screen.model.actions.setOffset(fields.offset);
  if (fields.limit !== undefined) screen.model.actions.setLimit(fields.limit);
  await screen.model.actions.ConsumirApi();
  return screen;
}

const accepted = replyOk({ Success: 'ok' });

describe('the NekosApi request', () => {
  it.each([
    ['no field typed', {}, IMAGES],
    ['only offset', { offset: '20' }, `${IMAGES}?offset=20`],
    [
      'all three',
      { tags: 'cat ears,noche', offset: '0', limit: '5' },
      `${IMAGES}?limit=5&offset=0&tags=cat%20ears%2Cnoche`,
    ],
    ['blank fields', { tags: ' ', offset: '', limit: '  ' }, IMAGES],
  ])('with %s goes to %s', async (_case, fields, url) => {
    const screen = await run({ outside: page() }, fields);
    expect(screen.getJson.calls).toEqual([[url]]);
  });

  it('keeps the fields as typed after a run', async () => {
    const screen = await run({ outside: page() }, { tags: ' a ', offset: '1', limit: 'x' });
    expect(screen.state()).toMatchObject({ tags: ' a ', offset: '1', limit: 'x' });
  });
});

describe('a page that imports nothing', () => {
  it.each([
    ['an empty items list', page()],
    ['no items member', replyOk({ count: 0 })],
    ['items that are no list', replyOk({ items: 'x' })],
  ])('%s writes the warn line, tells so and sends nothing to the service', async (_case, reply) => {
    const screen = await run({ outside: reply });
    expect(screen.requester.requests).toEqual([]);
    expect(screen.log.lines).toEqual([
      { level: 'warn', text: 'No se encontraron imágenes en la respuesta.' },
    ]);
    expect(runLines(screen.state().run)).toEqual(['No se encontraron imágenes en la respuesta.']);
  });

  it.each([
    ['NekosApi unreachable', replyFailure('TypeError: Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a body that is not JSON',
      replyFailure('SyntaxError: Unexpected token <'),
      'SyntaxError: Unexpected token <',
    ],
  ])('%s ends the run with the error line', async (_case, reply, failure) => {
    const screen = await run({ outside: reply });
    expect(screen.requester.requests).toEqual([]);
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al consumir API:${failure}` }]);
    expect(runLines(screen.state().run)).toEqual([`No se pudo consultar NekosApi: ${failure}`]);
  });

  it.each([
    ['an item without tags', item(2, undefined), 'elemento 2: "tags" no es una lista de textos'],
    ['an item whose tags are no list', item(2, 'a,b'), 'elemento 2: "tags" no es una lista de textos'],
    ['an item without url', item(2, ['a'], { url: undefined }), 'elemento 2: "url" falta o no es un texto'],
    ['an item that is no object', 'x', 'elemento 2: no es un objeto'],
  ])('%s ends the run before any request, after the items before it too', async (_case, bad, failure) => {
    const screen = await run({ outside: page(item(1, ['a']), bad, item(3, ['b'])) });
    expect(screen.requester.requests).toEqual([]);
    expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al consumir API:${failure}` }]);
    expect(runLines(screen.state().run)).toEqual([
      `La respuesta de NekosApi no tiene la forma esperada (${failure}); no se importó nada.`,
    ]);
  });
});

describe('an import', () => {
  it('registers each distinct tag once, then each image and its association, one request at a time', async () => {
    const screen = await run({
      outside: page(
        item(1, ['noche', 'Kitsune'], { artist_name: null, source_url: null }),
        item(2, []),
        item(3, ['kitsune', 'noche']),
      ),
      script: {
        register_tag: accepted,
        register_image: accepted,
        associate_tags: replyOk({ Success: 'Etiquetas asociadas' }),
      },
    });
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      [
        'register_tag',
        [
          ['nombre', 'noche'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'register_tag',
        [
          ['nombre', 'Kitsune'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'register_tag',
        [
          ['nombre', 'kitsune'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'register_image',
        [
          ['id_imagen_api', '1'],
          ['url', 'https://nekos.test/images/1.png'],
          ['clasificacion', 'safe'],
          ['artista', 'null'],
          ['url_fuente', 'null'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'associate_tags',
        [
          ['id_imagen_api', '1'],
          ['etiquetas', 'noche,Kitsune'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'register_image',
        [
          ['id_imagen_api', '2'],
          ['url', 'https://nekos.test/images/2.png'],
          ['clasificacion', 'safe'],
          ['artista', 'Artista 2'],
          ['url_fuente', 'https://art.example/2'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'associate_tags',
        [
          ['id_imagen_api', '2'],
          ['etiquetas', ''],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'register_image',
        [
          ['id_imagen_api', '3'],
          ['url', 'https://nekos.test/images/3.png'],
          ['clasificacion', 'safe'],
          ['artista', 'Artista 3'],
          ['url_fuente', 'https://art.example/3'],
          ['api_origen', 'NekosApi'],
        ],
      ],
      [
        'associate_tags',
        [
          ['id_imagen_api', '3'],
          ['etiquetas', 'kitsune,noche'],
          ['api_origen', 'NekosApi'],
        ],
      ],
    ]);
    expect(screen.log.lines).toEqual([
      { level: 'info', text: 'Registrando etiquetas...' },
      { level: 'info', text: 'Etiqueta "noche" insertada correctamente' },
      { level: 'info', text: 'Etiqueta "Kitsune" insertada correctamente' },
      { level: 'info', text: 'Etiqueta "kitsune" insertada correctamente' },
      { level: 'info', text: 'Registrando imágenes...' },
      { level: 'info', text: 'Imagen "1" insertada correctamente' },
      { level: 'info', text: '{"Success":"Etiquetas asociadas"}' },
      { level: 'info', text: 'Imagen "2" insertada correctamente' },
      { level: 'info', text: '{"Success":"Etiquetas asociadas"}' },
      { level: 'info', text: 'Imagen "3" insertada correctamente' },
      { level: 'info', text: '{"Success":"Etiquetas asociadas"}' },
    ]);
    expect(runLines(screen.state().run)).toEqual([
      'Etiquetas: 3 de 3',
      'Imágenes: 3 de 3, rechazadas: 0',
      'Importación terminada',
    ]);
  });

  it('gives a refused image no association and goes on; a warning counts as a refusal', async () => {
    const screen = await run({
      outside: page(item(1, ['a']), item(2, ['a']), item(3, ['a']), item(4, ['a'])),
      script: {
        register_tag: accepted,
        register_image: [
          replyOk({ Error: 'url invalida' }),
          replyOk({ Warning: 'La imagen ya estaba registrada' }),
          replyFailure('TypeError: down'),
          accepted,
        ],
        associate_tags: replyOk({ Warning: 'Etiquetas no registradas: 1' }),
      },
    });
    expect(screen.requester.sentTo('associate_tags').map((r) => r.params[0])).toEqual([
      ['id_imagen_api', '4'],
    ]);
    expect(screen.log.lines.slice(3)).toEqual([
      { level: 'info', text: 'Error al insertar la imagen "1"' },
      { level: 'info', text: 'Error al insertar la imagen "2"' },
      { level: 'error', text: 'Error con la imagen "3": TypeError: down' },
      { level: 'info', text: 'Imagen "4" insertada correctamente' },
      { level: 'info', text: '{"Warning":"Etiquetas no registradas: 1"}' },
    ]);
    expect(runLines(screen.state().run)).toEqual([
      'Etiquetas: 1 de 1',
      'Imágenes: 4 de 4, rechazadas: 2, con error: 1',
      'Importación terminada',
    ]);
  });

  it('goes on with the next tag after a refused or failed one', async () => {
    const screen = await run({
      outside: page(item(1, ['a', 'b', 'c'])),
      script: {
        register_tag: [
          replyFailure('TypeError: down'),
          replyOk({ Warning: 'La etiqueta ya estaba registrada' }),
          replyOk({ Error: 'x' }),
        ],
        register_image: accepted,
        associate_tags: accepted,
      },
    });
    expect(screen.requester.sentTo('register_tag')).toHaveLength(3);
    expect(screen.log.lines.slice(0, 4)).toEqual([
      { level: 'info', text: 'Registrando etiquetas...' },
      { level: 'error', text: 'Error con la etiqueta "a": TypeError: down' },
      { level: 'info', text: 'Error al insertar la etiqueta "b"' },
      { level: 'info', text: 'Error al insertar la etiqueta "c"' },
    ]);
    expect(screen.requester.sentTo('register_image')).toHaveLength(1);
  });

  it('writes a failed association and goes on', async () => {
    const screen = await run({
      outside: page(item(7, ['a', 'b']), item(8, ['b'])),
      script: {
        register_tag: accepted,
        register_image: accepted,
        associate_tags: [replyFailure('TypeError: down'), accepted],
      },
    });
    expect(screen.log.texts('error')).toEqual(['Error al asociar "a,b" con imagen "7": TypeError: down']);
    expect(screen.requester.sentTo('register_image')).toHaveLength(2);
  });

  it('sends a text id unchanged and shows the run as it goes', async () => {
    const screen = open({ outside: page(item(1, ['a'], { id: 'abc-1' })) });
    void screen.model.actions.ConsumirApi();
    expect(runLines(screen.state().run)).toEqual(['Consultando NekosApi...']);
    await flush();
    expect(runLines(screen.state().run)).toEqual(['Etiquetas: 0 de 1', 'Imágenes: 0 de 1, rechazadas: 0']);
    await screen.requester.answer('register_tag', accepted);
    expect(runLines(screen.state().run)[0]).toBe('Etiquetas: 1 de 1');
    expect(screen.requester.heldFor('register_image')[0]?.params[0]).toEqual(['id_imagen_api', 'abc-1']);
    await screen.requester.answer('register_image', accepted);
    // One request at a time: the association waits for the image, the run for the association.
    expect(screen.requester.held.map((r) => r.endpoint)).toEqual(['associate_tags']);
    expect(runLines(screen.state().run)[1]).toBe('Imágenes: 0 de 1, rechazadas: 0');
    await screen.requester.answer('associate_tags', accepted);
    expect(runLines(screen.state().run)).toEqual([
      'Etiquetas: 1 de 1',
      'Imágenes: 1 de 1, rechazadas: 0',
      'Importación terminada',
    ]);
  });

  it('starts a second run on a second press; the screen follows the newest', async () => {
    const screen = open({ outside: [page(item(1, ['a'])), page()] });
    void screen.model.actions.ConsumirApi();
    await flush();
    await screen.model.actions.ConsumirApi();
    expect(runLines(screen.state().run)).toEqual(['No se encontraron imágenes en la respuesta.']);
    await screen.requester.answer('register_tag', accepted);
    expect(runLines(screen.state().run)).toEqual(['No se encontraron imágenes en la respuesta.']);
    expect(screen.getJson.calls).toHaveLength(2);
  });
});

describe('the screen', () => {
  it('shows nothing of a run before the first press, and sends nothing when shown', () => {
    const screen = open({ moments: ['firstShow', 'focus'] });
    expect(runLines(screen.state().run)).toEqual([]);
    expect(screen.journal).toEqual([]);
  });
});
