import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DatabaseBusyError, DatabaseUnavailableError, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { errorHandler } from '../http/errors';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { ObjectStoreUnavailableError } from '../pictures/objectStore';
import { backends, freshStore, queryOf, testSettings, useTestService } from './harness';

const goodRegistration = {
  username: 'Intruso1',
  password: 'Clave123',
  nombre: 'Ana',
  email: 'ana@example.com',
  telefono: '',
  genero: '',
};

const register = 'usuario/registrar_usuario.php';
const without = (name: string) =>
  queryOf(Object.fromEntries(Object.entries(goodRegistration).filter(([key]) => key !== name)));
// The gender is free text, so only the query reader can refuse what is put into it.
const withGender = (encoded: string) =>
  `${queryOf(goodRegistration)}`.replace('genero=', `genero=${encoded}`);
const login = 'usuario/iniciar_sesion.php';

// [what is wrong, endpoint, query string as sent]
const badRequests: [string, string, string][] = [
  ['a missing e-mail', register, without('email')],
  ['a missing password', login, 'username=Admin'],
  ['no parameters at all', login, ''],
  ['a missing id_usuario', 'token/generar_token.php', ''],
  ['a missing token', 'token/consultar_token.php', 'id_usuario=1'],
  ['a repeated user name', register, `${queryOf(goodRegistration)}&username=Otro1A`],
  ['a repeated id_usuario', 'token/eliminar_token.php', 'id_usuario=1&id_usuario=2'],
  ['both log-in forms at once', login, 'username=Admin&password=x&id_usuario=1'],
  ['an unknown parameter', register, `${queryOf(goodRegistration)}&rol=admin`],
  ['an invalid escape %ZZ', register, withGender('Otro%ZZ')],
  ['a truncated UTF-8 sequence %E0%A4', register, withGender('Otro%E0%A4')],
  ['a byte that is not UTF-8 (%FF)', register, withGender('Otro%FF')],
  ['an overlong UTF-8 slash (%C0%AF)', register, withGender('Otro%C0%AF')],
  ['an encoded lone surrogate (%ED%A0%80)', register, withGender('Otro%ED%A0%80')],
  ['a lone "%"', login, 'username=Admin%&password=x'],
  ['a NUL character', register, withGender('Otro%00')],
  ['a raw "=" in a free-text value', register, withGender('a=b')],
  ['a raw "=" inside a value', login, 'username=Ad=min&password=x'],
  ['a parameter without "="', login, 'username&password=x'],
  ['an empty parameter between "&&"', login, 'username=Admin&&password=x'],
  ['a 100 KB value', register, queryOf({ ...goodRegistration, genero: 'x'.repeat(100_000) })],
  ['an id that is a word', 'usuario/eliminar_cuenta.php', 'id_usuario=uno'],
  ['an id with a fraction', 'usuario/eliminar_cuenta.php', 'id_usuario=1.5'],
  ['a negative id', 'usuario/eliminar_cuenta.php', 'id_usuario=-1'],
  ['an id of zero', 'usuario/eliminar_cuenta.php', 'id_usuario=0'],
  ['an id in exponent form', 'usuario/eliminar_cuenta.php', 'id_usuario=1e3'],
  ['an id with a leading blank', 'usuario/eliminar_cuenta.php', 'id_usuario=%201'],
  ['an id too large for a number', 'usuario/eliminar_cuenta.php', `id_usuario=${'9'.repeat(20)}`],
  ['an empty id', 'usuario/iniciar_sesion.php', 'id_usuario='],
  ['SQL in the id', 'usuario/iniciar_sesion.php', queryOf({ id_usuario: '1 OR 1=1' })],
  ['SQL in the user name of a sign-up', register, queryOf({ ...goodRegistration, username: "' OR 1=1 --" })],
  ['SQL in the token', 'token/consultar_token.php', queryOf({ id_usuario: '1', token: "x' OR '1'='1" })],
];

describe.each(backends)('bad input on $name', (backend) => {
  const t = useTestService(backend);

  it.each(badRequests)('answers %s with a JSON error and writes nothing', async (_label, endpoint, query) => {
    const before = await t.counts();
    const reply = await t.callRaw(endpoint, query);
    expect(reply.status).toBe(400);
    expect(reply.contentType).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ Error: expect.stringMatching(/^\S/) });
    expect(JSON.stringify(reply.body)).not.toMatch(/\bat \S+:\d+|node_modules|SELECT|INSERT/);
    expect(await t.counts()).toEqual(before);
  });

  // Run after the table: the refusals above must come from the flaw each adds, not from the fixture.
  it('accepts the same sign-up once nothing is wrong with it', async () => {
    const reply = await t.callRaw(register, withGender('Otro%20g%C3%A9nero'));
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.registered } });
  });

  it('reads a raw "+" as a plus sign, never as a blank', async () => {
    const user = { ...goodRegistration, username: 'Suma1' };
    await t.callRaw(register, queryOf(user).replace('genero=', 'genero=uno+dos'));
    const [row] = (await t.logIn(user.username, user.password)).body as { genero: string }[];
    expect(row?.genero).toBe('uno+dos');
  });

  it.each([
    ['GET', `${API_PREFIX}/usuario/no_existe.php`, 404, MESSAGES.unknownEndpoint],
    ['GET', '/mirelvane/otra/cosa', 404, MESSAGES.unknownEndpoint],
    ['PUT', `${API_PREFIX}/usuario/iniciar_sesion.php`, 405, MESSAGES.methodNotAllowed],
    // A POST takes its parameters as a form body only.
    ['POST', `${API_PREFIX}/usuario/iniciar_sesion.php`, 415, MESSAGES.badInput],
    ['DELETE', `${API_PREFIX}/token/eliminar_token.php?id_usuario=1`, 405, MESSAGES.methodNotAllowed],
    ['GET', '/Register', 404, MESSAGES.notFound],
  ])('answers %s %s with a JSON %i', async (method, url, status, message) => {
    const response = await t.app.inject({
      method: method as 'GET',
      url,
      payload: method === 'POST' ? 'x' : undefined,
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ Error: message });
  });
});

describe('an internal failure', () => {
  it('answers a JSON 500 without details and logs the error', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const settings = testSettings(store.env);
    const database = openDatabase(settings);
    await migrateToLatest(database);
    const logs: string[] = [];
    const app = await buildApp(settings, { database, logStream: { write: (line) => void logs.push(line) } });
    await database.close();
    const response = await app.inject({
      url: `${API_PREFIX}/${login}?${queryOf({ username: 'Admin', password: 'x' })}`,
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ Error: MESSAGES.internal });
    expect(logs.some((line) => JSON.parse(line).msg === 'request failed')).toBe(true);
    await app.close();
    await store.drop();
  });
});

const systemError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

describe('database failures that are no fault of the request', () => {
  // [what the driver threw, status, message, the log line's message when it is a warning]
  const failures: [string, object, number, string, string?][] = [
    ['SQLite busy past the deadline', new DatabaseBusyError(), 503, MESSAGES.busy, 'database busy'],
    ['PostgreSQL lock_timeout (55P03)', { code: '55P03' }, 503, MESSAGES.busy, 'database busy'],
    ['PostgreSQL statement_timeout (57014)', { code: '57014' }, 503, MESSAGES.busy, 'database busy'],
    ['a PostgreSQL deadlock (40P01)', { code: '40P01' }, 503, MESSAGES.busy, 'database busy'],
    ['a PostgreSQL serialization failure (40001)', { code: '40001' }, 503, MESSAGES.busy, 'database busy'],
    ['a PostgreSQL server shutting down (57P01)', { code: '57P01' }, 503, MESSAGES.busy, 'database busy'],
    ['a PostgreSQL server that crashed (57P02)', { code: '57P02' }, 503, MESSAGES.busy, 'database busy'],
    [
      'a PostgreSQL server out of connections (53300)',
      { code: '53300' },
      503,
      MESSAGES.busy,
      'database busy',
    ],
    [
      'a PostgreSQL server that went away',
      new DatabaseUnavailableError(systemError('ECONNREFUSED')),
      503,
      MESSAGES.busy,
      'database unavailable',
    ],
    [
      'a bucket that went away',
      new ObjectStoreUnavailableError(systemError('ECONNREFUSED')),
      503,
      MESSAGES.busy,
      'object storage unavailable',
    ],
    [
      'a pool with no free connection',
      { message: 'timeout exceeded when trying to connect' },
      503,
      MESSAGES.busy,
      'database busy',
    ],
    ['a PostgreSQL foreign key (23503)', { code: '23503' }, 409, MESSAGES.referenceGone],
    ['a SQLite foreign key', { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, 409, MESSAGES.referenceGone],
    // Refused by some other host: no dependency of the service is out, and it is no database's line.
    ['a connection refused elsewhere', { code: 'ECONNREFUSED' }, 500, MESSAGES.internal],
    ['anything else', { code: 'XX000' }, 500, MESSAGES.internal],
  ];

  it.each(failures)('answers %s with a JSON %i', async (_label, thrown, status, message, line) => {
    const lines: { level: number; msg: string }[] = [];
    const app = Fastify({
      logger: { stream: { write: (text: string) => void lines.push(JSON.parse(text)) } },
    });
    app.setErrorHandler(errorHandler);
    app.get('/', async () => {
      throw thrown instanceof Error ? thrown : Object.assign(new Error('driver'), thrown);
    });
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ Error: message });
    expect(response.headers['retry-after']).toBe(status === 503 ? '2' : undefined);
    const said = lines.filter((entry) => entry.level >= 40).map((entry) => [entry.level, entry.msg]);
    expect(said).toEqual(line ? [[40, line]] : status === 500 ? [[50, 'request failed']] : []);
    await app.close();
  });
});
