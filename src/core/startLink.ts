import { PUBLIC_COLLECTION_ID } from '../../shared/collections';
import { ADMIN_TAB_PATHS, type AdminTab, MAIN_TAB_PATHS, type MainTab } from './routes';

/**
 * An address the app can be opened at: a wallpaper, a character or one of the person's collections
 * by id, the person's collections, a public collection by its link's id (which opens signed out
 * too), a main tab, or (for the administrator only) the import tool or an administrator tab.
 */
export type LinkTarget =
  | { route: 'Wallpaper' | 'ProfileCharacter' | 'Collection'; id: number }
  | { route: 'SharedCollection'; id: string }
  | { route: 'Collections' }
  | { route: 'Tab'; tab: MainTab }
  | { route: 'DevTool' }
  | { route: 'TopTabNavigator'; tab: AdminTab };

const PATHS: Record<string, 'Wallpaper' | 'ProfileCharacter' | 'Collection'> = {
  wallpaper: 'Wallpaper',
  personaje: 'ProfileCharacter',
  colecciones: 'Collection',
};

/** The path of a public collection's link, as the app's linking has it. */
export const SHARED_COLLECTION_PATH = 'coleccion';

const tabOfPath = <T extends string>(paths: Record<T, string>, path: string): T | undefined =>
  (Object.keys(paths) as T[]).find((tab) => paths[tab] === path);

/**
 * The target of an address path ("/wallpaper/41", "personaje/7?x=1", "/coleccion/<link id>",
 * "/app/favoritos", "/admin/editar", "/devtool"), or null for any other path. Only the id is taken: the rest of an
 * address (a picture's url among its parameters) is anyone's to write, so the picture is always
 * looked up by its id.
 */
export function linkTargetOf(path: string): LinkTarget | null {
  const bare = (path.split(/[?#]/, 1)[0] ?? '').replace(/^\/+|\/+$/g, '');
  const catalogue = /^([a-z]+)\/([0-9]{1,15})$/.exec(bare);
  if (catalogue) {
    const route = PATHS[catalogue[1]!];
    const id = Number(catalogue[2]);
    return route && id > 0 ? { route, id } : null;
  }
  const shared = /^([a-z]+)\/([^/]+)$/.exec(bare);
  if (shared?.[1] === SHARED_COLLECTION_PATH && PUBLIC_COLLECTION_ID.test(shared[2]!)) {
    return { route: 'SharedCollection', id: shared[2]! };
  }
  if (bare === 'colecciones') return { route: 'Collections' };
  if (bare === 'devtool') return { route: 'DevTool' };
  if (bare === 'admin') return { route: 'TopTabNavigator', tab: 'AdminAddWaifu' };
  const [set, name, ...rest] = bare.split('/');
  if (name === undefined || rest.length > 0) return null;
  if (set === 'app') {
    const tab = tabOfPath(MAIN_TAB_PATHS, name);
    // The tabs open on Home anyway.
    return tab && tab !== 'Home' ? { route: 'Tab', tab } : null;
  }
  if (set === 'admin') {
    const tab = tabOfPath(ADMIN_TAB_PATHS, name);
    return tab ? { route: 'TopTabNavigator', tab } : null;
  }
  return null;
}

/**
 * The address the app was started at, kept until the main tabs open: a fresh start always goes
 * through the log-in screen (restore or form), and only then to the wallpaper or character.
 */
export type StartLink = {
  keep(target: LinkTarget | null): void;
  /** The target, once: a later log-in in the same run opens the tabs as usual. */
  take(): LinkTarget | null;
  /** The main tab to open on, once, when the target is one; any other target stays for `take`. */
  takeTab(): MainTab | null;
  /** The tab the main tabs will open on, without taking it: the target's tab, or Home. */
  firstTab(): MainTab;
  /**
   * The public collection to open without a session, once, when the target is one (the log-in form
   * shows): any other target stays for `take`.
   */
  takeShared(): string | null;
};

export function createStartLink(): StartLink {
  let target: LinkTarget | null = null;
  return {
    keep(next) {
      target = next;
    },
    take() {
      const taken = target;
      target = null;
      return taken;
    },
    takeTab() {
      if (target?.route !== 'Tab') return null;
      const { tab } = target;
      target = null;
      return tab;
    },
    firstTab: () => (target?.route === 'Tab' ? target.tab : 'Home'),
    takeShared() {
      if (target?.route !== 'SharedCollection') return null;
      const { id } = target;
      target = null;
      return id;
    },
  };
}
