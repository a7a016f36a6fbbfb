import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { ProfileCharacter, pictureName } from './ProfileCharacter';

const rem = {
  id_personaje: '12',
  nombre: 'Rem',
  alias: 'Oni',
  descripcion: 'Doncella.',
  historia: 'Nació en una aldea.',
  pasatiempo: 'Cocinar',
  ocupacion: 'Doncella',
  dia: '5',
  mes: '3',
  edad: '17',
  especie: 'Oni',
  id_especie: '4',
  imagen_perfil: 'https://cdn.test/rem.png',
  personalidades: 'Leal',
};

describe("a character's page", () => {
  it('has its way back while it loads and once it shows', async () => {
    const app = renderScreen(ProfileCharacter, { params: { id: 12 }, routes: ['BottomTabNavigator'] });
    await act(flush);
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    await act(() => app.requester.answer('search_character', replyOk([rem])));
    expect(screen.getByRole('heading', { name: 'Rem (Oni)' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('route BottomTabNavigator')).toBeTruthy();
  });
});

describe('"Compartir"', () => {
  it("hands over the page's address once the character shows, and says how it went under it", async () => {
    const app = renderScreen(ProfileCharacter, { params: { id: 12 }, linkShares: { kind: 'copied' } });
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Compartir' })).toBeNull();
    await act(() => app.requester.answer('search_character', replyOk([rem])));
    fireEvent.press(screen.getByRole('button', { name: 'Compartir' }));
    await act(flush);
    expect(app.shareLink.calls).toEqual([['http://app.test/personaje/12']]);
    expect(screen.getByRole('status').props.children).toBe('Enlace copiado al portapapeles.');
  });
});

describe("the character's pictures", () => {
  it("are named by whose they are and each picture's own number, not by their place", async () => {
    const app = renderScreen(ProfileCharacter, { params: { id: 12 } });
    await act(flush);
    await act(() => app.requester.answer('search_character', replyOk([rem])));
    const picture = (id: string) => ({
      id_imagen: id,
      id_personaje: '12',
      url: `https://cdn.test/${id}.png`,
    });
    await act(() =>
      app.requester.answer('show_images_for_character', replyOk([picture('41'), picture('7')])),
    );
    const names = screen
      .getAllByRole('button', { name: /wallpaper/i })
      .map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Rem, wallpaper 41', 'Rem, wallpaper 7']);
  });

  it.each([
    [
      'under them, when there are some',
      [{ id_imagen: '41', id_personaje: '12', url: 'https://cdn.test/41.png' }],
      true,
    ],
    ['not when there are none', [], false],
  ])('end with "No hay más wallpapers" %s', async (_case, rows, shown) => {
    const app = renderScreen(ProfileCharacter, { params: { id: 12 } });
    await act(flush);
    await act(() => app.requester.answer('search_character', replyOk([rem])));
    await act(() => app.requester.answer('show_images_for_character', replyOk(rows)));
    expect(screen.queryByText('No hay más wallpapers') !== null).toBe(shown);
  });

  it.each([
    ['a character without a name', undefined, { id: 41 }, 0, 'Wallpaper 41'],
    ['a picture without an id', 'Rem', {}, 2, 'Rem, wallpaper 3'],
  ])('%s still gets a name', (_case, character, wallpaper, index, name) => {
    expect(pictureName(character, wallpaper, index)).toBe(name);
  });
});
