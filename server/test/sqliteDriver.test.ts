import { describe, expect, it } from 'vitest';
import { insertImage, useTestService } from './harness';

describe('the SQLite connection shared by the requests of one process', () => {
  const t = useTestService({ name: 'sqlite' });

  it('runs transactions begun in the same moment one after another, each whole', async () => {
    const counter = () => t.db.selectFrom('catalogo_version').select('version').where('id', '=', 1);
    const { version: start } = await counter().executeTakeFirstOrThrow();
    const runs = 8;
    // Each reads the counter and writes it one higher: two at once would both write the same.
    const outcomes = await Promise.allSettled(
      Array.from({ length: runs }, () =>
        t.db.transaction().execute(async (trx) => {
          const { version } = await trx
            .selectFrom('catalogo_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('catalogo_version')
            .set({ version: version + 1 })
            .where('id', '=', 1)
            .execute();
          return version;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(runs).fill('fulfilled'));
    const seen = outcomes
      .map((outcome) => (outcome as PromiseFulfilledResult<number>).value)
      .sort((a, b) => a - b);
    expect(seen).toEqual(Array.from({ length: runs }, (_, i) => start + i));
    expect((await counter().executeTakeFirstOrThrow()).version).toBe(start + runs);
  });

  it('keeps a statement asked for while a transaction begins out of that transaction, so a rollback never takes it', async () => {
    const stamp = Date.now();
    const kept = (i: number) => `https://fuera.example/${stamp}/${i}.png`;
    const undone = (i: number) => `https://dentro.example/${stamp}/${i}.png`;
    await Promise.allSettled(
      Array.from({ length: 4 }, (_, i) => [
        t.db.transaction().execute(async (trx) => {
          await insertImage(trx, undone(i));
          throw new Error('undone');
        }),
        insertImage(t.db, kept(i)),
      ]).flat(),
    );
    const urls = (await t.db.selectFrom('imagenes').select('url').execute()).map((row) => row.url);
    expect(urls.filter((url) => url.includes(String(stamp))).sort()).toEqual([0, 1, 2, 3].map(kept).sort());
  });
});
