import type { Migration } from 'kysely';
import { type AnyDb, migrationDate } from './builders';

// Written out here rather than shared: an applied migration must keep meaning what it did.
const SPECIES = ['Humana', 'Elfa', 'Kitsune', 'Nekomata', 'Androide', 'Demonio', 'Vampira'];
const PERSONALITIES = ['Tsundere', 'Kuudere', 'Dandere', 'Deredere', 'Yandere', 'Genki'];
const BASE_MODELS = ['Stable Diffusion 1.5', 'Stable Diffusion XL 1.0', 'Animagine XL 3.1'];
const LORA_MODELS = ['Estilo acuarela', 'Linea fina', 'Luz nocturna'];

type List = { table: string; names: string[]; dated: boolean };

const LISTS: List[] = [
  { table: 'especies', names: SPECIES, dated: false },
  { table: 'personalidades', names: PERSONALITIES, dated: false },
  { table: 'modelos_base', names: BASE_MODELS, dated: true },
  { table: 'modelos_lora', names: LORA_MODELS, dated: true },
];

/**
 * A starting set for the four reference lists, so that a service without the demo can register its
 * first character and wallpaper. Only an empty list is filled: a database that already has entries
 * of its own keeps them as they are.
 */
export const referenceLists: Migration = {
  async up(db: AnyDb) {
    const created = migrationDate();
    for (const { table, names, dated } of LISTS) {
      const any = await db.selectFrom(table).select('nombre').limit(1).executeTakeFirst();
      if (any) continue;
      await db
        .insertInto(table)
        .values(names.map((nombre) => (dated ? { nombre, fecha_insercion: created } : { nombre })))
        .execute();
    }
  },
  // No down: these are rows, and by then characters and pictures may point at them.
};
