import { createStartLink, linkTargetOf } from './startLink';

describe('the addresses the app can be started at', () => {
  it.each([
    ['/wallpaper/41', { route: 'Wallpaper', id: 41 }],
    ['wallpaper/41', { route: 'Wallpaper', id: 41 }],
    ['/wallpaper/41/', { route: 'Wallpaper', id: 41 }],
    ['/wallpaper/41?url=https%3A%2F%2Fevil.test%2Fx.png&artist_name=x', { route: 'Wallpaper', id: 41 }],
    ['/personaje/7#arriba', { route: 'ProfileCharacter', id: 7 }],
    ['/app/inicio', null],
    ['/app', null],
    ['/app/favoritos', { route: 'Tab', tab: 'Favorites' }],
    ['/app/buscar/', { route: 'Tab', tab: 'Search' }],
    ['app/ajustes?x=1', { route: 'Tab', tab: 'Settings' }],
    ['/app/personajes', { route: 'Tab', tab: 'Characters' }],
    ['/app/perfil', { route: 'Tab', tab: 'Profile' }],
    ['/app/Favoritos', null],
    ['/app/favoritos/otra', null],
    ['/app/nada', null],
    ['/devtool', { route: 'DevTool' }],
    ['/devtool/1', null],
    ['/admin', { route: 'TopTabNavigator', tab: 'AdminAddWaifu' }],
    ['/admin/agregar', { route: 'TopTabNavigator', tab: 'AdminAddWaifu' }],
    ['/admin/editar', { route: 'TopTabNavigator', tab: 'AdminEditWaifu' }],
    ['/admin/wallpapers', { route: 'TopTabNavigator', tab: 'AdminWallpapers' }],
    ['/admin/favoritos', null],
    ['/login', null],
    ['/', null],
    ['/wallpaper/', null],
    ['/wallpaper/0', null],
    ['/wallpaper/abc', null],
    ['/wallpaper/4.5', null],
    ['/wallpaper/41/otra', null],
    ['/Wallpaper/41', null],
    ['/personajes/7', null],
    ['/wallpaper/1234567890123456', null],
    ['/coleccion/Ab3_-xYz0123456Q', { route: 'SharedCollection', id: 'Ab3_-xYz0123456Q' }],
    ['coleccion/1234567890123456/', { route: 'SharedCollection', id: '1234567890123456' }],
    ['/coleccion/Ab3_-xYz0123456Q?x=1', { route: 'SharedCollection', id: 'Ab3_-xYz0123456Q' }],
    ['/coleccion/Ab3_-xYz012345', null],
    ['/coleccion/Ab3_-xYz0123456QR', null],
    ['/coleccion/Ab3_-xYz01234%2F', null],
    ['/coleccion/12', null],
    ['/Coleccion/Ab3_-xYz0123456Q', null],
    ['/colecciones', { route: 'Collections' }],
    ['/colecciones/12', { route: 'Collection', id: 12 }],
    ['/colecciones/0', null],
    ['/colecciones/Ab3_-xYz0123456Q', null],
  ])('%s', (path, target) => {
    expect(linkTargetOf(path)).toEqual(target);
  });
});

describe('the start link', () => {
  it('is taken once', () => {
    const link = createStartLink();
    link.keep({ route: 'Wallpaper', id: 41 });
    expect(link.take()).toEqual({ route: 'Wallpaper', id: 41 });
    expect(link.take()).toBeNull();
  });

  it('gives a main tab once to the tab set, and leaves any other target for the rest', () => {
    const link = createStartLink();
    link.keep({ route: 'Tab', tab: 'Favorites' });
    expect(link.takeTab()).toBe('Favorites');
    expect(link.takeTab()).toBeNull();
    expect(link.take()).toBeNull();
    link.keep({ route: 'DevTool' });
    expect(link.takeTab()).toBeNull();
    expect(link.take()).toEqual({ route: 'DevTool' });
  });

  it('gives a public collection once to the log-in form, and leaves any other target for the tabs', () => {
    const link = createStartLink();
    link.keep({ route: 'SharedCollection', id: 'Ab3_-xYz0123456Q' });
    expect(link.takeTab()).toBeNull();
    expect(link.takeShared()).toBe('Ab3_-xYz0123456Q');
    expect(link.takeShared()).toBeNull();
    expect(link.take()).toBeNull();
    link.keep({ route: 'Collection', id: 12 });
    expect(link.takeShared()).toBeNull();
    expect(link.take()).toEqual({ route: 'Collection', id: 12 });
  });
});
