import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { DIFFERENT_NAMES, INVISIBLE_NAMES, SAME_NAMES, snapshot, useCatalogue } from './catalogueFixture';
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

  it.each(SAME_NAMES)(
    'warns about a name that reads as one registered, by %s, and keeps one row',
    async (_label, first, second) => {
      await c.tag(first);
      const before = await snapshot(t.db);
      const reply = await c.adminCall(REGISTER, { nombre: second, api_origen: 'NekosApi' });
      expect(reply).toMatchObject({ status: 200, body: { Warning: MESSAGES.tagExists } });
      expect(await snapshot(t.db)).toEqual(before);
    },
  );

  it.each(DIFFERENT_NAMES)('registers names that differ by %s as two tags', async (_label, first, second) => {
    const a = await c.tag(first);
    const b = await c.tag(second);
    expect(a).not.toBe(b);
    expect(await rowsNamed(second)).toHaveLength(1);
  });

  it('keeps a name as written, less its invisible code points and the blanks around it', async () => {
    const id = await c.tag(' Ｍｉｋｏ\u200b Sama\u00ad ');
    const [row] = await t.db.selectFrom('etiquetas').select('nombre').where('id_etiqueta', '=', id).execute();
    expect(row).toEqual({ nombre: 'Ｍｉｋｏ Sama' });
  });

  it('registers one of two names that read as one when they come together', async () => {
    const replies = await Promise.all(
      ['Gata Blanca', 'GATA BLANCA', 'Ｇａｔａ Ｂｌａｎｃａ', 'gata\u200b blanca'].map((nombre) =>
        c.adminCall(REGISTER, { nombre, api_origen: 'NekosApi' }),
      ),
    );
    const bodies = replies.map((reply) => Object.keys(reply.body as object)[0]).sort();
    expect(bodies).toEqual(['Success', 'Warning', 'Warning', 'Warning']);
    const rows = await t.db
      .selectFrom('etiquetas')
      .select('nombre')
      .where('clave_nombre', '=', 'gata blanca')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it.each(INVISIBLE_NAMES)('refuses %s', async (_label, nombre) => {
    const before = await snapshot(t.db);
    const reply = await c.adminCall(REGISTER, { nombre, api_origen: 'NekosApi' });
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: nombre` } });
    expect(await snapshot(t.db)).toEqual(before);
  });
});
