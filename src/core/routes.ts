import type { NavigatorScreenParams } from '@react-navigation/native';

export type RootStackParamList = {
  BottomTabNavigator: NavigatorScreenParams<MainTabParamList> | undefined;
  LogIn: undefined;
  Register: undefined;
  // An address (a shared link, a native link) may name only the id; the detail then asks for the picture.
  Wallpaper: { url?: string; id?: number; artist_name?: string };
  DevTool: undefined;
  ProfileCharacter: { id?: number };
  RecoverAccount: undefined;
  TopTabNavigator: NavigatorScreenParams<AdminTabParamList> | undefined;
  // The person's own collections, and one of them by its id.
  Collections: undefined;
  Collection: { id?: number };
  // A public collection by the id of its link, which anyone may open, signed in or not.
  SharedCollection: { id?: string };
};

export type RootRoute = keyof RootStackParamList;

export type MainTabParamList = {
  Home: undefined;
  Search: undefined;
  Characters: undefined;
  Favorites: undefined;
  Profile: undefined;
  Settings: undefined;
};

export type AdminTabParamList = {
  AdminAddWaifu: undefined;
  AdminEditWaifu: undefined;
  AdminWallpapers: undefined;
};

export type MainTab = keyof MainTabParamList;
export type AdminTab = keyof AdminTabParamList;

/** The tabs' addresses: /app/<path> and /admin/<path> on the web, mirelvane://app/<path> on devices. */
export const MAIN_TAB_PATHS: Record<MainTab, string> = {
  Home: 'inicio',
  Search: 'buscar',
  Characters: 'personajes',
  Favorites: 'favoritos',
  Profile: 'perfil',
  Settings: 'ajustes',
};

export const ADMIN_TAB_PATHS: Record<AdminTab, string> = {
  AdminAddWaifu: 'agregar',
  AdminEditWaifu: 'editar',
  AdminWallpapers: 'wallpapers',
};

/** The two navigation verbs a screen model uses; a route of the root stack opens above any tab set. */
export type Navigation = {
  navigate: <R extends RootRoute>(
    ...args: undefined extends RootStackParamList[R]
      ? [route: R, params?: RootStackParamList[R]]
      : [route: R, params: RootStackParamList[R]]
  ) => void;
  replace: <R extends RootRoute>(
    ...args: undefined extends RootStackParamList[R]
      ? [route: R, params?: RootStackParamList[R]]
      : [route: R, params: RootStackParamList[R]]
  ) => void;
};

/** A route's id parameter; on the web it may come from the address as text. */
export function idParam(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number.parseInt(value, 10) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
