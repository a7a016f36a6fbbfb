import type { Database } from './connect';
import { type Clock, dateText } from './time';

const ROW = 1;

/** The account recorded as the administrator. */
export function createAdministratorRepository({ db }: Database, clock: Clock) {
  const accountExists = async (id: number) =>
    (await db.selectFrom('usuarios').select('id_usuario').where('id_usuario', '=', id).executeTakeFirst()) !==
    undefined;

  async function recorded(): Promise<number | null> {
    const row = await db
      .selectFrom('administrador')
      .select('id_usuario')
      .where('id', '=', ROW)
      .executeTakeFirst();
    return row?.id_usuario ?? null;
  }

  return {
    recorded,

    /**
     * Records `id` unless an administrator is recorded already, and answers the one recorded now
     * (of two processes starting together, the first one's); "unknown-account" when there is no
     * such account to record.
     */
    async recordFirst(id: number): Promise<number | 'unknown-account'> {
      const current = await recorded();
      if (current !== null) return current;
      if (!(await accountExists(id))) return 'unknown-account';
      await db
        .insertInto('administrador')
        .values({ id: ROW, id_usuario: id, fecha: dateText(clock()) })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      return (await recorded()) ?? id;
    },

    /** Hands the role to account `to`; answers who held it before (null: nobody was recorded). */
    async transfer(to: number): Promise<{ from: number | null } | 'unknown-account'> {
      return db.transaction().execute(async (trx) => {
        const found = await trx
          .selectFrom('usuarios')
          .select('id_usuario')
          .where('id_usuario', '=', to)
          .executeTakeFirst();
        if (!found) return 'unknown-account';
        const before = await trx
          .selectFrom('administrador')
          .select('id_usuario')
          .where('id', '=', ROW)
          .executeTakeFirst();
        await trx
          .insertInto('administrador')
          .values({ id: ROW, id_usuario: to, fecha: dateText(clock()) })
          .onConflict((oc) => oc.column('id').doUpdateSet({ id_usuario: to, fecha: dateText(clock()) }))
          .execute();
        return { from: before?.id_usuario ?? null };
      });
    },
  };
}
