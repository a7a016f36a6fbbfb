import { type InsertObject, sql } from 'kysely';
import { keptName, nameKey } from '../lib/names';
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

/** An entry of the list: its id under the list's key column, and its name. */
export type ReferenceEntry<L extends ReferenceList> = L extends ReferenceList
  ? Record<(typeof REFERENCE_KEYS)[L], number> & { nombre: string }
  : never;

const DATED: Record<ReferenceList, boolean> = {
  especies: false,
  personalidades: false,
  modelos_base: true,
  modelos_lora: true,
};

export function createReferencesRepository({ db }: Database, clock: Clock, version: CatalogueVersion) {
  return {
    /** Every entry of the list by id, as (key column, nombre). */
    async entries<L extends ReferenceList>(list: L): Promise<ReferenceEntry<L>[]> {
      const table: ReferenceList = list;
      const key = REFERENCE_KEYS[table];
      const rows = await db
        .selectFrom(table)
        .select([sql.ref<number>(key).as(key), 'nombre'])
        .orderBy(sql.ref(key))
        .execute();
      // Kysely types a column aliased by one of several keys as having every one of them.
      return rows as unknown as ReferenceEntry<L>[];
    },

    /**
     * The new entry's id, or "exists" when an entry of the same name (by nameKey: invisible code
     * points, compatibility forms and letter case aside) is there. The name is kept as given, less
     * its invisible code points, composed and without the blanks around it.
     */
    add(list: ReferenceList, given: string): Promise<number | 'exists'> {
      return version.write(async (trx, catalogueChanged) => {
        const key = REFERENCE_KEYS[list];
        const named = { nombre: keptName(given), clave_nombre: nameKey(given) };
        const values = DATED[list] ? { ...named, fecha_insercion: dateText(clock()) } : named;
        // The unique index on the key settles two additions of one name at once, on either backend.
        const row = await trx
          .insertInto(list)
          .values(values as InsertObject<Schema, ReferenceList>)
          .onConflict((oc) => oc.doNothing())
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
