import type { FastifyInstance } from 'fastify';
import { type AppDeps, buildApp } from './app';
import { type Database, openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrator';
import { type Clock, systemClock } from './db/time';
import { createUsersRepository } from './db/users';
import { loadDemoCatalogue } from './demo/demoCatalogue';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import { newPassword } from './secrets';
import type { Settings } from './settings';

export type Output = { write(text: string): void };

/**
 * On an empty database, creates the administrator with the configured id. A generated password
 * is written to `out` this once; it is stored only as its hash. A database that holds accounts
 * costs no hash, so a start does not wait for one.
 */
export async function bootstrapAdministrator(
  database: Database,
  settings: Settings,
  out: Output,
  clock: Clock = systemClock,
  hasher?: PasswordHasher,
): Promise<boolean> {
  const users = createUsersRepository(database, clock);
  if (await users.any()) return false;
  const generated = settings.adminPassword === undefined;
  const password = settings.adminPassword ?? newPassword();
  const own = hasher ? null : createPasswordHasher(settings.passwordHashLog2n);
  let passwordHash: string;
  try {
    passwordHash = await (hasher ?? own!).hash(password);
  } finally {
    await own?.close();
  }
  // Another process starting at the same time may have created it meanwhile; createFirst decides.
  const created = await users.createFirst(settings.adminUserId, {
    username: settings.adminUsername,
    passwordHash,
    nombre: 'Administrador',
    email: '',
    telefono: '',
    genero: '',
  });
  if (created && generated) {
    out.write(
      `Administrator account created: user "${settings.adminUsername}" (id ${settings.adminUserId}), password: ${password}\n` +
        'This password is shown only now; set ADMIN_PASSWORD before the first start to choose it yourself.\n',
    );
  }
  return created;
}

export type Service = { app: FastifyInstance; database: Database; url: string; close(): Promise<void> };

/** Opens and migrates the database, makes sure the administrator exists, and listens. */
export async function startService(
  settings: Settings,
  options: { out?: Output } & Omit<AppDeps, 'database'> = {},
): Promise<Service> {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    await bootstrapAdministrator(database, settings, options.out ?? process.stdout, options.clock);
    const demo = settings.demoData
      ? await loadDemoCatalogue(database, settings.dataDir, options.clock)
      : null;
    const app = await buildApp(settings, { ...options, database });
    if (demo) {
      app.log.info(
        `Catalogo de demostracion cargado: ${demo.imagenes} imagenes, ${demo.personajes} personajes`,
      );
    }
    const url = await app.listen({ port: settings.port, host: settings.host });
    return {
      app,
      database,
      url,
      async close() {
        await app.close();
        await database.close();
      },
    };
  } catch (err) {
    await database.close();
    throw err;
  }
}
