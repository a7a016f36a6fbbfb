import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { expectRows, IMAGE_ROW, useCatalogue } from './catalogueFixture';
import { backends, useTestService } from './harness';

const SIMILAR = 'lista/mostrar_imagenes_parecidas.php';

const ids = (rows: Record<string, string>[]) => rows.map((row) => Number(row.id_imagen));

describe.each(backends)('the pictures like a picture on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const similar = async (image: number, more: Record<string, string> = {}) =>
    ids(expectRows(await t.call(SIMILAR, { id_imagen: String(image), ...more }), IMAGE_ROW));

  const tagged = async (image: number, ...tags: number[]) => {
    for (const tag of tags) {
      await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
        id_imagen: String(image),
        id_etiqueta: String(tag),
      });
    }
  };
  /** A picture with those characters and tags, a little newer than the one before it. */
  const picture = async (characters: number[], tags: number[], clasificacion = 'safe') => {
    t.advance(2000);
    const image = await c.importImage({ clasificacion });
    for (const character of characters) await c.linkCharacter(image, character);
    await tagged(image, ...tags);
    return image;
  };

  const f = {} as Record<
    | 'shown'
    | 'bothCharacters'
    | 'oneAndTags'
    | 'otherAndTag'
    | 'allTags'
    | 'olderTag'
    | 'newerTag'
    | 'nothing',
    number
  >;

  beforeAll(async () => {
    const [c1, c2, c3] = [await c.character(), await c.character(), await c.character()];
    const [t1, t2, t3, t4] = [await c.tag(), await c.tag(), await c.tag(), await c.tag()];
    // Made oldest first, so that the newest first would be the reverse of the rank.
    f.olderTag = await picture([], [t2], 'suggestive');
    f.newerTag = await picture([], [t3]);
    f.allTags = await picture([], [t1, t2, t3], 'suggestive');
    f.otherAndTag = await picture([c2], [t1]);
    f.oneAndTags = await picture([c1], [t1, t2, t3], 'suggestive');
    f.bothCharacters = await picture([c1, c2], []);
    f.nothing = await picture([c3], [t4]);
    f.shown = await picture([c1, c2], [t1, t2, t3]);
  });

  it('ranks by the characters shared, then by the tags shared, then the newest first', async () => {
    expect(await similar(f.shown)).toEqual([
      f.bothCharacters,
      f.oneAndTags,
      f.otherAndTag,
      f.allTags,
      f.newerTag,
      f.olderTag,
    ]);
  });

  it('answers the image rows of the picture list, the picture itself and what shares nothing left out', async () => {
    const rows = expectRows(await t.call(SIMILAR, { id_imagen: String(f.shown) }), IMAGE_ROW);
    const all = expectRows(await t.call('lista/mostrar_imagenes.php'), IMAGE_ROW);
    const byId = new Map(all.map((row) => [Number(row.id_imagen), row]));
    expect(rows).toEqual(ids(rows).map((id) => byId.get(id)));
    expect(ids(rows)).not.toContain(f.shown);
    expect(ids(rows)).not.toContain(f.nothing);
  });

  it('works the same from any picture: what ranks it first ranks it back', async () => {
    const ranked = await similar(f.bothCharacters);
    expect(ranked[0]).toBe(f.shown);
    expect(ranked).not.toContain(f.allTags);
  });

  it.each<[string, string, (keyof typeof f)[]]>([
    ['one rating', 'safe', ['bothCharacters', 'otherAndTag', 'newerTag']],
    [
      'two ratings',
      'safe,suggestive',
      ['bothCharacters', 'oneAndTags', 'otherAndTag', 'allTags', 'newerTag', 'olderTag'],
    ],
    ['a rating none of them has', 'explicit', []],
  ])('keeps to %s when the ratings are given', async (_label, clasificaciones, found) => {
    expect(await similar(f.shown, { clasificaciones })).toEqual(found.map((name) => f[name]));
  });

  it('answers twelve at most, the newest of those that share as much', async () => {
    const tag = await c.tag();
    const first = await picture([], [tag]);
    const others: number[] = [];
    for (let i = 0; i < 14; i += 1) others.push(await picture([], [tag]));
    expect(await similar(first)).toEqual(others.slice(-12).reverse());
  });

  it('answers an empty list for a picture that shares nothing, or has no tags or characters', async () => {
    expect(await t.call(SIMILAR, { id_imagen: String(f.nothing) })).toMatchObject({ status: 200, body: [] });
    const bare = await c.wallpaper();
    expect(await t.call(SIMILAR, { id_imagen: String(bare) })).toMatchObject({ status: 200, body: [] });
  });

  it('answers an unknown picture with an Error and 404', async () => {
    expect(await t.call(SIMILAR, { id_imagen: '987654' })).toMatchObject({
      status: 404,
      body: { Error: MESSAGES.imageNotFound },
    });
  });

  it('shows a link made since at once', async () => {
    const tag = await c.tag();
    const [one, two] = [await picture([], [tag]), await picture([], [])];
    expect(await similar(one)).toEqual([]);
    await tagged(two, tag);
    expect(await similar(one)).toEqual([two]);
  });
});
