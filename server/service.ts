import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createPasswordHasher, type PasswordHasher } from './access/passwords';
import { type AppDeps, buildApp } from './app';
import { createAdministratorRepository } from './db/administrator';
import { startCheckpoints } from './db/checkpoints';
import { type Database, openDatabase } from './db/connect';
import { migrateToLatest, underStartLock } from './db/migrator';
import { type Clock, systemClock } from './db/time';
import { createUsersRepository } from './db/users';
import { loadDemoCatalogue } from './demo/demoCatalogue';
import { newPassword } from './lib/secrets';
import { prepareDataFolder, StartupError, startupFailureLine } from './ops/startup';
import { objectStoreFor } from './pictures/objectStore';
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

/**
 * Records the configured administrator at the first start; refuses a later start whose
 * ADMIN_USER_ID names another account than the one recorded (the role moves only on purpose).
 */
export async function confirmAdministrator(
  database: Database,
  settings: Pick<Settings, 'adminUserId'>,
  clock: Clock = systemClock,
): Promise<void> {
  const id = settings.adminUserId;
  const recorded = await createAdministratorRepository(database, clock).recordFirst(id);
  if (recorded === 'unknown-account') {
    throw new StartupError(
      `ADMIN_USER_ID is ${id}, but this database has no account ${id}; set ADMIN_USER_ID to the administrator's user id`,
    );
  }
  if (recorded !== id) {
    throw new StartupError(
      `ADMIN_USER_ID is ${id}, but the administrator of this database is account ${recorded}; ` +
        `to hand the role to account ${id} on purpose, run: npm run admin:transfer -- ${id}`,
    );
  }
}

/**
 * `npm run admin:transfer -- <id>`: hands the administrator role to account `to` on purpose. Answers
 * the line to print; a StartupError when it cannot.
 */
export async function transferAdministrator(
  settings: Settings,
  to: number,
  clock: Clock = systemClock,
): Promise<string> {
  let database: Database | undefined;
  try {
    prepareDataFolder(settings.dataDir);
    database = openDatabase(settings);
    await migrateToLatest(database);
    const outcome = await createAdministratorRepository(database, clock).transfer(to);
    if (outcome === 'unknown-account')
      throw new StartupError(`There is no account ${to} in this database; nothing changed`);
    const before = outcome.from === null ? '' : ` (it was account ${outcome.from})`;
    return (
      `The administrator is now account ${to}${before}. ` +
      `Start the service with ADMIN_USER_ID=${to}, and build the app with ADMIN_USER_ID=${to}.`
    );
  } catch (err) {
    throw err instanceof StartupError
      ? err
      : new StartupError(startupFailureLine(err, settings), { cause: err });
  } finally {
    await database?.close().catch(() => {});
  }
}

// A connection taken just before the listener closed gets this long to send its request.
const FIRST_REQUEST_GRACE_MS = 1000;

type Connection = { requests: number; busy: number; grace?: NodeJS.Timeout };

/**
 * The server's connections as a stop needs them: whether each has had a request yet, and whether one
 * is under way. `stopAccepting` closes the listener first and then answers everything it accepted: a
 * request under way or arriving on a connection taken before the close is answered (and its
 * connection closed after it), a connection at rest between requests is closed, and one that has not
 * sent its first request yet gets a moment to send it. Node's own close would drop that last kind
 * at once, and a balancer that had just sent a request on it could not tell whether it was done.
 */
function followConnections(server: Server) {
  const open = new Map<Socket, Connection>();
  let stopping = false;
  let allClosed: () => void = () => {};

  const settle = (socket: Socket, connection: Connection) => {
    if (!stopping || connection.busy > 0) return;
    if (connection.requests > 0) socket.end();
    else connection.grace ??= setTimeout(() => socket.destroy(), FIRST_REQUEST_GRACE_MS);
  };

  server.on('connection', (socket: Socket) => {
    const connection: Connection = { requests: 0, busy: 0 };
    open.set(socket, connection);
    socket.once('close', () => {
      clearTimeout(connection.grace);
      open.delete(socket);
      if (stopping && open.size === 0) allClosed();
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const connection = open.get(socket);
    if (!connection) return;
    connection.requests += 1;
    connection.busy += 1;
    clearTimeout(connection.grace);
    response.once('close', () => {
      connection.busy -= 1;
      settle(socket, connection);
    });
  });

  return {
    stopAccepting(): Promise<void> {
      stopping = true;
      const closed = new Promise<void>((resolve) => {
        allClosed = resolve;
      });
      // The listener only: http.Server's close would also drop every connection with no request under way.
      if (server.listening) NetServer.prototype.close.call(server);
      for (const [socket, connection] of open) settle(socket, connection);
      return open.size === 0 ? Promise.resolve() : closed;
    },
  };
}

export type Service = {
  app: FastifyInstance;
  database: Database;
  url: string;
  close(): Promise<void>;
  /**
   * Stops as a balancer needs it to: /readyz answers 503 at once, every other request is still
   * answered for `drainMs`, then the service closes (requests under way end first).
   */
  drain(drainMs: number): Promise<void>;
};

/**
 * Opens and migrates the database, makes sure the administrator exists, and listens. Fails with a
 * StartupError whose message is one line naming what is wrong.
 */
export async function startService(
  settings: Settings,
  options: { out?: Output } & Omit<AppDeps, 'database'> = {},
): Promise<Service> {
  let database: Database | undefined;
  try {
    prepareDataFolder(settings.dataDir);
    database = openDatabase(settings);
    return await serve(database, settings, options);
  } catch (err) {
    await database?.close().catch(() => {});
    throw err instanceof StartupError
      ? err
      : new StartupError(startupFailureLine(err, settings), { cause: err });
  }
}

async function serve(
  database: Database,
  settings: Settings,
  options: { out?: Output } & Omit<AppDeps, 'database'>,
): Promise<Service> {
  const objects = options.objects === undefined ? objectStoreFor(settings) : options.objects;
  const ownObjects = options.objects === undefined ? objects : null;
  let draining = false;
  let app: FastifyInstance;
  let checkpoints: { stop(): Promise<void> } | null = null;
  try {
    // Processes started together on one empty database take turns, so only one of them creates the
    // administrator and the demo catalogue.
    // A bucket that is down for now does not stop the start: what needs only the database is served,
    // and /readyz says what is missing until the bucket answers again.
    let bucket: 'reachable' | 'unreachable' | null = null;
    const demo = await underStartLock(database, async () => {
      await migrateToLatest(database);
      await bootstrapAdministrator(database, settings, options.out ?? process.stdout, options.clock);
      await confirmAdministrator(database, settings, options.clock);
      bucket = (await objects?.check()) ?? null;
      // The demo's pictures go to the bucket: a later start loads them once it answers.
      return settings.demoData && bucket !== 'unreachable'
        ? await loadDemoCatalogue(database, settings.dataDir, options.clock, objects)
        : null;
    });
    const started = await startCheckpoints(database, settings.dataDir);
    checkpoints = started;
    app = await buildApp(settings, {
      thumbnailsInBackground: true,
      ...options,
      objects,
      database,
      draining: () => draining,
    });
    app.addHook('onClose', () => started.stop());
    if (bucket === 'unreachable') {
      app.log.warn(
        'object storage unavailable: the bucket of STORAGE_URL does not answer; pictures wait for it, the rest is served',
      );
    }
    if (demo) {
      app.log.info(
        `Catalogo de demostracion cargado: ${demo.imagenes} imagenes, ${demo.personajes} personajes`,
      );
    }
  } catch (err) {
    ownObjects?.close();
    await checkpoints?.stop();
    throw err;
  }
  const connections = followConnections(app.server);
  let url: string;
  try {
    url = await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => {});
    ownObjects?.close();
    throw err;
  }
  const close = async () => {
    // Node's own close lets go only of the connections at rest at that very moment: one whose streamed
    // reply (a picture) ends a tick later would hold the close for its whole keep-alive time.
    await connections.stopAccepting();
    await app.close();
    ownObjects?.close();
    await database.close();
  };
  return {
    app,
    database,
    url,
    close,
    async drain(drainMs) {
      draining = true;
      app.log.info(`Cerrando: /readyz responde 503; las demas peticiones se atienden ${drainMs} ms mas`);
      await new Promise((resolve) => setTimeout(resolve, drainMs));
      await close();
    },
  };
}
