import { type Selectable, sql } from 'kysely';
import { type Database, isUniqueViolation } from './connect';
import { favoritesForgotten } from './favorites';
import { inRowOrder } from './rowOrder';
import type { UsuariosTable } from './schema';
import { type Clock, dateText } from './time';

type User = Selectable<UsuariosTable>;

/** The columns a user row shows, in reply order; never the password hash. */
export const USER_ROW_COLUMNS = inRowOrder('user', [
  'username',
  'nombre',
  'telefono',
  'email',
  'foto_perfil',
  'id_usuario',
  'genero',
]);

export type UserRow = Pick<User, (typeof USER_ROW_COLUMNS)[number]>;

export type NewUser = Pick<User, 'username' | 'nombre' | 'email' | 'telefono' | 'genero'> & {
  passwordHash: string;
};

export type ProfileChange = Pick<User, 'nombre' | 'email' | 'genero'>;

/** What password recovery needs to reach a user. */
export type UserContact = Pick<User, 'id_usuario' | 'username' | 'email'>;

export type UsersRepository = ReturnType<typeof createUsersRepository>;

export function createUsersRepository({ db, dialect }: Database, clock: Clock) {
  function values(user: NewUser) {
    const now = dateText(clock());
    return {
      username: user.username,
      password_hash: user.passwordHash,
      nombre: user.nombre,
      email: user.email,
      telefono: user.telefono,
      genero: user.genero,
      foto_perfil: '',
      fecha_insercion: now,
      fecha_actualizacion: now,
    };
  }

  return {
    async findRow(id: number): Promise<UserRow | undefined> {
      return db
        .selectFrom('usuarios')
        .select(USER_ROW_COLUMNS)
        .where('id_usuario', '=', id)
        .executeTakeFirst();
    },

    async findForLogIn(username: string): Promise<{ row: UserRow; passwordHash: string } | undefined> {
      const found = await db
        .selectFrom('usuarios')
        .select([...USER_ROW_COLUMNS, 'password_hash'])
        .where('username', '=', username)
        .executeTakeFirst();
      if (!found) return undefined;
      const { password_hash, ...row } = found;
      return { row, passwordHash: password_hash };
    },

    async findContact(where: { id: number } | { username: string }): Promise<UserContact | undefined> {
      const query = db.selectFrom('usuarios').select(['id_usuario', 'username', 'email']);
      return 'id' in where
        ? query.where('id_usuario', '=', where.id).executeTakeFirst()
        : query.where('username', '=', where.username).executeTakeFirst();
    },

    /** Whether the database holds any account. */
    async any(): Promise<boolean> {
      const row = await db.selectFrom('usuarios').select('id_usuario').limit(1).executeTakeFirst();
      return row !== undefined;
    },

    /** The new user's id, or "taken" when the user name (in any letter case) is in use. */
    async create(user: NewUser): Promise<number | 'taken'> {
      try {
        const row = await db
          .insertInto('usuarios')
          .values(values(user))
          .returning('id_usuario')
          .executeTakeFirstOrThrow();
        return row.id_usuario;
      } catch (err) {
        if (isUniqueViolation(err)) return 'taken';
        throw err;
      }
    },

    /**
     * Creates the account with a fixed id, but only while there is no account at all.
     * False when another account already exists.
     */
    async createFirst(id: number, user: NewUser): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const { n } = await trx
          .selectFrom('usuarios')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow();
        if (Number(n) > 0) return false;
        await trx
          .insertInto('usuarios')
          .values({ id_usuario: id, ...values(user) })
          .execute();
        if (dialect === 'postgres') {
          // An explicit id leaves the identity sequence behind; the next sign-up would collide.
          await sql`SELECT setval(pg_get_serial_sequence('usuarios', 'id_usuario'), (SELECT MAX(id_usuario) FROM usuarios))`.execute(
            trx,
          );
        }
        return true;
      });
    },

    /** "unchanged" when the account already holds these values (or is gone). */
    async updateProfile(idUsuario: number, change: ProfileChange): Promise<'updated' | 'unchanged'> {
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

    /**
     * Deletes the account; foreign keys take its tokens, tickets, codes and favourites with it, after
     * the counts of those favourites are taken down. The row is locked first on PostgreSQL, so a
     * favourite added meanwhile waits and is then refused (SQLite's transactions hold the write lock
     * from the start).
     */
    async remove(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          const locked = await trx
            .selectFrom('usuarios')
            .select('id_usuario')
            .where('id_usuario', '=', id)
            .forUpdate()
            .executeTakeFirst();
          if (!locked) return false;
        }
        await favoritesForgotten(trx, id);
        const result = await trx.deleteFrom('usuarios').where('id_usuario', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n;
      });
    },
  };
}
