import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk, type Script } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Collection, EMPTY_COLLECTION } from './Collection';
import { MISSING, SHARED_MISSING } from './model';
import { SharedCollection } from './SharedCollection';

const LINK = 'Ab3_-xYz0123456Q';
const pictures = replyOk([
  { id_imagen: '41', url: 'https://cdn.test/41.png' },
  { id_imagen: '40', url: 'https://cdn.test/40.png' },
]);
const mine = replyOk([{ id_coleccion: '5', nombre: 'Gatos', publica: '0', id_publico: LINK, imagenes: '2' }]);

describe("one of the person's collections", () => {
  async function draw(script: Script = {}) {
    const app = renderScreen(Collection, {
      user: { idUser: '7' },
      params: { id: '5' },
      script: { show_collection_images: pictures, show_collections: mine, ...script },
      copies: { ok: true },
      routes: ['Wallpaper'],
    });
    await act(flush);
    return app;
  }

  it('shows its name, its grid, and a way to take each picture out', async () => {
    const app = await draw({
      remove_collection_image: replyOk({ Success: 'Imagen quitada de la coleccion' }),
    });
    expect(screen.getByRole('heading', { name: 'Gatos' })).toBeTruthy();
    expect(screen.getByText('2 wallpapers · Privada')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Quitar Wallpaper 41 de la colección' }));
    await act(flush);
    expect(app.requester.sentTo('remove_collection_image')[0]?.params.at(-1)).toEqual(['id_imagen', 41]);
    expect(screen.queryByRole('button', { name: 'Wallpaper 41' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Wallpaper 40' })).toBeTruthy();
  });

  it('shows its link once public, and copies it', async () => {
    const app = await draw({
      publish_collection: replyOk({ Success: 'ok', id_publico: LINK, publica: '1' }),
    });
    expect(screen.queryByTestId('collection-link')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hacer pública' }));
    await act(flush);
    expect(screen.getByTestId('collection-link').props.children).toBe(
      `http://service.test/coleccion/${LINK}`,
    );
    expect(screen.getByRole('button', { name: 'Hacer privada' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copiar enlace' }));
    await act(flush);
    expect(app.copy.calls).toEqual([[`http://service.test/coleccion/${LINK}`]]);
    expect(screen.getByText('Enlace copiado.')).toBeTruthy();
  });

  it.each<[string, Script, string, boolean]>([
    ['holds no pictures', { show_collection_images: replyOk([]) }, EMPTY_COLLECTION, true],
    [
      'is gone',
      {
        show_collection_images: replyOk({ Error: 'Coleccion no encontrada' }),
        show_collections: replyOk([]),
      },
      MISSING,
      false,
    ],
  ])('says so when it %s', async (_case, script, line, changeable) => {
    await draw(script);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Hacer pública' })).toHaveLength(changeable ? 1 : 0);
  });
});

describe('a public collection', () => {
  const script: Script = {
    consult_public_collection: replyOk([{ id_publico: LINK, nombre: 'Gatos', imagenes: '2' }]),
    show_public_collection_images: pictures,
  };

  it('signed in, opens each picture on its page, and takes nothing out', async () => {
    renderScreen(SharedCollection, {
      user: { idUser: '8' },
      params: { id: LINK },
      script,
      routes: ['Wallpaper'],
    });
    await act(flush);
    expect(screen.getByText('2 wallpapers')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Quitar/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hacer pública' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Wallpaper 40' }));
    await act(flush);
    expect(screen.getByText('route Wallpaper')).toBeTruthy();
  });

  it('signed out, shows the pictures alone, each named', async () => {
    renderScreen(SharedCollection, { user: null, credential: null, params: { id: LINK }, script });
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Wallpaper 41' })).toBeNull();
    expect(screen.getByLabelText('Wallpaper 41')).toBeTruthy();
  });

  it('that is private or unknown says so', async () => {
    renderScreen(SharedCollection, {
      user: null,
      credential: null,
      params: { id: LINK },
      script: {
        consult_public_collection: replyOk({ Error: 'Coleccion no encontrada' }),
        show_public_collection_images: replyOk({ Error: 'Coleccion no encontrada' }),
      },
    });
    await act(flush);
    expect(screen.getByText(SHARED_MISSING)).toBeTruthy();
  });
});
