import { ADMIN_TAB_PATHS, type AdminTab, MAIN_TAB_PATHS, type MainTab } from './routes';

/**
 * An address the app can be opened at: a wallpaper or a character by id, a main tab, or (for the
 * administrator only) the import tool or an administrator tab.
 */
export type LinkTarget =
  | { route: 'Wallpaper' | 'ProfileCharacter'; id: number }
  | { route: 'Tab'; tab: MainTab }
  | { route: 'DevTool' }
  | { route: 'TopTabNavigator'; tab: AdminTab };

const PATHS: Record<string, 'Wallpaper' | 'ProfileCharacter'> = {
  wallpaper: 'Wallpaper',
  personaje: 'ProfileCharacter',
};

const tabOfPath = <T extends string>(paths: Record<T, string>, path: string): T | undefined =>
  (Object.keys(paths) as T[]).find((tab) => paths[tab] === path);

/**
 * The target of an address path ("/wallpaper/41", "personaje/7?x=1", "/app/favoritos",
 * "/admin/editar", "/devtool"), or null for any other path. Only the id is taken: the rest of an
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
  };
}
