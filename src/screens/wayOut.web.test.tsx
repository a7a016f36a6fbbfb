import { act } from '@testing-library/react';
import { replyOk } from '../test/fakeRequester';
import { flush } from '../test/flush';
import { renderWebScreen } from '../test/renderWeb';
import { DevTool } from './admin/DevTool/DevTool';
import { Collection } from './catalogue/Collection/Collection';
import { Collections } from './catalogue/Collections/Collections';
import { ProfileCharacter } from './catalogue/ProfileCharacter/ProfileCharacter';
import { Wallpaper } from './catalogue/Wallpaper/Wallpaper';

const character = {
  id_personaje: '12',
  nombre: 'Rem',
  alias: 'Oni',
  imagen_perfil: 'https://cdn.test/rem.png',
};
const pictures = replyOk([{ id_imagen: '41', id_personaje: '12', url: 'https://cdn.test/41.png' }]);

/** The page's keyboard stops, in the order Tab visits them. */
const stops = () =>
  [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')]
    .filter((el) => el.tabIndex >= 0 && !el.hasAttribute('disabled'))
    .map((el) => el.getAttribute('aria-label') ?? el.textContent);

describe.each([
  [
    'a wallpaper',
    Wallpaper,
    { url: 'https://cdn.test/41.png', id: 41 },
    {
      consult_favorite: replyOk({ Error: 'No' }),
      consult_tags: replyOk([{ id_etiqueta: '3', nombre_etiqueta: 'noche' }]),
    },
  ],
  [
    "a character's profile",
    ProfileCharacter,
    { id: 12 },
    { search_character: replyOk([character]), show_images_for_character: pictures },
  ],
  ['the import tool', DevTool, {}, {}],
  [
    "the person's collections",
    Collections,
    {},
    {
      show_collections: replyOk([
        { id_coleccion: '5', nombre: 'Gatos', publica: '0', id_publico: 'Ab3_-xYz0123456Q', imagenes: '1' },
      ]),
    },
  ],
  [
    'a collection',
    Collection,
    { id: 5 },
    {
      show_collections: replyOk([
        { id_coleccion: '5', nombre: 'Gatos', publica: '0', id_publico: 'Ab3_-xYz0123456Q', imagenes: '1' },
      ]),
      show_collection_images: replyOk([{ id_imagen: '41', url: 'https://cdn.test/41.png' }]),
    },
  ],
])('on %s', (_page, Screen, params, script) => {
  it('the first keyboard stop is the way out, "Volver"', async () => {
    renderWebScreen(Screen, { params, script, user: { idUser: '7', username: 'AnaM1' } });
    await act(flush);
    const order = stops();
    // Other stops follow it: the page is drawn, not only its way out.
    expect(order.length).toBeGreaterThan(1);
    expect(order[0]).toBe('Volver');
  });
});
