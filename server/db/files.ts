import type { Kysely, Selectable } from 'kysely';
import type { Database } from './connect';
import type { ArchivosTable, Schema } from './schema';
import type { ObjectHolder } from './thumbnails';
import { type Clock, dateText } from './time';

export type StoredFile = Omit<Selectable<ArchivosTable>, 'id_archivo'>;

/** Where a file's bytes are: in its row, or in the bucket under a key. */
export type FileBytes = { bytes: Uint8Array } | { key: string };

export type FilesRepository = ReturnType<typeof createFilesRepository>;

/**
 * Uploaded pictures. The database holds every file, or the key of its object in the bucket, so any
 * service process can serve any of them.
 */
export function createFilesRepository({ db }: Database, clock: Clock) {
  return {
    /** The date a file stored now is recorded under. */
    stamp: (): string => dateText(clock()),

    async add(name: string, type: string, stored: FileBytes, fecha: string): Promise<void> {
      await db
        .insertInto('archivos')
        .values({
          nombre_archivo: name,
          tipo: type,
          bytes: 'bytes' in stored ? stored.bytes : null,
          clave_objeto: 'key' in stored ? stored.key : null,
          fecha,
        })
        .execute();
    },

    /** The rows of these file names, with the bucket key each holds (none when it keeps its bytes). */
    async objectHolders(db: Kysely<Schema>, names: string[]): Promise<ObjectHolder[]> {
      if (names.length === 0) return [];
      const rows = await db
        .selectFrom('archivos')
        .select(['nombre_archivo', 'clave_objeto'])
        .where('nombre_archivo', 'in', names)
        .execute();
      return rows.map((row) => ({ name: row.nombre_archivo, key: row.clave_objeto, waiting: false }));
    },

    async find(name: string): Promise<StoredFile | undefined> {
      return db
        .selectFrom('archivos')
        .select(['nombre_archivo', 'tipo', 'bytes', 'fecha', 'clave_objeto'])
        .where('nombre_archivo', '=', name)
        .executeTakeFirst();
    },
  };
}
