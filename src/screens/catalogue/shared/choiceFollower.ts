import type { RatingChoice, ShownRatings } from '../../../session/ratingChoice';

export const ratingsKey = (ratings: ShownRatings) => ratings?.join(',') ?? '*';

/**
 * A grid's loads that follow the ratings chosen in Settings: each asks with the ratings of now and
 * knows whether a later load has started since; the grid asks again at its next focus when the
 * ratings changed since its last load was asked.
 */
export function createChoiceFollower(ratingChoice: Pick<RatingChoice, 'ready' | 'current'>) {
  let latest = 0;
  let asked: string | undefined;
  let shown: string | undefined;

  /** A load asked now, with the ratings chosen now. */
  function turn() {
    const ratings = ratingChoice.current();
    latest += 1;
    const mine = latest;
    const wanted = ratingsKey(ratings);
    asked = wanted;
    return {
      ratings,
      /** The grid shows pictures of other ratings than this load asks for. */
      othersShown: shown !== undefined && shown !== wanted,
      isLatest: () => mine === latest,
      /** The ratings chosen are still those this load asked for. */
      stillChosen: () => ratingsKey(ratingChoice.current()) === wanted,
      /** This load's list is the one the grid shows. */
      shows() {
        shown = wanted;
      },
    };
  }

  return {
    turn,
    /** A load asked once the stored choice has been read. */
    async next() {
      await ratingChoice.ready;
      return turn();
    },
    /** The ratings chosen now are not those the last load asked for (none asked yet: no). */
    changed: () => asked !== undefined && asked !== ratingsKey(ratingChoice.current()),
  };
}
