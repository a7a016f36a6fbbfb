import { describe, expect, it } from 'vitest';
import { backends, newUser, useTestService } from './harness';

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
});
