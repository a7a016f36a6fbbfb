import { type CatalogueChoice, withCatalogueChoice } from './catalogueChoice';
import { buildUrl } from './request';

const address = (url: string) => url.replace('http://svc.test/mirelvane/src/php/api/lista/', '');

describe("a grid's request with the person's choice", () => {
  it.each<[string, CatalogueChoice, string]>([
    ['the defaults: the request as it always was', {}, 'mostrar_imagenes.php'],
    ['newest first and every rating, said', { order: 'recientes', ratings: null }, 'mostrar_imagenes.php'],
    [
      'every rating, each named',
      { ratings: ['safe', 'suggestive', 'borderline', 'explicit'] },
      'mostrar_imagenes.php',
    ],
    ['no rating at all', { ratings: [] }, 'mostrar_imagenes.php'],
    ['by favourites', { order: 'favoritos' }, 'mostrar_imagenes.php?orden=favoritos'],
    [
      'two ratings, in the catalogue order',
      { ratings: ['explicit', 'safe'] },
      'mostrar_imagenes.php?clasificaciones=safe%2Cexplicit',
    ],
    [
      'both',
      { order: 'favoritos', ratings: ['suggestive'] },
      'mostrar_imagenes.php?orden=favoritos&clasificaciones=suggestive',
    ],
  ])('show_images with %s', (_case, choice, expected) => {
    expect(
      address(buildUrl('http://svc.test', 'show_images', withCatalogueChoice('show_images', [], choice))),
    ).toBe(expected);
  });

  it('comes after the call’s own parameters, in the contract’s order', () => {
    const params = withCatalogueChoice(
      'show_images_for_tags',
      [
        ['ids_etiquetas', '3,4'],
        ['excluir_etiquetas', '9'],
      ],
      { ratings: ['safe'], order: 'favoritos' },
    );
    expect(params).toEqual([
      ['ids_etiquetas', '3,4'],
      ['excluir_etiquetas', '9'],
      ['orden', 'favoritos'],
      ['clasificaciones', 'safe'],
    ]);
  });

  it('adds only what the endpoint takes: a character’s pictures have no order', () => {
    expect(
      withCatalogueChoice('show_images_for_character', [['id_personaje', 7]], {
        order: 'favoritos',
        ratings: ['safe', 'borderline'],
      }),
    ).toEqual([
      ['id_personaje', 7],
      ['clasificaciones', 'safe,borderline'],
    ]);
  });
});
