import type { Kysely, Selectable } from 'kysely';
import type { Database } from './connect';
import type { ArchivosTable, Schema } from './schema';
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

    /** The bucket keys that the rows of these file names hold (a name's row may keep its bytes instead). */
    async objectKeys(db: Kysely<Schema>, names: string[]): Promise<string[]> {
      if (names.length === 0) return [];
      const rows = await db
        .selectFrom('archivos')
        .select('clave_objeto')
        .where('nombre_archivo', 'in', names)
        .where('clave_objeto', 'is not', null)
        .execute();
      return rows.map((row) => row.clave_objeto!);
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
