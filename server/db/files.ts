import type { Database } from './connect';
import { type Clock, dateText } from './time';

export type StoredFile = { nombre_archivo: string; tipo: string; bytes: Uint8Array; fecha: string };

export type FilesRepository = ReturnType<typeof createFilesRepository>;

/** Uploaded pictures. The database holds every file, so any service process can serve any of them. */
export function createFilesRepository({ db }: Database, clock: Clock) {
  return {
    async add(name: string, type: string, bytes: Uint8Array): Promise<string> {
      const fecha = dateText(clock());
      await db.insertInto('archivos').values({ nombre_archivo: name, tipo: type, bytes, fecha }).execute();
      return fecha;
    },

    /** Uploads name the character they are for; 0 is a character not registered yet. */
    async characterExists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('personajes')
        .select('id_personaje')
        .where('id_personaje', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },

    async find(name: string): Promise<StoredFile | undefined> {
      return db
        .selectFrom('archivos')
        .select(['nombre_archivo', 'tipo', 'bytes', 'fecha'])
        .where('nombre_archivo', '=', name)
        .executeTakeFirst();
    },
  };
}
