import type { RatingChoice, ShownRatings } from '../../../session/ratingChoice';

const keyOf = (ratings: ShownRatings) => ratings?.join(',') ?? '*';

/**
 * A grid's loads that follow the ratings chosen in Settings: each waits for the stored choice, asks
 * with the ratings of now, and knows whether a later load has started since (its reply is then
 * dropped: a reply of an older choice must not land over a newer one's). The grid asks again at
 * its next focus when the ratings changed since its last load was asked.
 */
export function createChoiceFollower(ratingChoice: Pick<RatingChoice, 'ready' | 'current'>) {
  let latest = 0;
  let asked: string | undefined;
  let shown: string | undefined;

  return {
    async next() {
      await ratingChoice.ready;
      const ratings = ratingChoice.current();
      latest += 1;
      const mine = latest;
      asked = keyOf(ratings);
      const wanted = asked;
      return {
        ratings,
        /** The grid shows pictures of other ratings than this load asks for. */
        othersShown: shown !== undefined && shown !== wanted,
        isLatest: () => mine === latest,
        /** This load's list is the one the grid shows. */
        shows() {
          shown = wanted;
        },
      };
    },

    /** The ratings chosen now are not those the last load asked for (none asked yet: no). */
    changed: () => asked !== undefined && asked !== keyOf(ratingChoice.current()),
  };
}
