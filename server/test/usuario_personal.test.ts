import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../db/repositories';
import { systemClock } from '../db/time';
import { MESSAGES } from '../http/replies';
import { DATE, expectRows, IMAGE_ROW, snapshot, useCatalogue } from './catalogueFixture';
import { backends, insertImage, type Session, useTestService } from './harness';

const CONSULT = 'usuario/consultar_favorito.php';
const ADD = 'usuario/marcar_favorito.php';
const DELETE = 'usuario/borrar_favorito.php';
const LIST = 'lista/mostrar_imagenes_favoritas.php';
const UPDATE = 'usuario/actualizar_perfil.php';

describe.each(backends)('favourites on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  const params = (session: Session, image: number) => ({
    id_imagen: String(image),
    id_usuario: String(session.id),
  });
  const favoriteRows = async (session: Session) =>
    t.db.selectFrom('favoritos').selectAll().where('id_usuario', '=', session.id).execute();

  it('marks, confirms, lists and removes a favourite', async () => {
    const user = await t.signIn();
    const image = await c.importImage();

    expect(await t.call(CONSULT, params(user, image), user.token)).toMatchObject({
      status: 200,
      body: { Error: MESSAGES.notFavorite },
    });

    expect(await t.call(ADD, params(user, image), user.token)).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.favoriteAdded },
    });
    const [row] = expectRows(await t.call(CONSULT, params(user, image), user.token), [
      'id_usuario',
      'id_imagen',
      'fecha_insercion',
    ]);
    expect(row).toMatchObject({ id_usuario: String(user.id), id_imagen: String(image) });
    expect(row!.fecha_insercion).toMatch(DATE);
    const listed = expectRows(await t.call(LIST, { id_usuario: String(user.id) }, user.token), IMAGE_ROW);
    expect(listed.map((r) => r.id_imagen)).toEqual([String(image)]);

    expect(await t.call(DELETE, params(user, image), user.token)).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.favoriteDeleted },
    });
    expect((await t.call(CONSULT, params(user, image), user.token)).body).toEqual({
      Error: MESSAGES.notFavorite,
    });
    expect(await t.call(LIST, { id_usuario: String(user.id) }, user.token)).toMatchObject({
      status: 200,
      body: [],
    });
  });

  it("removes a favourite for its own user only: another user's mark of that picture stays", async () => {
    const [user, other] = [await t.signIn(), await t.signIn()];
    const [image, kept] = [await c.importImage(), await c.importImage()];
    for (const session of [user, other]) {
      for (const picture of [image, kept]) await t.call(ADD, params(session, picture), session.token);
    }
    const listed = async (session: Session) =>
      expectRows(await t.call(LIST, { id_usuario: String(session.id) }, session.token), IMAGE_ROW).map(
        (row) => Number(row.id_imagen),
      );
    // Read once before, so that a list kept from then would show too.
    expect(await listed(other)).toEqual([kept, image]);

    expect((await t.call(DELETE, params(user, image), user.token)).body).toEqual({
      Success: MESSAGES.favoriteDeleted,
    });
    expect((await t.call(CONSULT, params(user, image), user.token)).body).toEqual({
      Error: MESSAGES.notFavorite,
    });
    expect(await listed(user)).toEqual([kept]);
    expect((await favoriteRows(other)).map((row) => row.id_imagen).sort()).toEqual([image, kept].sort());
    expect((await t.call(CONSULT, params(other, image), other.token)).body).toEqual([
      expect.objectContaining({ id_usuario: String(other.id), id_imagen: String(image) }),
    ]);
    expect(await listed(other)).toEqual([kept, image]);
  });

  it('warns about a second mark and keeps one row', async () => {
    const user = await t.signIn();
    const image = await c.importImage();
    await t.call(ADD, params(user, image), user.token);
    expect(await t.call(ADD, params(user, image), user.token)).toMatchObject({
      status: 200,
      body: { Warning: MESSAGES.favoriteAlready },
    });
    expect(await favoriteRows(user)).toHaveLength(1);
  });

  it('warns about removing a picture that was no favourite', async () => {
    const user = await t.signIn();
    const image = await c.importImage();
    const before = await snapshot(t.db);
    expect(await t.call(DELETE, params(user, image), user.token)).toMatchObject({
      status: 200,
      body: { Warning: MESSAGES.favoriteMissing },
    });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it.each([
    [CONSULT, 404],
    [ADD, 404],
  ])('%s answers an unknown picture with an Error and writes nothing', async (endpoint, status) => {
    const user = await t.signIn();
    const before = await snapshot(t.db);
    expect(await t.call(endpoint, params(user, 999_999), user.token)).toMatchObject({
      status,
      body: { Error: MESSAGES.imageNotFound },
    });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it("lists the user's favourites, the most recently marked first, and nobody else's", async () => {
    const user = await t.signIn();
    const other = await t.signIn();
    const [first, second, third, othersOnly] = [
      await c.importImage(),
      await c.importImage(),
      await c.importImage(),
      await c.importImage(),
    ];
    // Marked in another order than the pictures were made.
    for (const image of [second, third, first]) {
      await t.call(ADD, params(user, image), user.token);
      t.advance(1500);
    }
    await t.call(ADD, params(other, othersOnly), other.token);
    await t.call(ADD, params(other, second), other.token);

    const rows = expectRows(await t.call(LIST, { id_usuario: String(user.id) }, user.token), IMAGE_ROW);
    expect(rows.map((row) => Number(row.id_imagen))).toEqual([first, third, second]);
  });

  it('lists favourites whatever their listed flag', async () => {
    const user = await t.signIn();
    const hidden = await c.wallpaper({ imagen_listada: '0' });
    await t.call(ADD, params(user, hidden), user.token);
    const rows = expectRows(await t.call(LIST, { id_usuario: String(user.id) }, user.token), IMAGE_ROW);
    expect(rows.map((row) => Number(row.id_imagen))).toEqual([hidden]);
  });
});

describe.each(backends)('update_profile on $name', (backend) => {
  const t = useTestService(backend);

  const rowOf = async (session: Session) =>
    (await t.call('usuario/iniciar_sesion.php', { id_usuario: String(session.id) }, session.token))
      .body as Record<string, string>[];

  const update = (session: Session, change: { nombre: string; email: string; genero: string }) =>
    t.call(UPDATE, { id_usuario: String(session.id), ...change }, session.token);

  it.each<[string, Partial<{ nombre: string; email: string; genero: string }>]>([
    ['all three fields', { nombre: 'Ana Lucía', email: 'ana.lucia@example.org', genero: 'Otro' }],
    ['the gender alone, emptied', { genero: '' }],
    [
      'SQL metacharacters, stored verbatim',
      { nombre: "D'Arcy", email: "x'--@example.com", genero: "'; DROP TABLE usuarios; --" },
    ],
  ])('changes %s and the user row shows the new values', async (_label, change) => {
    const session = await t.signIn();
    const { nombre, email, genero } = session.user;
    const wanted = { nombre, email, genero, ...change };
    t.advance(1000);
    expect(await update(session, wanted)).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.profileUpdated },
    });
    const [row] = await rowOf(session);
    expect(row).toMatchObject({
      ...wanted,
      username: session.user.username,
      telefono: session.user.telefono,
    });
    const stored = await t.db
      .selectFrom('usuarios')
      .select(['fecha_insercion', 'fecha_actualizacion'])
      .where('id_usuario', '=', session.id)
      .executeTakeFirstOrThrow();
    expect(stored.fecha_actualizacion > stored.fecha_insercion).toBe(true);
  });

  it('warns when nothing changes and writes nothing', async () => {
    const session = await t.signIn();
    const { nombre, email, genero } = session.user;
    const before = await snapshot(t.db);
    expect(await update(session, { nombre, email, genero })).toMatchObject({
      status: 200,
      body: { Warning: MESSAGES.profileUnchanged },
    });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it.each<[string, Partial<{ nombre: string; email: string; genero: string }>, string]>([
    ['a name of one letter', { nombre: 'A' }, 'nombre'],
    ['a name with a digit', { nombre: 'Ana2' }, 'nombre'],
    ['an empty name', { nombre: '' }, 'nombre'],
    ['a name of 101 letters', { nombre: 'a'.repeat(101) }, 'nombre'],
    ['an e-mail without a dot after the @', { email: 'ana@ejemplo' }, 'email'],
    ['an empty e-mail', { email: '' }, 'email'],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(243)}@example.com` }, 'email'],
    ['a gender of 51 characters', { genero: 'x'.repeat(51) }, 'genero'],
    ['a bad name and a bad e-mail', { nombre: '1', email: 'no' }, 'nombre, email'],
  ])('refuses %s with an Error naming the field, and writes nothing', async (_label, change, fields) => {
    const session = await t.signIn();
    const { nombre, email, genero } = session.user;
    const before = await snapshot(t.db);
    const reply = await update(session, { nombre, email, genero, ...change });
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.invalidProfile}: ${fields}` } });
    expect(await snapshot(t.db)).toEqual(before);
  });
});

describe.each(backends)('a favourite whose account is deleted meanwhile on $name', (backend) => {
  const t = useTestService(backend);

  it('is refused, not an internal error, when the account is already gone at the insert', async () => {
    const image = await insertImage(t.db);
    const { favorites } = createRepositories(t.database, systemClock, t.settings);
    expect(await favorites.add(987_654, image)).toBe('unknown-user');
    expect(await favorites.add(987_654, image + 1000)).toBe('unknown-image');
    expect(await t.db.selectFrom('favoritos').selectAll().execute()).toEqual([]);
  });

  // PostgreSQL runs the two side by side: the insert waits for the deletion's row lock, then meets
  // its foreign key. SQLite's one writer cannot interleave them.
  it.runIf(backend.name === 'postgres')(
    'answers 401 and writes nothing when the deletion commits while the insert waits for it',
    async () => {
      const user = await t.signIn();
      const image = await insertImage(t.db);
      const deleter = new pg.Client({ connectionString: t.settings.databaseUrl });
      await deleter.connect();
      try {
        await deleter.query('BEGIN');
        await deleter.query('DELETE FROM usuarios WHERE id_usuario = $1', [user.id]);
        const adding = t.call(ADD, { id_imagen: String(image), id_usuario: String(user.id) }, user.token);
        const pid = (await deleter.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
        const watcher = new pg.Client({ connectionString: t.settings.databaseUrl });
        await watcher.connect();
        try {
          await expect
            .poll(
              async () =>
                (
                  await watcher.query<{ n: string }>(
                    'SELECT count(*) AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
                    [pid],
                  )
                ).rows[0]!.n,
              { timeout: 5000, interval: 20 },
            )
            .toBe('1');
        } finally {
          await watcher.end();
        }
        await deleter.query('COMMIT');
        const refused = await adding;
        expect(refused).toMatchObject({
          status: 401,
          contentType: expect.stringMatching(/^application\/json/),
        });
        expect(refused.body).toEqual({ Error: MESSAGES.invalidSession });
      } finally {
        await deleter.end();
      }
      expect(
        await t.db.selectFrom('favoritos').selectAll().where('id_usuario', '=', user.id).execute(),
      ).toEqual([]);
      expect(t.logs.join('\n')).not.toMatch(/"level":50/);
    },
  );
});
