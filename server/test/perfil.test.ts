import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../replies';
import { snapshot } from './catalogue-fixture';
import { backends, type Session, useTestService } from './harness';

const UPDATE = 'usuario/actualizar_perfil.php';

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
