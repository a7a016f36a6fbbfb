/*
 * Renders whole catalogue screens as the web shows them, over scripted service replies, and checks
 * what stands around their grids: the "Actualizar" button with its busy state and failure line,
 * and the line that closes a list of wallpapers. A test renders a screen, lets its pending work
 * finish with `flush` inside `act`, and then reads the page by role or text. A reply is either
 * scripted beforehand or handed over later through `app.requester`, which lets a test look at a
 * load still under way.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderWebScreen } from '../../../test/renderWeb';
import { Characters } from '../Characters/Characters';
import { Favorites } from '../Favorites/Favorites';
import { Home } from '../Home/Home';
import { Search } from '../Search/Search';

const DOWN = 'TypeError: Failed to fetch';
const pictures = replyOk([
  { id_imagen: '3', url: 'https://cdn.test/3.png' },
  { id_imagen: '4', url: 'https://cdn.test/4.png' },
]);
const characters = replyOk([{ id_personaje: '1', nombre: 'Rem', imagen_perfil: 'https://cdn.test/rem.png' }]);
const user = { idUser: '7', username: 'AnaM1' };

describe.each([
  { name: 'Home', Screen: Home, endpoint: 'show_images' as const, reply: pictures, cells: 2 },
  {
    name: 'Favorites',
    Screen: Favorites,
    endpoint: 'show_favorites_images' as const,
    reply: pictures,
    cells: 2,
  },
  {
    name: 'Characters',
    Screen: Characters,
    endpoint: 'show_characters' as const,
    reply: characters,
    cells: 1,
  },
])('$name on the web', ({ Screen, endpoint, reply }) => {
  it('has "Actualizar", busy while it asks its list again, and a line when that fails over the grid', async () => {
    // The script holds a single reply, which the first load uses up. The request sent by the click
    // then stays open until `answer` is called, so the busy state can be read in between.
    const app = renderWebScreen(Screen, { script: { [endpoint]: [reply] }, user });
    await act(flush);
    const refresh = screen.getByRole('button', { name: 'Actualizar' });
    fireEvent.click(refresh);
    await act(flush);
    expect(app.requester.sentTo(endpoint)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).toBe('true');
    await act(() => app.requester.answer(endpoint, replyFailure(DOWN)));
    // Accepts a missing attribute as well as "false".
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).not.toBe('true');
    // The first sentence is the refresh's own and the second comes from the failure's kind. The
    // line appears because the grid still has rows from the first load.
    expect(screen.getByRole('status').textContent).toBe(
      'No se pudo actualizar. No se pudo conectar con el servicio.',
    );
  });
});

describe('the end line on the web', () => {
  it.each([
    ['Home', Home, { show_images: pictures }, true],
    ['Favorites', Favorites, { show_favorites_images: pictures }, true],
    ['Characters, whose cells are no wallpapers', Characters, { show_characters: characters }, false],
  ] as const)('%s: "No hay más wallpapers" under the last row: %s', async (_case, Screen, script, shown) => {
    renderWebScreen(Screen, { script, user });
    await act(flush);
    // `queryByText` gives null instead of throwing, so one comparison serves the screens that show
    // the line and the one that does not.
    expect(screen.queryByText('No hay más wallpapers') !== null).toBe(shown);
  });

  it('Search: under the results of a tag, not before there are any', async () => {
    renderWebScreen(Search, {
      script: {
        show_tags: replyOk([{ id_etiqueta: '7', nombre: 'maid' }]),
        show_images_for_tag: replyOk([{ id_imagen_real: '41', url: 'https://cdn.test/41.png' }]),
      },
    });
    await act(flush);
    // Only the tags can have loaded by now; no tag is chosen, so there are no results for the line
    // to stand under.
    expect(screen.queryByText('No hay más wallpapers')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'mostrar etiquetas' }));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: 'maid' }));
    await act(flush);
    expect(screen.getByText('No hay más wallpapers')).toBeTruthy();
    // Search has no refresh of its own.
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });
});
