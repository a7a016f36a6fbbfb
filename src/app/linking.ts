import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../core/routes';
import { linkTargetOf, type StartLink } from '../core/startLink';

/** The app's URL scheme on devices (app.config.ts `scheme`): mirelvane://wallpaper/41. */
export const SCHEME = 'mirelvane';

/**
 * Stack routes get addresses so that the browser's back button returns to the screen below. A fresh
 * start always begins at the log-in screen, whatever address the page was loaded from: the stored
 * session decides where it goes. A wallpaper's or character's address is kept, and the main tabs
 * open it once they are there (see followStartLink).
 */
export function createLinking(startLink: StartLink): LinkingOptions<RootStackParamList> {
  let firstLookup = true;
  return {
    prefixes: [`${SCHEME}://`],
    config: {
      initialRouteName: 'LogIn',
      screens: {
        LogIn: 'login',
        Register: 'registro',
        RecoverAccount: 'recuperar',
        BottomTabNavigator: {
          path: 'app',
          screens: {
            Home: 'inicio',
            Search: 'buscar',
            Characters: 'personajes',
            Favorites: 'favoritos',
            Profile: 'perfil',
            Settings: 'ajustes',
          },
        },
        Wallpaper: 'wallpaper/:id',
        ProfileCharacter: 'personaje/:id',
        DevTool: 'devtool',
        TopTabNavigator: {
          path: 'admin',
          screens: { AdminAddWaifu: 'agregar', AdminEditWaifu: 'editar', AdminWallpapers: 'wallpapers' },
        },
      },
    },
    getStateFromPath(path, options) {
      if (firstLookup) {
        firstLookup = false;
        startLink.keep(linkTargetOf(path));
        return undefined;
      }
      return getStateFromPath(path, options);
    },
  };
}
