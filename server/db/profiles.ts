import type { Database } from './connect';
import { type Clock, dateText } from './time';

export type ProfileChange = { nombre: string; email: string; genero: string };

export type ProfilesRepository = ReturnType<typeof createProfilesRepository>;

export function createProfilesRepository({ db }: Database, clock: Clock) {
  return {
    /** "unchanged" when the account already holds these values (or is gone). */
    async update(idUsuario: number, change: ProfileChange): Promise<'updated' | 'unchanged'> {
      // One conditional UPDATE decides both, so two updates racing cannot both report a change.
      const result = await db
        .updateTable('usuarios')
        .set({ ...change, fecha_actualizacion: dateText(clock()) })
        .where('id_usuario', '=', idUsuario)
        .where((eb) =>
          eb.or([
            eb('nombre', '<>', change.nombre),
            eb('email', '<>', change.email),
            eb('genero', '<>', change.genero),
          ]),
        )
        .executeTakeFirst();
      return result.numUpdatedRows > 0n ? 'updated' : 'unchanged';
    },
  };
}
