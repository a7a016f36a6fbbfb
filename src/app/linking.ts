import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';
import { ADMIN_TAB_PATHS, MAIN_TAB_PATHS, type RootRoute, type RootStackParamList } from '../core/routes';
import { linkTargetOf, SHARED_COLLECTION_PATH, type StartLink } from '../core/startLink';

/** The app's URL scheme on devices (app.config.ts `scheme`): mirelvane://wallpaper/41. */
export const SCHEME = 'mirelvane';

/** The path of a link to the app: "mirelvane://wallpaper/41", and Expo Go's "exp://host/--/wallpaper/41". */
export function pathOfLink(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const expo = rest.indexOf('/--/');
  return expo >= 0 ? rest.slice(expo + 4) : rest;
}

export type LinkingPlatform = { web: boolean; initialUrl: () => Promise<string | null> };

const platform: LinkingPlatform = { web: Platform.OS === 'web', initialUrl: () => Linking.getInitialURL() };

/** The routes a person without a session may see; every other one shows a session's data. */
const SIGNED_OUT_ROUTES = new Set<RootRoute>(['LogIn', 'Register', 'RecoverAccount', 'SharedCollection']);

/**
 * Stack routes get addresses so that the browser's back button returns to the screen below. A fresh
 * start always begins at the log-in screen, whatever address the page was loaded from (or, on devices,
 * the link the app was opened with): the stored session decides where it goes. A wallpaper's,
 * character's, collection's, main tab's or administrator route's address is kept, and the main tabs
 * open it once they are there (see followStartLink); a public collection's link opens over the log-in
 * form when there is no session to restore.
 * Later addresses (the browser's back, a link while the app runs) go to the router as they are, but
 * none leads to a screen of a session while there is none: it leads to the log-in form instead.
 */
export function createLinking(
  startLink: StartLink,
  signedIn: () => boolean,
  { web, initialUrl }: LinkingPlatform = platform,
): LinkingOptions<RootStackParamList> {
  // The browser hands the page's address to the first lookup; devices ask for the opening link.
  let firstLookup = web;
  return {
    prefixes: [`${SCHEME}://`],
    ...(web
      ? {}
      : {
          async getInitialURL() {
            const url = await initialUrl();
            startLink.keep(url ? linkTargetOf(pathOfLink(url)) : null);
            return null;
          },
        }),
    config: {
      initialRouteName: 'LogIn',
      screens: {
        LogIn: 'login',
        Register: 'registro',
        RecoverAccount: 'recuperar',
        BottomTabNavigator: { path: 'app', screens: MAIN_TAB_PATHS },
        Wallpaper: 'wallpaper/:id',
        ProfileCharacter: 'personaje/:id',
        DevTool: 'devtool',
        TopTabNavigator: { path: 'admin', screens: ADMIN_TAB_PATHS },
        Collections: 'colecciones',
        Collection: 'colecciones/:id',
        SharedCollection: `${SHARED_COLLECTION_PATH}/:id`,
      },
    },
    getStateFromPath(path, options) {
      if (firstLookup) {
        firstLookup = false;
        startLink.keep(linkTargetOf(path));
        return undefined;
      }
      const state = getStateFromPath(path, options);
      if (!signedIn() && state?.routes.some((route) => !SIGNED_OUT_ROUTES.has(route.name as RootRoute))) {
        return getStateFromPath('/login', options);
      }
      return state;
    },
  };
}

/**
 * The browser's history after a session ended: React Navigation keeps the navigation state of every
 * entry it made, and Back to one of them brings that state back, the session's screens with it.
 * An entry it has no record of goes through getStateFromPath (the guard above) instead, and when its
 * current entry is one it does not know, the next change it records starts its records afresh. So the
 * current entry gets a new id just before the navigation that leaves the session.
 */
export function forgetSessionHistory() {
  if (typeof window === 'undefined' || !window.history) return;
  const id = `fin-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  window.history.replaceState({ ...(window.history.state ?? {}), id }, '');
}
