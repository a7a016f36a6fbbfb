import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/urls';
import { backends, newUser, useTestService } from './harness';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(backends)('request log on $name', (backend) => {
  const t = useTestService(backend);

  it('records method, path, status and time of each request, and never a secret', async () => {
    const user = newUser({ password: 'SecretoMuy9' });
    const session = await t.signIn(user);
    const [row] = (await t.logIn(user.username, user.password)).body as { ticket: string }[];
    const ticket = row!.ticket;
    const id = String(session.id);
    await t.call('usuario/iniciar_sesion.php', { id_usuario: id }, session.token);
    await t.call('token/consultar_token.php', { id_usuario: id, token: session.token });
    await t.logIn(user.username, 'ClaveMala77');
    await t.callRaw(
      'usuario/iniciar_sesion.php',
      `username=${user.username}&password=${user.password}&x=%ZZ`,
    );
    await t.call('token/eliminar_token.php', { id_usuario: id }, session.token);

    const lines = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(8);
    for (const line of requests) {
      expect(line).toEqual(
        expect.objectContaining({
          method: 'GET',
          path: expect.stringMatching(/^\/mirelvane\/src\/php\/api\/[a-z_]+\/[a-z_]+\.php$/),
          status: expect.any(Number),
          responseTime: expect.any(Number),
        }),
      );
    }
    expect(requests.map((line) => line.status)).toEqual(expect.arrayContaining([200, 400, 401]));

    const everything = t.logs.join('\n');
    for (const secret of [user.password, 'ClaveMala77', ticket, session.token, user.username]) {
      expect(everything).not.toContain(secret);
    }
    expect(everything).not.toMatch(/authorization|bearer|\?/i);
  });

  const PROXY = '10.0.0.2';
  const proxied = useTestService(backend, { env: { TRUST_PROXY: `${PROXY},192.0.2.0/24` } });
  const consult = (service: typeof t, remoteAddress: string, id?: string) =>
    service.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/token/consultar_token.php?id_usuario=1&token=nada`,
      remoteAddress,
      headers: id === undefined ? {} : { 'x-request-id': id },
    });

  it.each([
    ['a UUID', '6f1c2c1e-8f0a-4c55-9d7e-1b2a3c4d5e6f'],
    ["a proxy's 32 hex digits", 'a3f0c9d2e1b4f5a6978877665544ff00'],
    ['letters, digits and . _ : -', 'lb-1:req_42.7'],
    ['128 characters', 'r'.repeat(128)],
  ])(
    "takes the X-Request-Id of a trusted proxy's request when it is %s, and sends it back and logs it",
    async (_label, id) => {
      const response = await consult(proxied, PROXY, id);
      expect(response.headers['x-request-id']).toBe(id);
      const line = proxied.logs
        .map((entry) => JSON.parse(entry) as Record<string, unknown>)
        .find((entry) => entry.msg === 'request' && entry.requestId === id);
      expect(line).toMatchObject({ path: `${API_PREFIX}/token/consultar_token.php`, status: 401 });
    },
  );

  it.each([
    ['none', undefined],
    ['an empty one', ''],
    ['one of 129 characters', 'r'.repeat(129)],
    ['one with a blank', 'a b'],
    ['one with a quote', 'a"b'],
    ['one with a line break written in', 'a%0Ab'],
    ['one that is no ASCII', 'ñandú'],
  ])("makes an id of its own for a trusted proxy's request with %s", async (_label, id) => {
    const response = await consult(proxied, PROXY, id);
    const made = String(response.headers['x-request-id']);
    expect(made).toMatch(UUID);
    expect(proxied.logs.some((line) => line.includes(`"requestId":"${made}"`))).toBe(true);
  });

  it.each<[string, () => typeof t, string]>([
    ['any client while no proxy is trusted', () => t, '127.0.0.1'],
    ['a client that is not the trusted proxy', () => proxied, '203.0.113.5'],
    ['loopback, when only other addresses are trusted', () => proxied, '127.0.0.1'],
  ])('makes an id of its own for the X-Request-Id of %s', async (_label, service, address) => {
    const chosen = `elegido-por-el-cliente-${address}`;
    const response = await consult(service(), address, chosen);
    const made = String(response.headers['x-request-id']);
    expect(made).toMatch(UUID);
    expect(service().logs.some((line) => line.includes(`"requestId":"${made}"`))).toBe(true);
    expect(service().logs.join('\n')).not.toContain(chosen);
  });

  it('takes the X-Request-Id of a proxy within a trusted range', async () => {
    const response = await consult(proxied, '192.0.2.77', 'lb-rango-1');
    expect(response.headers['x-request-id']).toBe('lb-rango-1');
  });

  it('makes a new id for every request, and sends one with refusals and unknown addresses too', async () => {
    const replies = await Promise.all([
      t.app.inject({ method: 'GET', url: `${API_PREFIX}/token/consultar_token.php?id_usuario=1&token=nada` }),
      t.app.inject({ method: 'GET', url: `${API_PREFIX}/token/consultar_token.php?id_usuario=1&token=nada` }),
      t.app.inject({ method: 'GET', url: '/nada' }),
      t.app.inject({ method: 'GET', url: `${API_PREFIX}/usuario/eliminar_cuenta.php?id_usuario=uno` }),
      t.app.inject({ method: 'GET', url: `${API_PREFIX}/usuario/eliminar_cuenta.php?id_usuario=1` }),
      t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9' }),
    ]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 404, 400, 401, 403]);
    const ids = replies.map((reply) => String(reply.headers['x-request-id']));
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
