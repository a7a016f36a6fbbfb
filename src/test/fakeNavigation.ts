import type { Navigation, RootRoute } from '../core/routes';

export type Move = { verb: 'navigate' | 'replace'; route: RootRoute; params?: unknown };

export function createFakeNavigation({ journal }: { journal?: string[] } = {}) {
  const moves: Move[] = [];
  const record = (move: Move) => {
    moves.push(move);
    journal?.push(`${move.verb} ${move.route}`);
  };
  const navigation: Navigation = {
    navigate: ((route: RootRoute, params?: unknown) =>
      record(
        params === undefined ? { verb: 'navigate', route } : { verb: 'navigate', route, params },
      )) as Navigation['navigate'],
    replace: ((route: RootRoute, params?: unknown) =>
      record(
        params === undefined ? { verb: 'replace', route } : { verb: 'replace', route, params },
      )) as Navigation['replace'],
  };
  return {
    navigation,
    moves,
    navigated: () => moves.filter((m) => m.verb === 'navigate').map((m) => m.route),
    replaced: () => moves.filter((m) => m.verb === 'replace').map((m) => m.route),
  };
}
