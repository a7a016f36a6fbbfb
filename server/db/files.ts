import type { Selectable } from 'kysely';
import type { Database } from './connect';
import type { ArchivosTable } from './schema';
import { type Clock, dateText } from './time';

export type StoredFile = Omit<Selectable<ArchivosTable>, 'id_archivo'>;

export type FilesRepository = ReturnType<typeof createFilesRepository>;

/** Uploaded pictures. The database holds every file, so any service process can serve any of them. */
export function createFilesRepository({ db }: Database, clock: Clock) {
  return {
    /** The date a file stored now is recorded under. */
    stamp: (): string => dateText(clock()),

    async add(name: string, type: string, bytes: Uint8Array, fecha: string): Promise<void> {
      await db.insertInto('archivos').values({ nombre_archivo: name, tipo: type, bytes, fecha }).execute();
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
