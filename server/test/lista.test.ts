/*
 * Checks the catalogue's list endpoints over HTTP: which pictures, characters and tags they
 * answer, in what columns and order, and what they refuse. The whole suite runs once for each
 * database backend. The tests in one describe share a service and its database, so rows pile up
 * from test to test; expectations on the full lists therefore filter down to the pictures a test
 * made itself. Time moves by t.advance, which lets a test date pictures apart or leave them in the
 * same second. The last part sends requests with a chosen Host header and compares the stored
 * address of an upload with the one sent out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import {
  CHARACTER_IMAGE_ROW,
  CHARACTER_LIST_ROW,
  DATE,
  expectRows,
  IMAGE_ROW,
  TAG_IMAGE_ROW,
  useCatalogue,
} from './catalogueFixture';
import { backends, queryOf, type Session, type TestService, useTestService } from './harness';

const SHOW_IMAGES = 'lista/mostrar_imagenes.php';
const SHOW_CHARACTERS = 'lista/mostrar_personajes.php';
const SHOW_TAGS = 'lista/mostrar_etiquetas.php';
const FOR_TAG = 'lista/mostrar_imagenes_por_etiqueta.php';
const FOR_TAGS = 'lista/mostrar_imagenes_por_etiquetas.php';
const FOR_CHARACTER = 'lista/mostrar_imagenes_por_personaje.php';

/**
 * Rows carry their ids as texts while the fixture returns numbers, hence the conversion. The tag
 * lists name the column id_imagen_real, so those callers pass it.
 */
const ids = (rows: Record<string, string>[], column = 'id_imagen') => rows.map((row) => Number(row[column]));

describe.each(backends)('catalogue lists on $name', (backend) => {
  describe('an empty catalogue', () => {
    // A service apart from the one below, since that one fills up with pictures and could not show
    // the empty answer.
    const t = useTestService(backend);

    it.each([SHOW_IMAGES, SHOW_CHARACTERS, SHOW_TAGS])('%s answers an empty array', async (endpoint) => {
      expect(await t.call(endpoint)).toMatchObject({ status: 200, body: [] });
    });
  });

  describe('with pictures, tags and characters', () => {
    // Shared by the tests and the nested describes below; nothing is cleared between them, so an
    // earlier test's pictures and tags are still listed in a later one.
    const t = useTestService(backend);
    const c = useCatalogue(t);

    it('show_images gives image rows of texts, newest first, empty texts for what a picture lacks', async () => {
      const older = await c.importImage({ artista: 'null', url_fuente: 'null', clasificacion: 'suggestive' });
      // Without this step all three pictures would share a date and only the id would order them.
      // The third is made without a further step, so it ties with the second and comes first by
      // its higher id.
      t.advance(2000);
      const newer = await c.wallpaper({ semilla: '42' });
      const sameSecond = await c.importImage();

      const rows = expectRows(await t.call(SHOW_IMAGES), IMAGE_ROW);
      // Keeps the order of the answer and drops other tests' pictures, so the comparison below
      // checks the order as well.
      const mine = ids(rows).filter((id) => [older, newer, sameSecond].includes(id));
      expect(mine).toEqual([sameSecond, newer, older]);

      const byId = new Map(rows.map((row) => [Number(row.id_imagen), row]));
      // The text 'null' given at import comes back as that same text; it is not turned into a
      // missing value. Only columns that hold a real NULL go out empty, as the wallpaper shows.
      expect(byId.get(older)).toMatchObject({
        clasificacion: 'suggestive',
        artista: 'null',
        url_fuente: 'null',
        api_origen: 'NekosApi',
      });
      // A generated wallpaper has no outside source: NULL columns go out as empty texts.
      expect(byId.get(newer)).toMatchObject({
        clasificacion: '',
        artista: '',
        api_origen: '',
        id_imagen_api: '',
      });
      for (const row of rows) {
        expect(row.fecha_insercion).toMatch(DATE);
        expect(row.fecha_actualizacion).toMatch(DATE);
      }
    });

    // An empty flag counts as given and means listed; only '0' takes the wallpaper out of the
    // general list.
    it.each([
      ['listed', '1', true],
      ['left empty (listed)', '', true],
      ['unlisted', '0', false],
    ])('show_images includes a wallpaper registered as %s: %s', async (_label, flag, shown) => {
      const id = await c.wallpaper({ imagen_listada: flag });
      const rows = expectRows(await t.call(SHOW_IMAGES), IMAGE_ROW);
      expect(ids(rows).includes(id)).toBe(shown);
    });

    // The flag governs the general list only. The character is new, so its list can be compared
    // whole, without filtering.
    it('an unlisted wallpaper still shows under its character', async () => {
      const character = await c.character();
      const hidden = await c.wallpaper({ imagen_listada: '0' });
      await c.linkCharacter(hidden, character);
      const rows = expectRows(
        await t.call(FOR_CHARACTER, { id_personaje: String(character) }),
        CHARACTER_IMAGE_ROW,
      );
      expect(ids(rows)).toEqual([hidden]);
    });

    it('show_characters gives id, name and profile picture of every character', async () => {
      const rin = await c.character({ nombre: 'Rin', imagen_perfil: 'https://pics.example/rin.png' });
      const rows = expectRows(await t.call(SHOW_CHARACTERS), CHARACTER_LIST_ROW);
      // toContainEqual compares the full row, so a column too many or too few fails here. The
      // thumbnail address holds a number that is not known beforehand and is matched by its shape.
      expect(rows).toContainEqual({
        id_personaje: String(rin),
        nombre: 'Rin',
        imagen_perfil: 'https://pics.example/rin.png',
        miniatura: expect.stringMatching(/\/miniaturas\/[0-9]+\.webp$/),
        thumbhash: '',
      });
    });

    it('show_tags gives every tag by name', async () => {
      // Made in reverse alphabetical order, so a list ordered by id would fail the check below.
      const zeta = await c.tag('zz-zeta');
      const alfa = await c.tag('aa-alfa');
      const rows = expectRows(await t.call(SHOW_TAGS), ['id_etiqueta', 'nombre']);
      const names = rows.map((row) => row.nombre);
      // The default sort compares code units, so each tag name made in this describe has to come
      // from the database in that same order, not just these two.
      expect(names).toEqual([...names].sort());
      expect(rows).toContainEqual({ id_etiqueta: String(alfa), nombre: 'aa-alfa' });
      expect(rows).toContainEqual({ id_etiqueta: String(zeta), nombre: 'zz-zeta' });
    });

    it('show_images_for_tag gives the tagged pictures, newest first, with the id as id_imagen_real', async () => {
      const tag = await c.tag();
      const first = await c.importImage();
      t.advance(2000);
      const second = await c.importImage();
      // Never tagged, and as new as the second picture: it would show up in the answer if the tag
      // were ignored.
      const untagged = await c.importImage();
      for (const image of [first, second]) {
        await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
          id_imagen: String(image),
          id_etiqueta: String(tag),
        });
      }
      const rows = expectRows(await t.call(FOR_TAG, { id_etiqueta: String(tag) }), TAG_IMAGE_ROW);
      expect(ids(rows, 'id_imagen_real')).toEqual([second, first]);
      expect(ids(rows, 'id_imagen_real')).not.toContain(untagged);
      const all = expectRows(await t.call(SHOW_IMAGES), IMAGE_ROW);
      const same = all.find((row) => row.id_imagen === String(first));
      // The answer is [second, first], so index 1 is the first picture. Renaming its id column
      // back to id_imagen must give exactly the row of the general list, which ties the two row
      // shapes together.
      const { id_imagen_real, ...rest } = rows[1]!;
      expect({ id_imagen: id_imagen_real, ...rest }).toEqual(same);
    });

    describe('show_images_for_tags', () => {
      // Makes a new picture and links the tags one by one in the order given, so a test can also
      // show that the order of linking does not matter.
      const tagged = async (...tags: number[]) => {
        const image = await c.importImage();
        for (const tag of tags) {
          await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
            id_imagen: String(image),
            id_etiqueta: String(tag),
          });
        }
        return image;
      };
      // Takes texts as well as numbers and joins them with commas, the only separator the endpoint
      // accepts.
      const forTags = (...tags: (number | string)[]) => t.call(FOR_TAGS, { ids_etiquetas: tags.join(',') });
      // Registered tags, made once for the refusals.
      const known: number[] = [];

      it('gives the pictures that carry every tag, newest first, in the rows of show_images_for_tag', async () => {
        // The third tag is called c3 because c is the catalogue fixture.
        const [a, b, c3] = [await c.tag(), await c.tag(), await c.tag()];
        // Three dates come out of the steps below: both is oldest; all, onlyA and a picture with b
        // alone share the second; bAndC is newest. Asking for a and b must give [all, both], since
        // the others lack one of the two.
        const both = await tagged(a, b);
        t.advance(2000);
        const all = await tagged(b, c3, a);
        const onlyA = await tagged(a);
        await tagged(b);
        t.advance(2000);
        const bAndC = await tagged(c3, b);

        const rows = expectRows(await forTags(a, b), TAG_IMAGE_ROW);
        expect(ids(rows, 'id_imagen_real')).toEqual([all, both]);
        // The order in which the tags are asked for changes neither the pictures nor their order.
        expect(expectRows(await forTags(b, a), TAG_IMAGE_ROW)).toEqual(rows);
        expect(ids(expectRows(await forTags(c3, a, b), TAG_IMAGE_ROW), 'id_imagen_real')).toEqual([all]);
        expect(ids(expectRows(await forTags(b, c3), TAG_IMAGE_ROW), 'id_imagen_real')).toEqual([bAndC, all]);
        // One tag alone is the list of that tag, row for row.
        const one = expectRows(await forTags(a), TAG_IMAGE_ROW);
        // onlyA and all have the same date, so onlyA leads by its higher id; both is older.
        expect(ids(one, 'id_imagen_real')).toEqual([onlyA, all, both]);
        expect(one).toEqual(expectRows(await t.call(FOR_TAG, { id_etiqueta: String(a) }), TAG_IMAGE_ROW));
        const fromTag = expectRows(await t.call(FOR_TAG, { id_etiqueta: String(b) }), TAG_IMAGE_ROW);
        // Filtering the list of b down to the pictures that also carry a gives the same rows in
        // the same order as asking for both tags.
        expect(rows).toEqual(fromTag.filter((row) => [all, both].includes(Number(row.id_imagen_real))));
      });

      it('answers tags that share no picture as a tag without pictures is answered', async () => {
        const [a, b] = [await c.tag(), await c.tag()];
        await tagged(a);
        await tagged(b);
        // The answer for a fresh tag without pictures serves as the model. Two known tags with no
        // picture in common must be answered the same way, with 200 and an empty array, not as an
        // error.
        const empty = await t.call(FOR_TAG, { id_etiqueta: String(await c.tag()) });
        expect(empty).toMatchObject({ status: 200, body: [] });
        expect(await forTags(a, b)).toMatchObject({ status: empty.status, body: empty.body });
      });

      it('takes ten tags at once', async () => {
        const tags: number[] = [];
        for (let i = 0; i < 10; i += 1) tags.push(await c.tag());
        const image = await tagged(...tags);
        // Carries nine of the ten tags, all but the first, so it would appear if a picture could
        // match without the full set.
        await tagged(...tags.slice(1));
        const rows = expectRows(await forTags(...tags), TAG_IMAGE_ROW);
        expect(ids(rows, 'id_imagen_real')).toEqual([image]);
      });

      // The parameters are built from the registered ids when the test runs. With a = 5, the
      // leading zero case sends "5,05": two different texts for one id, which is refused like a
      // plain repeat.
      it.each<[string, (tags: number[]) => Record<string, string>, string | RegExp]>([
        [
          'an unknown tag among known ones',
          ([a]) => ({ ids_etiquetas: `${a},999999` }),
          MESSAGES.tagNotFound,
        ],
        ['a tag twice', ([a, b]) => ({ ids_etiquetas: `${a},${b},${a}` }), /ids_etiquetas/],
        ['the same tag with a leading zero', ([a]) => ({ ids_etiquetas: `${a},0${a}` }), /ids_etiquetas/],
        ['eleven tags', (tags) => ({ ids_etiquetas: tags.slice(0, 11).join(',') }), /ids_etiquetas/],
        ['an empty list', () => ({ ids_etiquetas: '' }), /ids_etiquetas/],
        ['a trailing comma', ([a, b]) => ({ ids_etiquetas: `${a},${b},` }), /ids_etiquetas/],
        ['an empty place', ([a, b]) => ({ ids_etiquetas: `${a},,${b}` }), /ids_etiquetas/],
        ['blanks', ([a, b]) => ({ ids_etiquetas: `${a}, ${b}` }), /ids_etiquetas/],
        ['another separator', ([a, b]) => ({ ids_etiquetas: `${a};${b}` }), /ids_etiquetas/],
        ['a word', ([a]) => ({ ids_etiquetas: `${a},maid` }), /ids_etiquetas/],
        ['zero', ([a]) => ({ ids_etiquetas: `${a},0` }), /ids_etiquetas/],
        ['a negative id', ([a]) => ({ ids_etiquetas: `${a},-2` }), /ids_etiquetas/],
        ['no list', () => ({}), /ids_etiquetas/],
        ['a further parameter', ([a]) => ({ ids_etiquetas: `${a}`, id_etiqueta: `${a}` }), /Parametros/],
      ])('refuses %s with a 400 Error', async (_case, params, message) => {
        // The first case to run registers eleven tags; later ones find the array full and add
        // none. Eleven is what the case over the limit needs, as ten are accepted.
        for (let i = known.length; i < 11; i += 1) known.push(await c.tag());
        const tags = known;
        const reply = await t.call(FOR_TAGS, params(tags));
        // An unknown tag is a 400 here too, whereas show_images_for_tag answers an unknown id with
        // 404.
        expect(reply.status).toBe(400);
        // toMatch looks for a plain string as a part of the text, and tests a pattern as such, so
        // the table can hold either.
        expect((reply.body as { Error: string }).Error).toMatch(message);
      });
    });

    it('show_images_for_character gives the eight columns of each picture of the character', async () => {
      const character = await c.character();
      // Unlisted on purpose: the row has to report the flag as '0' while still being in the
      // answer.
      const image = await c.wallpaper({ semilla: '987654321', imagen_listada: '0' });
      await c.linkCharacter(image, character);
      const [row] = expectRows(
        await t.call(FOR_CHARACTER, { id_personaje: String(character) }),
        CHARACTER_IMAGE_ROW,
      );
      expect(row).toMatchObject({
        id_imagen: String(image),
        id_personaje: String(character),
        semilla: '987654321',
        imagen_listada: '0',
        id_modelo_base: String(c.refs.modeloBase),
      });
      expect(row!.fecha_insercion).toMatch(DATE);
    });

    // The last column is a function because the table is built while the tests are collected,
    // before there is a service to create a tag or character in.
    it.each([
      [FOR_TAG, 'id_etiqueta', () => c.tag()],
      [FOR_CHARACTER, 'id_personaje', () => c.character()],
    ])('%s answers an empty array for an id with no pictures', async (endpoint, param, make) => {
      const id = await make();
      expect(await t.call(endpoint, { [param]: String(id) })).toMatchObject({ status: 200, body: [] });
    });

    it.each([
      [FOR_TAG, 'id_etiqueta', MESSAGES.tagNotFound],
      [FOR_CHARACTER, 'id_personaje', MESSAGES.characterNotFound],
    ])('%s answers an unknown id with an Error', async (endpoint, param, message) => {
      // An id that exists but has no pictures gives 200 with an empty array; one that does not
      // exist gives 404. The number is simply far above the ids these tests create.
      expect(await t.call(endpoint, { [param]: '999999' })).toMatchObject({
        status: 404,
        body: { Error: message },
      });
    });

    describe('the ratings a grid shows', () => {
      // Filled by beforeAll. Code that reads it must run inside a test, since at collection time
      // it still holds zeros and an empty record.
      const f = { tag: 0, character: 0, byRating: {} as Record<string, number>, unrated: 0 };
      const mine = () => [...Object.values(f.byRating), f.unrated];

      beforeAll(async () => {
        f.tag = await c.tag();
        f.character = await c.character();
        for (const rating of ['safe', 'suggestive', 'borderline', 'explicit']) {
          f.byRating[rating] = await c.importImage({ clasificacion: rating });
        }
        // A generated wallpaper has no rating.
        f.unrated = await c.wallpaper();
        // The same five pictures go under one tag and one character, so every list below can be
        // held to the same expectations.
        for (const image of mine()) {
          await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
            id_imagen: String(image),
            id_etiqueta: String(f.tag),
          });
          await c.linkCharacter(image, f.character);
        }
      });

      // Each entry is a function so that the ids are read after beforeAll has set them. The third
      // value is the name of the id column, which differs between the lists.
      const lists: [string, () => [string, Record<string, string>, string]][] = [
        ['show_images', () => [SHOW_IMAGES, {}, 'id_imagen']],
        ['show_images_for_tag', () => [FOR_TAG, { id_etiqueta: String(f.tag) }, 'id_imagen_real']],
        ['show_images_for_tags', () => [FOR_TAGS, { ids_etiquetas: String(f.tag) }, 'id_imagen_real']],
        [
          'show_images_for_character',
          () => [FOR_CHARACTER, { id_personaje: String(f.character) }, 'id_imagen'],
        ],
      ];
      // The first value is the parameter as sent, with undefined for leaving it out; the second is
      // the ratings expected, where '' stands for the unrated wallpaper. A rating named twice
      // counts once.
      const cases: [string | undefined, string[]][] = [
        [undefined, ['safe', 'suggestive', 'borderline', 'explicit', '']],
        ['safe', ['safe']],
        ['suggestive,explicit', ['suggestive', 'explicit']],
        ['explicit,safe,explicit', ['safe', 'explicit']],
        // Only those named: a picture without a rating is left out even when all four are.
        ['safe,suggestive,borderline,explicit', ['safe', 'suggestive', 'borderline', 'explicit']],
      ];

      describe.each(lists)('%s', (_name, list) => {
        it.each(cases)('with clasificaciones=%s sends the pictures of %j alone', async (ratings, shown) => {
          const [endpoint, params, id] = list();
          const reply = await t.call(
            endpoint,
            ratings === undefined ? params : { ...params, clasificaciones: ratings },
          );
          expect(reply.status).toBe(200);
          // The general list also holds pictures from other tests, which are dropped before
          // comparing.
          const got = ids(reply.body as Record<string, string>[], id).filter((image) =>
            mine().includes(image),
          );
          const wanted = shown.map((rating) => (rating === '' ? f.unrated : f.byRating[rating]!));
          // Only the set matters here. The default sort compares numbers as texts, which does no
          // harm because both sides are sorted the same way.
          expect(got.sort()).toEqual(wanted.sort());
        });
      });

      // When the ratings filter out every picture, the answer must still tell an existing tag or
      // character from an unknown one: 200 with an empty array against 404.
      it.each([
        [FOR_TAG, 'id_etiqueta', () => c.tag()],
        [FOR_CHARACTER, 'id_personaje', () => c.character()],
      ])(
        '%s answers an empty array, not an unknown id, when no picture has the ratings',
        async (endpoint, param, make) => {
          const id = await make();
          const image = await c.importImage({ clasificacion: 'explicit' });
          // A tag is linked through the admin endpoint and a character through the fixture, so the
          // picture is attached according to the list under test.
          if (endpoint === FOR_TAG) {
            await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
              id_imagen: String(image),
              id_etiqueta: String(id),
            });
          } else await c.linkCharacter(image, id);
          expect(await t.call(endpoint, { [param]: String(id), clasificaciones: 'safe' })).toMatchObject({
            status: 200,
            body: [],
          });
          expect(await t.call(endpoint, { [param]: '999999', clasificaciones: 'safe' })).toMatchObject({
            status: 404,
          });
        },
      );
    });

    describe('the order of favourites', () => {
      const f = { tag: 0, pictures: [] as number[] };
      const fans: Session[] = [];
      // Acts as the fan, with that fan's own id and token. The script defaults to adding a
      // favourite; passing the other one removes it.
      const mark = (fan: Session, image: number, script = 'marcar_favorito.php') =>
        t.call(`usuario/${script}`, { id_imagen: String(image), id_usuario: String(fan.id) }, fan.token);
      /** Each of mine with its count of favourites as the table keeps it, and as the favourites are. */
      const counts = async () => {
        // Ordered by id, which is the order the pictures were made in, so the counts can be
        // compared by position with p0 to p3.
        const kept = await t.db
          .selectFrom('imagenes')
          .select(['id_imagen', 'favoritos'])
          .where('id_imagen', 'in', f.pictures)
          .orderBy('id_imagen')
          .execute();
        const marked = await t.db
          .selectFrom('favoritos')
          .select('id_imagen')
          .where('id_imagen', 'in', f.pictures)
          .execute();
        // Built from the kept rows, so both arrays have the same pictures in the same order and
        // compare directly. A picture nobody marked gets 0 instead of being absent.
        const real = kept.map(({ id_imagen }) => ({
          id_imagen,
          favoritos: marked.filter((row) => row.id_imagen === id_imagen).length,
        }));
        return { kept, real };
      };

      beforeAll(async () => {
        f.tag = await c.tag();
        // Oldest first, a second apart: p0 … p3.
        for (let i = 0; i < 4; i += 1) {
          t.advance(1000);
          const image = await c.importImage();
          await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
            id_imagen: String(image),
            id_etiqueta: String(f.tag),
          });
          f.pictures.push(image);
        }
        for (let i = 0; i < 3; i += 1) fans.push(await t.signIn());
        // The gap skips p1, which gets no favourite. The cast tells the compiler that the four
        // entries exist.
        const [p0, , p2, p3] = f.pictures as [number, number, number, number];
        // p0 and p2 twice, p3 once, p1 never.
        for (const [fan, image] of [
          [0, p0],
          [1, p0],
          [1, p2],
          [2, p2],
          [2, p3],
        ] as const) {
          // A failed mark stops the setup here, not later as a puzzling order.
          expect((await mark(fans[fan]!, image)).body).toMatchObject({ Success: expect.any(String) });
        }
      });

      const lists: [string, () => [string, Record<string, string>, string]][] = [
        ['show_images', () => [SHOW_IMAGES, {}, 'id_imagen']],
        ['show_images_for_tag', () => [FOR_TAG, { id_etiqueta: String(f.tag) }, 'id_imagen_real']],
        ['show_images_for_tags', () => [FOR_TAGS, { ids_etiquetas: String(f.tag) }, 'id_imagen_real']],
      ];
      // Answers the ids of the four pictures in the order the list sends them. Without orden the
      // parameter is left out, which is how the default order is tested.
      const order = async (
        [endpoint, params, id]: [string, Record<string, string>, string],
        orden?: string,
      ) => {
        const reply = await t.call(endpoint, orden ? { ...params, orden } : params);
        expect(reply.status).toBe(200);
        return ids(reply.body as Record<string, string>[], id).filter((image) => f.pictures.includes(image));
      };

      it.each(lists)(
        '%s with orden=favoritos: the most kept first, ties newest first',
        async (_name, list) => {
          const [p0, p1, p2, p3] = f.pictures;
          // p0 and p2 have two favourites each, and p2 is newer, so it leads. p3 follows with one
          // and p1 closes with none.
          expect(await order(list(), 'favoritos')).toEqual([p2, p0, p3, p1]);
        },
      );

      it.each(lists)('%s with orden=recientes is the list newest first, as without', async (_name, list) => {
        const [p0, p1, p2, p3] = f.pictures;
        expect(await order(list(), 'recientes')).toEqual([p3, p2, p1, p0]);
        expect(await order(list())).toEqual([p3, p2, p1, p0]);
      });

      // Has to stay after the order tests above: it changes the favourites they count on.
      it('keeps each count with its favourites: added twice, removed, removed again, added together, an account gone', async () => {
        const [p0, p1, , p3] = f.pictures as [number, number, number, number];
        // This fan already keeps p0, so its count must stay at 2.
        await mark(fans[0]!, p0);
        // Takes p3 from 1 to 0; the repeat below finds nothing to remove and must not push the
        // count under zero.
        await mark(fans[2]!, p3, 'borrar_favorito.php');
        await mark(fans[2]!, p3, 'borrar_favorito.php');
        const more = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()];
        // Sent together so that the updates of one count meet. If each read the old value and
        // wrote back its own sum, some would be lost and the count would end below 4.
        await Promise.all(more.map((fan) => mark(fan, p1)));
        let { kept, real } = await counts();
        expect(kept).toEqual(real);
        expect(kept.find((row) => row.id_imagen === p1)?.favoritos).toBe(4);
        // The list before these favourites may answer for a few seconds while the new one is built.
        await expect.poll(() => order(lists[0]![1](), 'favoritos')).toEqual([p1, f.pictures[2], p0, p3]);

        // Removing the account must also take its favourites out of the counts, though no picture
        // is unmarked by a request.
        expect(
          (await t.call('usuario/eliminar_cuenta.php', { id_usuario: String(fans[1]!.id) }, fans[1]!.token))
            .body,
        ).toMatchObject({
          Success: expect.any(String),
        });
        ({ kept, real } = await counts());
        expect(kept).toEqual(real);
        // fans[1] kept p0 and p2: one each now.
        await expect.poll(() => order(lists[0]![1](), 'favoritos')).toEqual([p1, f.pictures[2], p0, p3]);
        // In the order p0 to p3: p0 and p2 drop from 2 to 1, p1 keeps its four and p3 stays at 0.
        // The order of the list is the same before and after the account goes, so these numbers
        // show the change.
        expect(kept.map((row) => row.favoritos)).toEqual([1, 4, 1, 0]);
      });
    });

    describe('show_images_for_tags with excluded tags', () => {
      // a, b and x are tags; the letters after p tell which of them a picture carries. none has no
      // tag, and hiddenA is an unlisted wallpaper with a.
      const f = { a: 0, b: 0, x: 0, pa: 0, pab: 0, pax: 0, pbx: 0, none: 0, hiddenA: 0 };
      const mine = () => [f.pa, f.pab, f.pax, f.pbx, f.none, f.hiddenA];
      // Takes a picture that already exists, unlike the helper of the same name above, so an
      // unlisted wallpaper can be tagged too.
      const tagged = async (image: number, ...tags: number[]) => {
        for (const tag of tags) {
          await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
            id_imagen: String(image),
            id_etiqueta: String(tag),
          });
        }
        return image;
      };

      beforeAll(async () => {
        // Assigned into the existing object, because the functions in the tables below hold on to
        // it.
        Object.assign(f, { a: await c.tag(), b: await c.tag(), x: await c.tag() });
        // Newest last.
        f.hiddenA = await tagged(await c.wallpaper({ imagen_listada: '0' }), f.a);
        t.advance(1000);
        f.none = await c.importImage();
        t.advance(1000);
        f.pa = await tagged(await c.importImage(), f.a);
        t.advance(1000);
        f.pab = await tagged(await c.importImage(), f.a, f.b);
        t.advance(1000);
        f.pax = await tagged(await c.importImage(), f.a, f.x);
        t.advance(1000);
        f.pbx = await tagged(await c.importImage(), f.b, f.x);
      });

      // In the first case a is carried by hiddenA, pa, pab and pax; leaving out x removes pax, and
      // newest first gives [pab, pa, hiddenA]. The unlisted picture stays when a tag is asked for,
      // but is missing when only exclusions are given, since that starts from the general list.
      it.each<[string, () => Record<string, string>, () => number[]]>([
        [
          'one tag, another excluded',
          () => ({ ids_etiquetas: `${f.a}`, excluir_etiquetas: `${f.x}` }),
          () => [f.pab, f.pa, f.hiddenA],
        ],
        [
          'two tags, another excluded',
          () => ({ ids_etiquetas: `${f.b},${f.a}`, excluir_etiquetas: `${f.x}` }),
          () => [f.pab],
        ],
        [
          'one tag, two excluded',
          () => ({ ids_etiquetas: `${f.a}`, excluir_etiquetas: `${f.x},${f.b}` }),
          () => [f.pa, f.hiddenA],
        ],
        // With no tag to carry: the listed pictures, as Home lists them, less those carrying an excluded tag.
        ['an excluded tag alone', () => ({ excluir_etiquetas: `${f.x}` }), () => [f.pab, f.pa, f.none]],
        ['two excluded tags alone', () => ({ excluir_etiquetas: `${f.a},${f.x}` }), () => [f.none]],
        [
          'excluded tags every picture carries',
          () => ({ ids_etiquetas: `${f.x}`, excluir_etiquetas: `${f.a},${f.b}` }),
          () => [],
        ],
      ])('%s', async (_case, params, expected) => {
        const reply = await t.call(FOR_TAGS, params());
        expect(reply.status).toBe(200);
        const rows = expectRows(reply, TAG_IMAGE_ROW);
        // Filtering keeps the answer's order, so this also checks newest first. Exclusions alone
        // start from the general list, where other tests' pictures appear too.
        expect(ids(rows, 'id_imagen_real').filter((image) => mine().includes(image))).toEqual(expected());
      });

      // A tag on both sides is blamed on excluir_etiquetas, not on ids_etiquetas. Leaving the
      // exclusion out is allowed, but sending it empty is refused.
      it.each<[string, (f: { a: number; b: number; x: number }) => Record<string, string>, string | RegExp]>([
        [
          'a tag both carried and excluded',
          ({ a, x }) => ({ ids_etiquetas: `${a},${x}`, excluir_etiquetas: `${x}` }),
          /^Parametros invalidos: excluir_etiquetas$/,
        ],
        [
          'an unknown excluded tag',
          ({ a }) => ({ ids_etiquetas: `${a}`, excluir_etiquetas: '999999' }),
          MESSAGES.tagNotFound,
        ],
        ['an unknown excluded tag alone', () => ({ excluir_etiquetas: '999999' }), MESSAGES.tagNotFound],
        [
          'an excluded tag twice',
          ({ a, x }) => ({ ids_etiquetas: `${a}`, excluir_etiquetas: `${x},${x}` }),
          /excluir_etiquetas/,
        ],
        [
          'eleven excluded tags',
          () => ({ excluir_etiquetas: '1,2,3,4,5,6,7,8,9,10,11' }),
          /excluir_etiquetas/,
        ],
        [
          'an empty exclusion',
          ({ a }) => ({ ids_etiquetas: `${a}`, excluir_etiquetas: '' }),
          /excluir_etiquetas/,
        ],
        ['an excluded word', () => ({ excluir_etiquetas: 'maid' }), /excluir_etiquetas/],
        [
          'an exclusion beside one tag of show_images_for_tag',
          ({ a, x }) => ({ id_etiqueta: `${a}`, excluir_etiquetas: `${x}` }),
          /Parametros invalidos: id_etiqueta/,
        ],
      ])('refuses %s with a 400 Error', async (_case, params, message) => {
        // f is read here, when the test runs, so the cases receive the real ids and not the zeros
        // it starts with.
        const reply = await t.call(FOR_TAGS, params(f));
        expect(reply.status).toBe(400);
        expect((reply.body as { Error: string }).Error).toMatch(message);
      });
    });

    it.each([SHOW_IMAGES, SHOW_CHARACTERS, SHOW_TAGS])(
      '%s refuses parameters it does not take',
      async (endpoint) => {
        // Parameters an endpoint does not know are refused, not ignored, so a mistyped filter
        // cannot quietly give the full list.
        const reply = await t.call(endpoint, { id_usuario: '1' });
        expect(reply).toMatchObject({ status: 400, body: { Error: expect.any(String) } });
      },
    );
  });
});

describe.each(backends)('addresses of stored uploads on $name', (backend) => {
  // Injects the request into the app with a Host header of the test's choosing, because the
  // addresses in the answer may depend on it. The question mark is added only when there are
  // parameters.
  async function rowsAt(t: TestService, endpoint: string, params: Record<string, string>, host: string) {
    const query = queryOf(params);
    const response = await t.app.inject({
      url: `${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`,
      headers: { host },
    });
    return response.json() as Record<string, string>[];
  }

  // Registers a picture as the admin while the request arrives under the given host; host and link
  // together decide whether the link counts as one of our own. Answers the new id as a number.
  async function register(t: TestService, c: ReturnType<typeof useCatalogue>, host: string, url: string) {
    const response = await t.app.inject({
      url: `${API_PREFIX}/imagen/registrar_imagen.php?${queryOf({
        url,
        semilla: '1',
        imagen_listada: '1',
        id_modelo_base: String(c.refs.modeloBase),
      })}`,
      headers: { host, authorization: `Bearer ${c.admin.token}` },
    });
    return Number(response.json().id_generado);
  }

  // Reads the column straight from the table, since the endpoints send the address already
  // expanded. It throws if the picture was not stored.
  async function storedUrlOf(t: TestService, id: number) {
    const row = await t.db
      .selectFrom('imagenes')
      .select('url')
      .where('id_imagen', '=', id)
      .executeTakeFirstOrThrow();
    return row.url;
  }

  describe('without PUBLIC_URL', () => {
    // The names are given without a port, yet the requests below come with :8080. Two are allowed
    // so that a picture can be registered under one and read under the other.
    const t = useTestService(backend, { env: { ALLOWED_HOSTS: 'fotos.lan,192.168.1.20' } });
    const c = useCatalogue(t);

    it('stores a link to our own upload as a path and expands it with the address each request came to', async () => {
      const id = await register(t, c, 'fotos.lan:8080', 'http://fotos.lan:8080/uploads/abc123.png');
      expect(await storedUrlOf(t, id)).toBe('/uploads/abc123.png');
      // Read through the other allowed name: the link must follow this request, port included, and
      // not the one that registered the picture.
      const rows = await rowsAt(t, SHOW_IMAGES, {}, '192.168.1.20:8080');
      expect(rows.find((row) => row.id_imagen === String(id))?.url).toBe(
        'http://192.168.1.20:8080/uploads/abc123.png',
      );
    });

    it('keeps an outside address as it came', async () => {
      // Its path also begins with /uploads/, so the path alone must not make a link ours; the host
      // differs, and the full address is kept.
      const id = await register(t, c, 'fotos.lan:8080', 'https://cdn.example/uploads/x.png');
      expect(await storedUrlOf(t, id)).toBe('https://cdn.example/uploads/x.png');
      const rows = await rowsAt(t, SHOW_IMAGES, {}, 'fotos.lan:8080');
      expect(rows.find((row) => row.id_imagen === String(id))?.url).toBe('https://cdn.example/uploads/x.png');
    });
  });

  describe('with PUBLIC_URL', () => {
    // Has a path of its own and a trailing slash. Both must be taken off when a link is stored,
    // and expanding must not leave a double slash.
    const t = useTestService(backend, { env: { PUBLIC_URL: 'https://mirelvane.example/api/' } });
    const c = useCatalogue(t);

    it('expands every stored upload path under PUBLIC_URL, whatever address the request came to', async () => {
      // The request's host matches neither the link nor PUBLIC_URL; the link is recognised by
      // PUBLIC_URL, and its /api part is not stored.
      const id = await register(t, c, 'ignored.lan', 'https://mirelvane.example/api/uploads/f00d.webp');
      expect(await storedUrlOf(t, id)).toBe('/uploads/f00d.webp');
      // A profile picture given directly as a stored path, to show that characters' addresses are
      // expanded like those of pictures.
      const character = await c.character({ imagen_perfil: '/uploads/cara.png' });
      await c.linkCharacter(id, character);

      const expanded = 'https://mirelvane.example/api/uploads/f00d.webp';
      const images = await rowsAt(t, SHOW_IMAGES, {}, 'otra.lan');
      expect(images.find((row) => row.id_imagen === String(id))?.url).toBe(expanded);
      const ofCharacter = await rowsAt(t, FOR_CHARACTER, { id_personaje: String(character) }, 'otra.lan');
      expect(ofCharacter.map((row) => row.url)).toEqual([expanded]);
      const characters = await rowsAt(t, SHOW_CHARACTERS, {}, 'otra.lan');
      expect(characters.find((row) => row.id_personaje === String(character))?.imagen_perfil).toBe(
        'https://mirelvane.example/api/uploads/cara.png',
      );
      // The detail endpoint answers an array as well, so its first row is taken. It must expand
      // the profile picture just as the list of characters does.
      const [detail] = await rowsAt(
        t,
        'personaje/buscar_personaje.php',
        { id_personaje: String(character) },
        'x',
      );
      expect(detail?.imagen_perfil).toBe('https://mirelvane.example/api/uploads/cara.png');
    });
  });
});
