import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

const NAMED: [table: string, key: string][] = [
  ['etiquetas', 'id_etiqueta'],
  ['especies', 'id_especie'],
  ['personalidades', 'id_personalidad'],
  ['modelos_base', 'id_modelo_base'],
  ['modelos_lora', 'id_modelo_lora'],
];

// Written out here rather than imported: an applied migration must keep meaning what it did.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const visible = (text: string) => text.replace(INVISIBLE, '');
function caseFold(text: string): string {
  let folded = '';
  for (const char of text) folded += char === 'ı' ? char : char.toLowerCase().toUpperCase().toLowerCase();
  return folded;
}
function nameKey(given: string): string {
  let text = given;
  for (let round = 0; round < 4; round += 1) {
    const next = visible(caseFold(visible(text).normalize('NFKC')).normalize('NFKC'));
    if (next === text) break;
    text = next;
  }
  return text.trim();
}

/**
 * Tags and the reference lists keep each name's folded key (clave_nombre: NFKC, full case folding, no
 * invisible code points), and a unique index on it says which names are the same. Rows already there
 * get theirs; of rows that turn out to be one name, the oldest takes the key and the others keep NULL:
 * they stay as they were, with what points at them, and a new name like theirs is the oldest's.
 */
export const foldedNames: Migration = {
  async up(db: AnyDb) {
    for (const [table, key] of NAMED) {
      await db.schema.alterTable(table).addColumn('clave_nombre', 'text').execute();
      const rows: { id: number; nombre: string }[] = await db
        .selectFrom(table)
        .select([`${key} as id`, 'nombre'])
        .orderBy(key)
        .execute();
      const taken = new Set<string>();
      for (const { id, nombre } of rows) {
        const folded = nameKey(nombre);
        if (taken.has(folded)) continue;
        taken.add(folded);
        await db.updateTable(table).set({ clave_nombre: folded }).where(key, '=', id).execute();
      }
      await db.schema
        .createIndex(`${table}_clave_nombre`)
        .on(table)
        .column('clave_nombre')
        .unique()
        .execute();
    }
  },

  async down(db: AnyDb) {
    for (const [table] of NAMED) {
      await db.schema.dropIndex(`${table}_clave_nombre`).execute();
      await db.schema.alterTable(table).dropColumn('clave_nombre').execute();
    }
  },
};
