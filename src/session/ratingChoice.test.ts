/*
 * Checks how a choice of ratings is normalised, how its stored text is parsed, and how the live
 * choice stays in step with the device. The first two are pure functions tried on tables. The rest
 * build a choice over a fake store, where the read begins on creation and `ready` marks its end,
 * and look at the order of reading and choosing and at failures on either side.
 */
import { createMemoryLog } from '../core/log';
import { createFakeDeviceStore } from '../test/fakeDeviceStore';
import { flush } from '../test/flush';
import { createRatingChoice, parseShownRatings, shownRatings } from './ratingChoice';

describe('the ratings the grids show', () => {
  it.each<[string, string[], string[] | null]>([
    ['one', ['safe'], ['safe']],
    ['several, in the catalogue order', ['explicit', 'safe'], ['safe', 'explicit']],
    ['repeated', ['suggestive', 'suggestive'], ['suggestive']],
    ['every rating: no choice', ['explicit', 'borderline', 'suggestive', 'safe'], null],
    ['none: no choice', [], null],
    ['unknown ones left out', ['safe', 'nsfw'], ['safe']],
    ['only unknown ones: no choice', ['nsfw', 'SAFE'], null],
  ])('%s', (_case, given, kept) => {
    // The result is the catalogue's list filtered by what was given, which is why order and
    // repeats in the input do not matter and unknown names, 'SAFE' in capitals among them, drop
    // out.
    expect(shownRatings(given)).toEqual(kept);
  });

  it.each<[string | null, string[] | null]>([
    [null, null],
    ['', null],
    ['safe,suggestive', ['safe', 'suggestive']],
    ['explicit,,safe', ['safe', 'explicit']],
    ['garbled text', null],
  ])('reads the stored %j as %j', (text, choice) => {
    // 'explicit,,safe' splits into three parts; the empty one matches no rating, and the other two
    // come back in catalogue order.
    expect(parseShownRatings(text)).toEqual(choice);
  });

  it('is read from the device at start and kept there, as its ratings joined, or removed for every rating', async () => {
    const device = createFakeDeviceStore({ shownRatings: 'suggestive,safe' });
    const log = createMemoryLog();
    const choice = createRatingChoice(device.store, log.log);
    // Until the stored text has been read the choice is null, which shows every picture.
    expect(choice.current()).toBeNull();
    await choice.ready;
    expect(choice.current()).toEqual(['safe', 'suggestive']);

    await choice.choose(['explicit', 'safe']);
    expect(device.values.get('shownRatings')).toBe('safe,explicit');
    await choice.choose(['safe', 'suggestive', 'borderline', 'explicit']);
    // Choosing every rating becomes null, and null removes the key instead of storing all the
    // names.
    expect(device.values.has('shownRatings')).toBe(false);
    expect(choice.current()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('shows every rating when the device cannot be read, and says so', async () => {
    const device = createFakeDeviceStore({ shownRatings: 'safe' }, { failOn: (op) => op.op === 'getItem' });
    const log = createMemoryLog();
    const choice = createRatingChoice(device.store, log.log);
    await choice.ready;
    expect(choice.current()).toBeNull();
    expect(log.texts('error')).toEqual([
      'Error al leer la clasificación:getItem shownRatings: almacenamiento no disponible',
    ]);
  });

  it('keeps a choice made before the stored one was read', async () => {
    // Creating the choice calls getItem at once, which puts the promise's own resolver here; the
    // test then decides when the stored text arrives.
    let answer = (_text: string | null) => {};
    const choice = createRatingChoice(
      {
        getItem: () => new Promise((done) => (answer = done)),
        setItem: async () => {},
        removeItem: async () => {},
      },
      createMemoryLog().log,
    );
    await choice.choose(['explicit']);
    // The stored 'safe' arrives after the choice of 'explicit' and is dropped, because choosing
    // marks the choice as made before the read ends.
    answer('safe');
    await choice.ready;
    expect(choice.current()).toEqual(['explicit']);
  });

  it('stays in use for the run when the device will not keep it', async () => {
    const device = createFakeDeviceStore({}, { failOn: (op) => op.op === 'setItem' });
    const choice = createRatingChoice(device.store, createMemoryLog().log);
    await choice.ready;
    await expect(choice.choose(['safe'])).rejects.toThrow('almacenamiento no disponible');
    // The state changes before the write is tried, so the rejection reaches the caller without
    // undoing the choice.
    expect(choice.current()).toEqual(['safe']);
    await flush();
    expect(device.values.has('shownRatings')).toBe(false);
  });
});
