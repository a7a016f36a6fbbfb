import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../core/routes';

let firstLookup = true;

/**
 * Stack routes get addresses so that the browser's back button returns to the
 * screen below. A fresh start always begins at the log-in screen, whatever
 * address the page was loaded from: the stored session decides where it goes.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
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
      return undefined;
    }
    return getStateFromPath(path, options);
  },
};
