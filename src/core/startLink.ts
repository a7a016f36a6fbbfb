/** A catalogue address the app can be opened at: a wallpaper or a character, by id. */
export type LinkTarget = { route: 'Wallpaper' | 'ProfileCharacter'; id: number };

const PATHS: Record<string, LinkTarget['route']> = { wallpaper: 'Wallpaper', personaje: 'ProfileCharacter' };

/**
 * The target of an address path ("/wallpaper/41", "personaje/7?x=1"), or null for any other path.
 * Only the id is taken: the rest of an address (a picture's url among its parameters) is anyone's
 * to write, so the picture is always looked up by its id.
 */
export function linkTargetOf(path: string): LinkTarget | null {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const match = /^\/*([a-z]+)\/([0-9]{1,15})\/?$/.exec(bare);
  if (!match) return null;
  const route = PATHS[match[1]!];
  const id = Number(match[2]);
  return route && id > 0 ? { route, id } : null;
}

/**
 * The address the app was started at, kept until the main tabs open: a fresh start always goes
 * through the log-in screen (restore or form), and only then to the wallpaper or character.
 */
export type StartLink = {
  keep(target: LinkTarget | null): void;
  /** The target, once: a later log-in in the same run opens the tabs as usual. */
  take(): LinkTarget | null;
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
  };
}
