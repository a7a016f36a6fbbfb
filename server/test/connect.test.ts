import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../db/connect';
import { connectionLoss } from '../db/connectionLost';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { ADMIN, backends, insertImage, newUser, queryOf, type Session, useTestService } from './harness';
import { holdWriteLock } from './locks';

const WAIT_MS = 1500;

describe.each(backends)('a write lock held by another connection on $name', (backend) => {
  const t = useTestService(backend, { env: { DB_LOCK_TIMEOUT_MS: String(WAIT_MS) } });
  let user: Session;
  let admin: Session;
  let image: number;
  beforeAll(async () => {
    user = await t.signIn();
    admin = await t.signIn({ ...newUser(), username: ADMIN.username, password: ADMIN.password }, false);
    image = await insertImage(t.db);
    // The list workers start with the first list asked for; started here, the reads below time
    // only the lock, not a thread's start.
    await t.call('lista/mostrar_imagenes.php', {});
    await t.call('lista/mostrar_imagenes_favoritas.php', { id_usuario: String(user.id) }, user.token);
  });

  const inject = (endpoint: string, params: Record<string, string>, bearer?: string) =>
    t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/${endpoint}?${queryOf(params)}`,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });

  const writes = () => ({
    registration: inject('usuario/registrar_usuario.php', { ...newUser() }),
    favorite: inject(
      'usuario/marcar_favorito.php',
      { id_imagen: String(image), id_usuario: String(user.id) },
      user.token,
    ),
    // A catalogue write, one transaction.
    tag: inject(
      'etiqueta/registrar_etiqueta.php',
      { nombre: `bloqueo${Date.now()}`, api_origen: '' },
      admin.token,
    ),
  });

  it('keeps reads answering while writes wait, then answers the writes 503 with Retry-After', async () => {
    const before = await t.counts();
    const release = await holdWriteLock(backend, t);
    try {
      const pending = writes();
      let settled = false;
      const all = Promise.all(Object.values(pending)).finally(() => {
        settled = true;
      });
      for (const [endpoint, params, bearer] of [
        ['lista/mostrar_imagenes.php', {}, undefined],
        ['lista/mostrar_etiquetas.php', {}, undefined],
        [
          'usuario/consultar_favorito.php',
          { id_imagen: String(image), id_usuario: String(user.id) },
          user.token,
        ],
        ['lista/mostrar_imagenes_favoritas.php', { id_usuario: String(user.id) }, user.token],
      ] as const) {
        const read = await t.call(endpoint, params, bearer);
        expect(read.status, endpoint).toBe(200);
      }
      // Every read above was answered while the writes were still waiting for the lock.
      expect(settled).toBe(false);

      for (const reply of await all) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(reply.json()).toEqual({ Error: MESSAGES.busy });
      }
    } finally {
      await release();
    }
    expect(await t.counts()).toEqual(before);

    const after = writes();
    expect((await after.registration).json()).toEqual({ Success: MESSAGES.registered });
    expect((await after.favorite).json()).toEqual({ Success: MESSAGES.favoriteAdded });
    expect((await after.tag).json()).toMatchObject({ Success: MESSAGES.tagRegistered });
  });

  it('lets a waiting write through when the lock is released before the deadline', async () => {
    const release = await holdWriteLock(backend, t);
    const registration = inject('usuario/registrar_usuario.php', { ...newUser() });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await release();
    const reply = await registration;
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ Success: MESSAGES.registered });
  });
});

describe('a failure of the connection to PostgreSQL', () => {
  const withCode = (message: string, code?: string) =>
    Object.assign(new Error(message), code ? { code } : {});

  it.each<[string, Error, boolean]>([
    ['a connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a connection reset under a query', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['a write to a closed connection', withCode('write EPIPE', 'EPIPE'), true],
    ['an unknown host', withCode('getaddrinfo ENOTFOUND db', 'ENOTFOUND'), true],
    ["pg's connection that ended", withCode('Connection terminated unexpectedly'), true],
    ["pg's connection that timed out", withCode('Connection terminated due to connection timeout'), true],
    [
      "pg's client after a connection error",
      withCode('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ["the server's own word for it (08006)", withCode('connection failure', '08006'), true],
    ['a constraint the server refused', withCode('duplicate key value', '23505'), false],
    ['the server out of connections', withCode('sorry, too many clients already', '53300'), false],
    [
      'a message alike with a code of its own',
      withCode('Connection terminated by the application', 'XX000'),
      false,
    ],
    ['any other failure', withCode('something else'), false],
  ])('takes %s for the database being unavailable: %s', (_label, err, unavailable) => {
    const seen = connectionLoss(err);
    expect(seen instanceof DatabaseUnavailableError).toBe(unavailable);
    if (unavailable) expect((seen as Error).cause).toBe(err);
    else expect(seen).toBe(err);
  });
});
