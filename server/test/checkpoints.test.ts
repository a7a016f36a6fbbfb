import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../db/connect';
import { dateText } from '../db/time';
import { startService } from '../service';
import { freshStore, testSettings } from './harness';

describe('SQLite checkpoints', () => {
  it('copy the write-ahead log into the database file in a thread of their own, without the service waiting', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const settings = testSettings({ ...store.env, LOG_LEVEL: 'silent' });
    const service = await startService(settings, { out: { write: () => {} } });
    try {
      const file = path.join(settings.dataDir, SQLITE_FILE);
      const before = statSync(file).size;
      // Two megabytes: far less log than the connection would copy back itself (10,000 pages).
      await service.database.db
        .insertInto('archivos')
        .values({
          nombre_archivo: 'grande.png',
          tipo: 'image/png',
          bytes: Buffer.alloc(2 * 1024 * 1024, 7),
          fecha: dateText(new Date()),
        })
        .execute();
      expect(statSync(file).size).toBe(before);
      // A checkpoint may first copy back what was logged before the insert: wait for the insert's pages.
      const deadline = Date.now() + 5000;
      while (statSync(file).size <= before + 2 * 1024 * 1024 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(statSync(file).size).toBeGreaterThan(before + 2 * 1024 * 1024);
    } finally {
      await service.close();
      await store.drop();
    }
  });
});
