import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { UNTOLD } from '../../../api/pictureProbe';
import { Ionicons } from '../../../components/Glyph';
import { UNREACHABLE } from '../../../components/LoadStateView';
import { failureOf } from '../../../core/failures';
import { NOT_FOUND, PICTURE_UNAVAILABLE, REFUSED } from '../../../lib/failureLine';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { similarLayout } from './SimilarWallpapers';
import { Wallpaper } from './Wallpaper';
// The viewer is loaded on demand; loaded here first, the first run's transform of its libraries does
// not count against a test's time.
import './Viewer';

const ana = { idUser: '7', username: 'AnaM1' };
const favorite = replyOk([{ id_imagen: '41', id_usuario: '7' }]);
const notFavorite = replyOk({ Error: 'No es favorito' });

describe('the heart button', () => {
  it.each([
    ['filled on a favourite', 'delete_favorite', favorite, 'Quitar de favoritos', 'heart'],
    ['an outline otherwise', 'add_favorite', notFavorite, 'Marcar como favorito', 'heart-outline'],
  ])('is %s and its press sends %s', async (_case, endpoint, answer, label, glyph) => {
    const app = renderScreen(Wallpaper, {
      user: ana,
      params: { url: 'https://cdn.test/41.png', id: 41 },
      script: {
        consult_favorite: answer,
        consult_tags: replyOk([]),
        add_favorite: replyOk({}),
        delete_favorite: replyOk({}),
      },
    });
    await act(flush);
    const heart = screen.getByRole('button', { name: label });
    expect(within(heart).UNSAFE_getByType(Ionicons).props.name).toBe(glyph);
    app.requester.requests.length = 0;
    fireEvent.press(heart);
    await act(flush);
    expect(app.requester.requests[0]).toMatchObject({
      endpoint,
      params: [
        ['id_imagen', 41],
        ['id_usuario', '7'],
      ],
    });
  });

  it('names the picture by its number', async () => {
    renderScreen(Wallpaper, {
      user: ana,
      params: { url: 'https://cdn.test/41.png', id: '41' },
      script: { consult_favorite: notFavorite, consult_tags: replyOk([]) },
    });
    await act(flush);
    expect(screen.getByLabelText('Wallpaper 41')).toBeTruthy();
  });
});

const imageRow = {
  id_imagen: '41',
  url: 'https://cdn.test/41.png',
  artista: 'Kaede Mori',
  url_fuente: 'https://gallery.test/1001',
};

function openDetail(script: Record<string, unknown> = {}, extra: Parameters<typeof renderScreen>[1] = {}) {
  return renderScreen(Wallpaper, {
    user: ana,
    params: { url: 'https://cdn.test/41.png', id: 41 },
    script: {
      consult_favorite: notFavorite,
      consult_tags: replyOk([{ id_etiqueta: '3', nombre_etiqueta: 'noche' }]),
      consult_image: replyOk([imageRow]),
      consult_generation: replyOk([]),
      ...script,
    },
    ...extra,
  });
}

describe('the credits', () => {
  it.each([
    ['both', {}, 'Artista: Kaede Mori', true],
    ['the artist alone', { url_fuente: 'null' }, 'Artista: Kaede Mori', false],
    ['the source alone', { artista: 'null' }, null, true],
    ['neither', { artista: 'null', url_fuente: '' }, null, false],
  ])('show %s', async (_case, columns, artist, source) => {
    openDetail({ consult_image: replyOk([{ ...imageRow, ...columns }]) });
    await act(flush);
    expect(screen.queryByText(/^Artista: /)?.props.children ?? null).toBe(artist);
    expect(screen.queryByRole('link', { name: 'Fuente: https://gallery.test/1001' }) !== null).toBe(source);
  });
});

describe("the picture's size and weight", () => {
  it.each([
    ['both', { ancho: '1080', alto: '1920', peso: '1234567' }, '1080 × 1920 · 1,2 MB'],
    ['nothing the service knows', { ancho: '', alto: '', peso: '' }, null],
  ])('read as a line under the controls: %s', async (_case, columns, line) => {
    openDetail({ consult_image_size: replyOk([{ id_imagen: '41', ...columns }]) });
    await act(flush);
    expect(screen.queryByTestId('picture-size')?.props.children ?? null).toBe(line);
  });

  it('leave no line while they have not come', async () => {
    openDetail();
    await act(flush);
    expect(screen.queryByTestId('picture-size')).toBeNull();
    expect(screen.queryByText(/ × /)).toBeNull();
  });
});

describe('the tag chips', () => {
  it('stay plain labels, not controls', async () => {
    openDetail();
    await act(flush);
    expect(screen.getByText('#noche')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '#noche' })).toBeNull();
  });
});

describe("the picture's characters", () => {
  // Without a source page, whose link would stand beside theirs.
  const sourceless = replyOk([{ ...imageRow, url_fuente: 'null' }]);

  it('are named as links that open their profiles', async () => {
    openDetail(
      {
        consult_image: sourceless,
        consult_characters: replyOk([
          { id_personaje: '3', nombre: 'Rin' },
          { id_personaje: '12', nombre: 'Sakura' },
        ]),
      },
      { routes: ['ProfileCharacter'] },
    );
    await act(flush);
    expect(screen.getByText('Personajes:')).toBeTruthy();
    expect(screen.getAllByRole('link')).toEqual([
      screen.getByRole('link', { name: 'Rin' }),
      screen.getByRole('link', { name: 'Sakura' }),
    ]);
    fireEvent.press(screen.getByRole('link', { name: 'Sakura' }));
    await act(flush);
    expect(screen.getByText('route ProfileCharacter')).toBeTruthy();
  });

  it.each([
    ['no characters', replyOk([])],
    ['an error reply', replyOk({ Error: 'Imagen no encontrada' })],
  ])('show nothing for %s', async (_case, reply) => {
    openDetail({ consult_image: sourceless, consult_characters: reply });
    await act(flush);
    expect(screen.getByText('Artista: Kaede Mori')).toBeTruthy();
    expect(screen.queryByText('Personajes:')).toBeNull();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('"Parecidos"', () => {
  const alike = (id: string, artista: string) => ({
    ...imageRow,
    id_imagen: id,
    url: `https://cdn.test/${id}.png`,
    miniatura: `https://cdn.test/miniaturas/${id}.webp`,
    artista,
  });

  it('shows a thumbnail of each under its heading, each a button that opens its page', async () => {
    openDetail(
      { show_similar_images: replyOk([alike('52', 'Sora'), alike('7', 'null')]) },
      { routes: ['Wallpaper'] },
    );
    await act(flush);
    expect(screen.getByText('Parecidos').props.role).toBe('heading');
    const tiles = within(screen.getByTestId('similar-wallpapers')).getAllByRole('button');
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Wallpaper 52 de Sora',
      'Wallpaper 7',
    ]);
    // The thumbnail, as the grids load it.
    expect(within(tiles[0]!).UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'https://cdn.test/miniaturas/52.webp',
    });
    fireEvent.press(tiles[1]!);
    await act(flush);
    expect(screen.getByText('route Wallpaper')).toBeTruthy();
  });

  it('shows its heading and the busy indicator while they are asked for', async () => {
    const app = openDetail();
    await act(flush);
    expect(screen.getByText('Parecidos')).toBeTruthy();
    expect(within(screen.getByTestId('similar-wallpapers')).getByLabelText('Cargando')).toBeTruthy();
    await act(() => app.requester.answer('show_similar_images', replyOk([alike('52', 'Sora')])));
    expect(within(screen.getByTestId('similar-wallpapers')).queryByLabelText('Cargando')).toBeNull();
  });

  it.each([
    ['none shares anything with it', replyOk([])],
    ['the request failed', replyFailure('TypeError: down')],
  ])('shows nothing of them when %s', async (_case, reply) => {
    openDetail({ show_similar_images: reply });
    await act(flush);
    expect(screen.queryByText('Parecidos')).toBeNull();
    expect(screen.queryByTestId('similar-wallpapers')).toBeNull();
  });

  it.each([
    [320, 3, 92],
    [412, 3, 122],
    [1280, 6, 116],
  ])('at %i px lays them out in %i columns of %i px', (width, columns, size) => {
    expect(similarLayout(width)).toEqual({ columns, size });
  });
});

describe('"Cómo se hizo"', () => {
  const generated = replyOk([
    {
      id_imagen: '41',
      semilla: '-1',
      id_modelo_base: '3',
      modelo_base: 'SDXL 1.0',
      id_modelo_lora: '7',
      modelo_lora: 'Tinta',
      prompt: '1girl, "shrine" & moon',
      fuerza: '80',
    },
    {
      id_imagen: '41',
      semilla: '-1',
      id_modelo_base: '3',
      modelo_base: 'SDXL 1.0',
      id_modelo_lora: '9',
      modelo_lora: 'Neon',
      prompt: '1girl, "shrine" & moon',
      fuerza: '35',
    },
  ]);

  it('shows the seed, the base model, each LoRA model with its strength and the prompt once', async () => {
    openDetail({ consult_generation: generated });
    await act(flush);
    expect(screen.getByRole('heading', { name: 'Cómo se hizo' })).toBeTruthy();
    for (const line of [
      'Semilla: -1',
      'Modelo base: SDXL 1.0',
      'LoRA: Tinta (fuerza 80)',
      'LoRA: Neon (fuerza 35)',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getAllByText('1girl, "shrine" & moon')).toHaveLength(1);
  });

  it('copies the prompt and says so', async () => {
    const app = openDetail({ consult_generation: generated }, { copies: { ok: true } });
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Copiar prompt' }));
    await act(flush);
    expect(app.copy.calls).toEqual([['1girl, "shrine" & moon']]);
    expect(screen.getByText('Prompt copiado.')).toBeTruthy();
  });

  it('is not there for a picture without generation data', async () => {
    openDetail();
    await act(flush);
    expect(screen.queryByText('Cómo se hizo')).toBeNull();
  });
});

describe('opened by id alone', () => {
  it('says so when the catalogue has no such wallpaper', async () => {
    openDetail({ consult_image: replyOk({ Error: 'Imagen no encontrada' }) }, { params: { id: '999' } });
    await act(flush);
    expect(screen.getByText('Este wallpaper no está en el catálogo.')).toBeTruthy();
    expect(screen.queryByLabelText('Wallpaper 999')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
  });
});

describe('the viewer', () => {
  it('opens on a tap on the picture and closes with its button', async () => {
    openDetail();
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Cerrar visor' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ver a pantalla completa' }));
    await act(flush);
    expect(await screen.findByRole('button', { name: 'Cerrar visor' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar visor' }));
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Cerrar visor' })).toBeNull();
  });

  it("asks nothing of the service, so the detail's own requests go on as before", async () => {
    const app = openDetail();
    await act(flush);
    const before = app.requester.requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Ver a pantalla completa' }));
    await act(flush);
    await screen.findByRole('button', { name: 'Cerrar visor' });
    expect(app.requester.requests).toHaveLength(before);
  });
});

describe('"Guardar" on the detail', () => {
  it('saves the picture shown and tells how it went', async () => {
    const app = openDetail({}, { saves: { kind: 'refused' } });
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await act(flush);
    expect(app.save.calls[0]?.[0]).toMatchObject({ url: 'https://cdn.test/41.png', id: 41 });
    expect(
      screen.getByText(
        'Sin permiso para guardar en la galería. Puedes darlo en los ajustes del dispositivo.',
      ),
    ).toBeTruthy();
  });
});

describe('when the picture or a request fails', () => {
  const notFound = failureOf('notFound', 'HTTP 404');
  const wrongShape = failureOf('wrongShape', 'HTTP 200');
  const unreachable = failureOf('unreachable', 'TypeError: Failed to fetch');
  const unavailable = failureOf('unavailable', 'HTTP 503');

  it.each([
    ['answers 404: the picture is not available, and no retry', notFound, PICTURE_UNAVAILABLE, false],
    ['answers bytes that are no picture: not available, no retry', wrongShape, PICTURE_UNAVAILABLE, false],
    ['does not answer: the connection line and "Reintentar"', unreachable, UNREACHABLE, true],
    ['answers 503: the picture is not available, and "Reintentar"', unavailable, PICTURE_UNAVAILABLE, true],
    ['cannot be asked: the picture is not available, and "Reintentar"', UNTOLD, PICTURE_UNAVAILABLE, true],
  ] as const)('a picture whose address %s, in its place', async (_case, probe, line, retry) => {
    openDetail({}, { probes: probe });
    await act(flush);
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
      await flush();
    });
    expect(screen.getByText(line)).toBeTruthy();
    for (const other of [PICTURE_UNAVAILABLE, UNREACHABLE].filter((l) => l !== line)) {
      expect(screen.queryByText(other)).toBeNull();
    }
    expect(screen.queryByTestId('broken-picture')).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Reintentar' })).toHaveLength(retry ? 1 : 0);
    if (!retry) return;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await act(flush);
    expect(screen.queryByText(line)).toBeNull();
    expect(screen.getByLabelText('Wallpaper 41')).toBeTruthy();
  });

  it('a missing picture and a request that failed: the picture line, and "Reintentar" under it for the request', async () => {
    const app = openDetail(
      { consult_tags: [replyFailure('TypeError: down'), replyOk([])] },
      { probes: notFound },
    );
    await act(flush);
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
      await flush();
    });
    expect(screen.getByText(PICTURE_UNAVAILABLE)).toBeTruthy();
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await act(flush);
    expect(app.requester.sentTo('consult_tags')).toHaveLength(2);
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(screen.getByText(PICTURE_UNAVAILABLE)).toBeTruthy();
  });

  it('a request of the detail that fails: the line under the picture, and "Reintentar" asks again', async () => {
    const app = openDetail({ consult_tags: [replyFailure('TypeError: down'), replyOk([])] });
    await act(flush);
    expect(screen.getByLabelText('Wallpaper 41')).toBeTruthy();
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await act(flush);
    expect(app.requester.sentTo('consult_tags')).toHaveLength(2);
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });

  it.each([
    ['a 404 page', 'notFound', NOT_FOUND, false],
    ['a refusal that is no reply', 'refused', REFUSED, true],
  ] as const)(
    'a request of the detail answered with %s: its own line, not the connection line',
    async (_case, kind, line, retry) => {
      openDetail({ consult_tags: [replyFailure('SyntaxError: Unexpected token <', kind), replyOk([])] });
      await act(flush);
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByText(UNREACHABLE)).toBeNull();
      expect(screen.queryAllByRole('button', { name: 'Reintentar' })).toHaveLength(retry ? 1 : 0);
    },
  );

  it('a press on the heart that fails says so under it', async () => {
    openDetail({ add_favorite: replyFailure('TypeError: down') });
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Marcar como favorito' }));
    await act(flush);
    expect(screen.getByText(`No se pudo cambiar el favorito. ${UNREACHABLE}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Marcar como favorito' })).toBeTruthy();
  });
});

describe('the way back', () => {
  it('is a control named "Volver" in the theme\'s colours; with nothing below it goes to the tabs', async () => {
    const app = openDetail({}, { routes: ['BottomTabNavigator'] });
    await act(flush);
    const back = screen.getByRole('button', { name: 'Volver' });
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({
      backgroundColor: app.theme.getState().themeData.vistas,
    });
    fireEvent.press(back);
    expect(await screen.findByText('route BottomTabNavigator')).toBeTruthy();
  });
});

describe('"Añadir a colección"', () => {
  it("opens the person's collections, puts the picture in the one pressed, and closes again", async () => {
    const app = renderScreen(Wallpaper, {
      user: ana,
      params: { url: 'https://cdn.test/41.png', id: 41 },
      script: {
        consult_favorite: notFavorite,
        consult_tags: replyOk([]),
        show_collections: replyOk([
          { id_coleccion: '5', nombre: 'Gatos', publica: '0', id_publico: 'Ab3_-xYz0123456Q', imagenes: '0' },
        ]),
        add_collection_image: replyOk({ Success: 'Imagen agregada a la coleccion' }),
      },
    });
    await act(flush);
    const control = () => screen.getByRole('button', { name: 'Añadir a colección' });
    expect(control().props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('add-to-collection')).toBeNull();
    fireEvent.press(control());
    await act(flush);
    expect(control().props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(screen.getByRole('button', { name: 'Añadir a Gatos' }));
    await act(flush);
    expect(app.requester.sentTo('add_collection_image')[0]?.params.at(-1)).toEqual(['id_imagen', 41]);
    expect(screen.getByText('Añadido a «Gatos».')).toBeTruthy();
    fireEvent.press(control());
    expect(screen.queryByTestId('add-to-collection')).toBeNull();
  });

  it('is not offered for a picture the catalogue does not have', async () => {
    renderScreen(Wallpaper, {
      user: ana,
      params: { id: 999 },
      script: {
        consult_favorite: notFavorite,
        consult_tags: replyOk([]),
        consult_image: replyOk({ Error: 'Imagen no encontrada' }),
      },
    });
    await act(flush);
    expect(screen.getByText('Este wallpaper no está en el catálogo.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Añadir a colección' })).toBeNull();
  });
});
