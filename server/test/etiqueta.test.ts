import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { snapshot, useCatalogue } from './catalogueFixture';
import { backends, useTestService } from './harness';

const REGISTER = 'etiqueta/registrar_etiqueta.php';

describe.each(backends)('register_tag on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  const rowsNamed = (nombre: string) =>
    t.db.selectFrom('etiquetas').selectAll().where('nombre', '=', nombre).execute();

  it('registers a tag and answers its id', async () => {
    const reply = await c.adminCall(REGISTER, { nombre: 'kitsune', api_origen: 'NekosApi' });
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.tagRegistered } });
    const id = (reply.body as { id_generado: string }).id_generado;
    expect(id).toMatch(/^[1-9][0-9]*$/);
    expect(await rowsNamed('kitsune')).toEqual([
      expect.objectContaining({ id_etiqueta: Number(id), api_origen: 'NekosApi' }),
    ]);
  });

  it('warns about a name already registered and keeps one row', async () => {
    await c.tag('neko');
    const before = await snapshot(t.db);
    const reply = await c.adminCall(REGISTER, { nombre: 'neko', api_origen: 'Otra' });
    expect(reply).toMatchObject({ status: 200, body: { Warning: MESSAGES.tagExists } });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it.each([
    ['another letter case', 'Zorro', 'zorro'],
    ['a blank at the end', 'lobo', 'lobo '],
  ])('tells names apart by their exact text: %s', async (_label, first, second) => {
    const a = await c.tag(first);
    const b = await c.tag(second);
    expect(a).not.toBe(b);
    expect(await rowsNamed(second)).toHaveLength(1);
  });

  it.each([
    ['an empty name', ''],
    ['a name of blanks', '   '],
  ])('refuses %s', async (_label, nombre) => {
    const before = await snapshot(t.db);
    const reply = await c.adminCall(REGISTER, { nombre, api_origen: 'NekosApi' });
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: nombre` } });
    expect(await snapshot(t.db)).toEqual(before);
  });
});
