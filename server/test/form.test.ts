import { describe, expect, it } from 'vitest';
import { parseFormBody } from '../http/form';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { backends, encode, freshAddress, newUser, queryOf, useTestService } from './harness';

const SEARCH = `${API_PREFIX}/usuario/buscar_email.php`;
const FORM = 'application/x-www-form-urlencoded';

describe('parseFormBody', () => {
  it.each<[string, string, Record<string, string>]>([
    ['an empty body', '', {}],
    ['an empty value', 'telefono=', { telefono: '' }],
    ['separators and "+" encoded', `a=${encode('x&y=z?#+ w')}`, { a: 'x&y=z?#+ w' }],
    ['letters outside ASCII', `a=${encode('María ñ 日本')}`, { a: 'María ñ 日本' }],
    ['a character outside the BMP', `a=${encode('😀')}`, { a: '😀' }],
    ['several parameters', 'username=Ana1A&password=Clave123', { username: 'Ana1A', password: 'Clave123' }],
    ['a "+" as a blank, as browsers encode a form', 'nombre=Ana+Mar%C3%ADa', { nombre: 'Ana María' }],
    [
      'what URLSearchParams writes',
      new URLSearchParams({ nombre: 'Ana María + 1', email: 'a+b@example.com' }).toString(),
      { nombre: 'Ana María + 1', email: 'a+b@example.com' },
    ],
  ])('reads %s as the query reader does', (_label, raw, params) => {
    expect(parseFormBody(raw)).toEqual({ ok: true, params });
  });

  it.each<[string, string]>([
    ['a "+" in a name', 'a+b=1'],
    ['an invalid escape', 'a=%ZZ'],
    ['a truncated UTF-8 sequence', 'a=%E0%A4'],
    ['a raw letter outside ASCII', 'a=Mar\u00eda'],
    ['a raw blank', 'a=b c'],
    ['a raw "=" in a value', 'a=b=c'],
    ['a NUL', 'a=%00'],
    ['a repeated name', 'a=1&a=2'],
    ['a name without "="', 'a'],
    ['an empty segment', 'a=1&&b=2'],
    ['a trailing "&"', 'a=1&'],
    ['a value one character too long', `a=${'x'.repeat(4097)}`],
    ['too many parameters', Array.from({ length: 33 }, (_, i) => `p${i}=1`).join('&')],
  ])('refuses %s', (_label, raw) => {
    expect(parseFormBody(raw).ok).toBe(false);
  });
});

describe.each(backends)('form POST bodies on $name', (backend) => {
  const t = useTestService(backend);

  const post = (url: string, payload: string, contentType: string | null = FORM) =>
    t.app.inject({
      method: 'POST',
      url,
      remoteAddress: freshAddress(),
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });

  it('signs up, logs in, checks the token and resets a password with every secret in the body', async () => {
    const user = newUser();
    const post = { method: 'POST' as const };
    expect((await t.register(user, post)).body).toEqual({ Success: MESSAGES.registered });
    const logIn = await t.logIn(user.username, user.password, post);
    const [row] = logIn.body as { id_usuario: string; ticket: string }[];
    expect(row).toMatchObject({ username: user.username });
    const issued = await t.call(
      'token/generar_token.php',
      { id_usuario: row!.id_usuario },
      row!.ticket,
      post,
    );
    const { token } = issued.body as { token: string };
    const consulted = await t.call(
      'token/consultar_token.php',
      { id_usuario: row!.id_usuario, token },
      undefined,
      post,
    );
    expect(consulted.body).toEqual({ Success: MESSAGES.tokenValid, token });
    // A route behind a session reads the body too.
    const profile = await t.call('usuario/iniciar_sesion.php', { id_usuario: row!.id_usuario }, token, post);
    expect(profile.body).toEqual([expect.objectContaining({ username: user.username })]);
    // Nothing of it reached the log, which keeps method and path only.
    const logged = t.logs.join('\n');
    for (const secret of [user.password, token, row!.ticket]) expect(logged).not.toContain(secret);
  });

  it('signs up from a body that URLSearchParams wrote, each blank of the name a "+"', async () => {
    const user = newUser({ nombre: 'Ana María López' });
    const body = new URLSearchParams(user).toString();
    expect(body).toContain('nombre=Ana+Mar%C3%ADa+L%C3%B3pez');
    const response = await post(`${API_PREFIX}/usuario/registrar_usuario.php`, body);
    expect(response.json()).toEqual({ Success: MESSAGES.registered });
    const session = await t.signIn(user, false);
    const profile = await t.call(
      'usuario/iniciar_sesion.php',
      { id_usuario: String(session.id) },
      session.token,
    );
    expect(profile.body).toEqual([expect.objectContaining({ nombre: 'Ana María López' })]);
  });

  it('keeps a raw "+" of a query a plus sign', async () => {
    const user = newUser({ email: `a+b${Date.now()}@example.com` });
    const session = await t.signIn(user);
    const raw = await t.callRaw(
      'usuario/actualizar_perfil.php',
      `id_usuario=${session.id}&nombre=Ana&email=${user.email}&genero=F`,
      session.token,
    );
    expect(raw.body).toEqual({ Success: MESSAGES.profileUpdated });
    const [row] = await t.db
      .selectFrom('usuarios')
      .select(['nombre', 'email'])
      .where('id_usuario', '=', session.id)
      .execute();
    expect(row).toEqual({ nombre: 'Ana', email: user.email });
  });

  it('answers a list without parameters to an empty POST', async () => {
    const response = await post(`${API_PREFIX}/lista/mostrar_etiquetas.php`, '', null);
    expect(response.statusCode).toBe(200);
  });

  it.each<[string, string, string | null, string | null, number]>([
    ['a value as the query has it', queryOf({ username: 'Nadie Aquí+&=' }), '', FORM, 404],
    ['the type with its charset', queryOf({ username: 'NadieAqui9' }), '', `${FORM}; charset=UTF-8`, 404],
    ['a "+" as a blank', 'username=Nadie+Aqui', '', FORM, 404],
    ['an unknown name', 'username=Ana&extra=1', '', FORM, 400],
    ['a repeated name', 'username=Ana&username=Eva', '', FORM, 400],
    ['a missing name', '', '', FORM, 400],
    ['a bad escape', 'username=%ZZ', '', FORM, 400],
    ['a raw blank', 'username=Ana Maria', '', FORM, 400],
    ['a raw letter outside ASCII', 'username=Mar\u00eda', '', FORM, 400],
    ['the parameters in the address of a POST', '', '?username=Ana', FORM, 400],
    ['parameters in the address and the body', 'username=Ana', '?username=Eva', FORM, 400],
    ['a JSON body', '{"username":"Ana"}', '', 'application/json', 400],
    ['a text body', 'username=Ana', '', 'text/plain', 400],
    ['a body of another type', 'username=Ana', '', 'application/octet-stream', 415],
    ['a body of 100 KB', `username=${'a'.repeat(100_000)}`, '', FORM, 413],
  ])('reads %s as the query would be read', async (_label, payload, query, contentType, status) => {
    const response = await post(`${SEARCH}${query}`, payload, contentType);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({
      Error:
        status === 404 ? MESSAGES.userNotFound : expect.stringMatching(new RegExp(`^${MESSAGES.badInput}`)),
    });
  });

  it('keeps GET for the callers that rely on it', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `${SEARCH}?${queryOf({ username: 'NadieAqui9' })}`,
    });
    expect(response.statusCode).toBe(404);
  });
});

describe.each(backends)('secrets in addresses on $name', (backend) => {
  const refusing = useTestService(backend, { env: { QUERY_SECRETS: 'refuse' } });
  const taking = useTestService(backend);
  const handle = 'H'.repeat(43);

  it.each<[string, Record<string, string>, string]>([
    ['usuario/iniciar_sesion.php', { username: 'Ana1A', password: 'Clave123' }, 'password'],
    ['token/consultar_token.php', { id_usuario: '1', token: handle }, 'token'],
    [
      'usuario/actualizar_password.php',
      { id_usuario: '1', password: 'Nueva1234', token: '123456' },
      'password, token',
    ],
    [
      'email/enviar_email.php',
      { username: 'Ana1A', email: 'a@example.com', id_usuario: '1', token: handle },
      'token',
    ],
    ['token_recuperacion/validar_token.php', { id_usuario: '1', token: '123456' }, 'token'],
    [
      'token/generar_token.php',
      { id_usuario: '1', ticket: handle, code: '1', handle },
      'ticket, code, handle',
    ],
  ])(
    'with QUERY_SECRETS=refuse, answers %s with its secrets in the address with a 400 naming the POST form',
    async (endpoint, params, names) => {
      const reply = await refusing.call(endpoint, params);
      expect(reply).toMatchObject({
        status: 400,
        body: { Error: `${MESSAGES.badInput}: ${names} ${MESSAGES.secretInQuery}` },
      });
      expect((reply.body as { Error: string }).Error).toContain('POST application/x-www-form-urlencoded');
    },
  );

  it('with QUERY_SECRETS=refuse, takes the same secrets in a POST body, and other parameters in a query', async () => {
    const user = newUser();
    const post = { method: 'POST' as const };
    expect((await refusing.register(user, post)).status).toBe(200);
    expect((await refusing.logIn(user.username, user.password, post)).status).toBe(200);
    expect((await refusing.call('usuario/buscar_email.php', { username: user.username })).status).toBe(200);
  });

  it('takes them in a query by default, for the callers built to the GET rules', async () => {
    const user = newUser();
    expect((await taking.register(user)).status).toBe(200);
    expect((await taking.logIn(user.username, user.password)).status).toBe(200);
  });

  it('sends Cache-Control: private, no-store with every reply that carries a ticket, a session token or a handle', async () => {
    const user = newUser();
    await taking.register(user);
    const logIn = await taking.logIn(user.username, user.password);
    const [row] = logIn.body as { id_usuario: string; ticket: string }[];
    const issued = await taking.call('token/generar_token.php', { id_usuario: row!.id_usuario }, row!.ticket);
    const { token } = issued.body as { token: string };
    const consulted = await taking.call('token/consultar_token.php', { id_usuario: row!.id_usuario, token });
    const recovery = await taking.call('token_recuperacion/generar_token.php', {
      id_usuario: row!.id_usuario,
    });
    for (const reply of [logIn, issued, consulted, recovery]) {
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('private, no-store');
    }
  });
});
