import { type InsertObject, sql } from 'kysely';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import type { Schema } from './schema';
import { type Clock, dateText } from './time';

/** The lists whose ids characters and wallpapers point at, with their keys. */
export const REFERENCE_KEYS = {
  especies: 'id_especie',
  personalidades: 'id_personalidad',
  modelos_base: 'id_modelo_base',
  modelos_lora: 'id_modelo_lora',
} as const satisfies Partial<Record<keyof Schema, string>>;

export type ReferenceList = keyof typeof REFERENCE_KEYS;

const DATED: Record<ReferenceList, boolean> = {
  especies: false,
  personalidades: false,
  modelos_base: true,
  modelos_lora: true,
};

/**
 * What two names of a list are compared by: composed (NFC), without blanks around them, and in any
 * letter case (full case folding: "ß" and "SS" compare alike), so that "humana", "HUMANA " and a
 * decomposed accent are the entry already there.
 */
export function nameKey(nombre: string): string {
  return nombre.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC');
}

export type ReferencesRepository = ReturnType<typeof createReferencesRepository>;

export function createReferencesRepository(
  { db, dialect }: Database,
  clock: Clock,
  version: CatalogueVersion,
) {
  return {
    /** Every entry of the list by id, as (key column, nombre). */
    async entries(list: ReferenceList): Promise<Record<string, number | string>[]> {
      const key = REFERENCE_KEYS[list];
      const rows = await db
        .selectFrom(list)
        .select([sql.ref<number>(key).as(key), 'nombre'])
        .orderBy(sql.ref(key))
        .execute();
      return rows as Record<string, number | string>[];
    },

    /**
     * The new entry's id, or "exists" when an entry of that name (by nameKey) is there. The name is
     * kept composed and without the blanks around it.
     */
    add(list: ReferenceList, given: string): Promise<number | 'exists'> {
      return version.write(async (trx, catalogueChanged) => {
        const key = REFERENCE_KEYS[list];
        const nombre = given.normalize('NFC').trim();
        // Two additions of one name in different letter cases would both find it missing; on SQLite
        // the write transactions already take turns.
        if (dialect === 'postgres')
          await sql`LOCK TABLE ${sql.table(list)} IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
        // The lists hold some dozens of entries, compared here rather than by an index of the folded names.
        const entries = await trx.selectFrom(list).select('nombre').execute();
        if (entries.some((entry) => nameKey(entry.nombre) === nameKey(nombre))) return 'exists';
        const values = DATED[list] ? { nombre, fecha_insercion: dateText(clock()) } : { nombre };
        const row = await trx
          .insertInto(list)
          .values(values as InsertObject<Schema, ReferenceList>)
          .onConflict((oc) => oc.column('nombre').doNothing())
          .returning(sql.ref<number>(key).as('id'))
          .executeTakeFirst();
        if (!row) return 'exists';
        // No list row names a reference list's entries.
        await catalogueChanged('untouched');
        return Number(row.id);
      });
    },
  };
}
