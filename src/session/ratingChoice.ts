import { createStore, type StoreApi } from 'zustand/vanilla';
import { RATINGS, type Rating } from '../../shared/catalogueChoice';
import type { Log } from '../core/log';
import { DeviceKeys, type DeviceStore } from './deviceKeys';

/** The ratings the grids show, in the catalogue's order; null: every picture, those without a rating too. */
export type ShownRatings = readonly Rating[] | null;

export type RatingChoiceState = { ratings: ShownRatings };

/**
 * Which ratings the catalogue's grids show, chosen in Settings and kept on the device like the
 * theme: read once at start, kept in memory for the run, left by a sign-out.
 */
export type RatingChoice = {
  store: StoreApi<RatingChoiceState>;
  /** Settles once the stored choice has been read (or could not be: every rating, then). */
  ready: Promise<void>;
  current(): ShownRatings;
  /**
   * Makes `ratings` the choice at once (all of them, or none: every picture), then keeps it on the
   * device; rejects when the device would not keep it, the choice staying in use for the run.
   */
  choose(ratings: readonly Rating[]): Promise<void>;
};

/** A choice as it is kept: every rating (and none) is no choice at all; the rest in the catalogue's order. */
export function shownRatings(ratings: readonly string[]): ShownRatings {
  const known = RATINGS.filter((rating) => ratings.includes(rating));
  return known.length === 0 || known.length === RATINGS.length ? null : known;
}

/** The stored text as a choice; a text of no known rating is no choice. */
export const parseShownRatings = (text: string | null): ShownRatings =>
  text ? shownRatings(text.split(',')) : null;

export function createRatingChoice(device: DeviceStore, log: Log): RatingChoice {
  const store = createStore<RatingChoiceState>(() => ({ ratings: null }));
  // A choice made before the stored one was read wins over it.
  let chosen = false;

  const ready = device.getItem(DeviceKeys.shownRatings).then(
    (text) => {
      if (!chosen) store.setState({ ratings: parseShownRatings(text) });
    },
    (error: unknown) => {
      log.error(`Error al leer la clasificación:${error instanceof Error ? error.message : String(error)}`);
    },
  );

  return {
    store,
    ready,
    current: () => store.getState().ratings,
    async choose(ratings) {
      chosen = true;
      const choice = shownRatings(ratings);
      store.setState({ ratings: choice });
      if (choice === null) await device.removeItem(DeviceKeys.shownRatings);
      else await device.setItem(DeviceKeys.shownRatings, choice.join(','));
    },
  };
}
