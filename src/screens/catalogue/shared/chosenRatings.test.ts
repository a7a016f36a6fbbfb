/*
 * Checks that the ratings kept in the device's settings go out with the requests of four grids, as
 * the `clasificaciones` parameter after each grid's own. Every entry of `CASES` opens one model on
 * a fake screen and hides behind `run` what makes that model load, so a single table of stored
 * choices can be tried on all of them. The last test follows the text search through two focuses,
 * with a change of ratings between them.
 */
import { replyOk } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createCollectionModel, createSharedCollectionModel } from '../Collection/model';
import { createTextSearchModel } from '../Search/textSearchModel';
import { createSimilarModel } from '../Wallpaper/similarModel';

const rows = replyOk([{ id_imagen: '41', url: 'https://cdn.test/41.png' }]);

/**
 * `own` is what the grid sends when no ratings are added, in order. `open` takes the stored
 * settings, since the choice has to be in place before the model first asks.
 */
type Case = {
  grid: string;
  endpoint:
    | 'show_collection_images'
    | 'show_public_collection_images'
    | 'show_similar_images'
    | 'search_images';
  own: (string | number)[][];
  open: (stored: Record<string, string>) => ReturnType<typeof openScreen> & { run: () => Promise<unknown> };
};

// The grids beside Home, the tag searches and a character's pictures that ask for the ratings chosen
// in Settings; with every rating chosen (or no choice kept) they send their own parameters alone.
const CASES: Case[] = [
  {
    grid: "the owner's collection",
    endpoint: 'show_collection_images',
    own: [
      ['id_usuario', '7'],
      ['id_coleccion', 5],
    ],
    // A collection loads at focus. Its script also answers `show_collections`, but the test reads
    // only what was sent to `endpoint`, so requests elsewhere do not disturb the comparison.
    open: (stored) => {
      const s = openScreen((deps) => createCollectionModel(deps, { id: 5 }), {
        script: { show_collection_images: rows, show_collections: replyOk([]) },
        user: { idUser: '7' },
        stored,
      });
      return Object.assign(s, { run: () => s.model.focus() });
    },
  },
  {
    grid: 'a shared collection',
    endpoint: 'show_public_collection_images',
    own: [['id_publico', 'Ab3_-xYz0123456Q']],
    // No user is given here: this collection is asked for by its public id alone.
    open: (stored) => {
      const s = openScreen((deps) => createSharedCollectionModel(deps, { id: 'Ab3_-xYz0123456Q' }), {
        script: { show_public_collection_images: rows, consult_public_collection: replyOk([]) },
        stored,
      });
      return Object.assign(s, { run: () => s.model.focus() });
    },
  },
  {
    grid: '"Parecidos"',
    endpoint: 'show_similar_images',
    own: [['id_imagen', 41]],
    open: (stored) => {
      const s = openScreen((deps) => createSimilarModel(deps, 41), {
        script: { show_similar_images: rows },
        stored,
      });
      return Object.assign(s, { run: () => s.model.actions.Consultar_Parecidos() });
    },
  },
  {
    grid: 'the text search',
    endpoint: 'search_images',
    own: [['texto', 'rin']],
    open: (stored) => {
      const s = openScreen((deps) => createTextSearchModel(deps), {
        script: { search_images: rows },
        stored,
      });
      return Object.assign(s, {
        // The search takes its text from the store, not from an argument, so the text has to be
        // set first.
        run: async () => {
          s.model.store.setState({ text: 'rin' });
          await s.model.actions.Buscar_Imagenes();
        },
      });
    },
  },
];

describe.each(CASES)('$grid', ({ endpoint, own, open }) => {
  // The last column is what gets added to `own`. All four ratings add nothing, just like no stored
  // choice, while a stored 'explicit,safe' goes out as 'safe,explicit': the order sent does not
  // depend on the order kept.
  it.each<[string, Record<string, string>, (string | number)[][]]>([
    ['no choice kept', {}, []],
    ['every rating chosen', { shownRatings: 'safe,suggestive,borderline,explicit' }, []],
    ['some ratings chosen', { shownRatings: 'explicit,safe' }, [['clasificaciones', 'safe,explicit']]],
  ])('asks with %s', async (_case, stored, added) => {
    const screen = open(stored);
    await screen.run();
    await flush();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(screen.requester.sentTo(endpoint).map((r) => r.params)).toEqual([[...own, ...added]]);
  });
});

it('the text search asks again at a focus after the ratings changed, not before', async () => {
  const screen = openScreen((deps) => createTextSearchModel(deps), {
    script: { search_images: [rows, rows] },
    stored: { shownRatings: 'safe' },
  });
  screen.model.actions.setText('rin');
  await screen.model.actions.Buscar_Imagenes();
  // The ratings are still those the search asked with, so this focus must not send a second
  // request.
  screen.model.focus();
  await flush();
  expect(screen.requester.sentTo('search_images')).toHaveLength(1);
  // Awaited so that the new choice is in force before the next focus compares it with the one last
  // asked for.
  await screen.deps.ratingChoice.choose(['safe', 'explicit']);
  screen.model.focus();
  await flush();
  expect(screen.requester.sentTo('search_images').map((r) => r.params)).toEqual([
    [
      ['texto', 'rin'],
      ['clasificaciones', 'safe'],
    ],
    [
      ['texto', 'rin'],
      ['clasificaciones', 'safe,explicit'],
    ],
  ]);
});
