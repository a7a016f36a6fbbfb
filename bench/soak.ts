/**
 * npm run soak (not part of npm test): about two minutes against the real service in a process
 * of its own on loopback, SQLite under a fresh data folder. Mixed reads and writes run throughout;
 * then a flood of log-ins to names without accounts from 2,000 loopback addresses, 64 at a time,
 * while an account's owner logs in with the right password from the address it used before, from
 * addresses it never used (with its app's device credential, and without it), and another user from
 * a new phone; then a stranger's 20 wrong passwords for the owner from 20 addresses, and the owner's
 * app from a new address; then kill -9 of the service every few seconds, each time started again;
 * then another connection holding SQLite's write lock. It prints the requests, the answers by kind,
 * how many of each kind of log-in got in within 2 s, the acknowledged writes that the database no
 * longer has (must be 0), the p99 of the cheap endpoints in each phase and the service's memory
 * before and after. Figures only, except that lost writes end it with exit code 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { createPasswordHasher } from '../server/access/passwords';
import { openDatabase, SQLITE_FILE } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrator';
import { systemClock } from '../server/db/time';
import { createUsersRepository } from '../server/db/users';
import { API_PREFIX } from '../server/http/urls';
import { agentFor, fetchRaw, freePort, memoryOf, type Service, startService, tsxLaunch } from './support';

const USERS = 8;
const READERS = 8;
const FLOODERS = 64;
const FLOOD_ADDRESSES = 2000;
/** The owner's log-ins during the flood, from its usual address and from new ones, this far apart. */
const OWNER_EVERY_MS = 400;
const PHASES = { steady: 12_000, flood: 40_000, kills: 40_000, lock: 8_000 };
const LOCK_HELD_MS = 4000;
const PASSWORD = 'SoakClave123';

const dataDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-soak-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the service process -------------------------------------------------------------------

let port = 0;
let service: Service | null = null;

/** Starts the service on the soak's port; resolves with the time it took to answer. */
async function startSoakService(): Promise<number> {
  service = await startService(
    tsxLaunch(),
    {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      DEMO_DATA: 'true',
      ADMIN_PASSWORD: 'SoakAdmin2026',
      LOG_LEVEL: 'error',
      DRAIN_SECONDS: '0',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    { port },
  );
  return service.startMs;
}

const killService = () => service?.kill() ?? Promise.resolve();

const rssMiB = () => memoryOf(service!.pid).rssMiB;

// ---- requests and what came back -----------------------------------------------------------

type Answer = { status: number; body: unknown; ms: number; device?: string } | { error: string; ms: number };

let phase = 'seed';
const kinds = new Map<string, Map<string, number>>();
const latencies = new Map<string, number[]>();

function count(kind: string) {
  const forPhase = kinds.get(phase) ?? new Map<string, number>();
  forPhase.set(kind, (forPhase.get(kind) ?? 0) + 1);
  kinds.set(phase, forPhase);
}

function networkKind(err: unknown): string {
  const cause = (err as { cause?: { code?: string } }).cause;
  const name = (err as { name?: string }).name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'timeout';
  if (cause?.code === 'ECONNREFUSED') return 'connection refused';
  if (cause?.code === 'ECONNRESET' || cause?.code === 'UND_ERR_SOCKET' || cause?.code === 'EPIPE') {
    return 'connection reset';
  }
  return `network ${cause?.code ?? name ?? 'error'}`;
}

async function call(
  endpoint: string,
  params: Record<string, string>,
  bearer?: string,
  cheap = false,
): Promise<Answer> {
  const query = new URLSearchParams(params).toString().replaceAll('+', '%20');
  const started = performance.now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/${endpoint}?${query}`, {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await response.json()) as unknown;
    const ms = performance.now() - started;
    count(response.ok ? 'ok' : `HTTP ${response.status}`);
    if (cheap) latencies.set(phase, [...(latencies.get(phase) ?? []), ms]);
    const device = response.headers.get('x-device');
    return { status: response.status, body, ms, ...(device ? { device } : {}) };
  } catch (err) {
    count(networkKind(err));
    return { error: networkKind(err), ms: performance.now() - started };
  }
}

/**
 * A GET from the loopback address `from` (fetch cannot choose it), with the device credential
 * `device` if given, counted like the others.
 */
async function callFrom(
  from: string,
  endpoint: string,
  params: Record<string, string>,
  device?: string,
): Promise<Answer> {
  const query = new URLSearchParams(params).toString().replaceAll('+', '%20');
  const started = performance.now();
  try {
    const reply = await fetchRaw(`http://127.0.0.1:${port}${API_PREFIX}/${endpoint}?${query}`, {
      agent: agentFor(from),
      timeoutMs: 15_000,
      headers: device ? { 'x-device': device } : {},
    });
    count(reply.status === 200 ? 'ok' : `HTTP ${reply.status}`);
    let body: unknown = null;
    try {
      body = JSON.parse(reply.body.toString());
    } catch {
      // counted by its status
    }
    return { status: reply.status, body, ms: performance.now() - started };
  } catch (err) {
    count(networkKind(err));
    return { error: networkKind(err), ms: performance.now() - started };
  }
}

const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const member = (answer: Answer, name: 'Success' | 'Warning' | 'Error') =>
  'status' in answer && typeof answer.body === 'object' && answer.body !== null && !Array.isArray(answer.body)
    ? isSet((answer.body as Record<string, unknown>)[name])
    : false;
const acknowledged = (answer: Answer) =>
  'status' in answer && answer.status === 200 && (member(answer, 'Success') || member(answer, 'Warning'));

// ---- the ledger of acknowledged writes -----------------------------------------------------

/** A seeded account, its session token and the device credential its sign-in was handed. */
type Soaker = { id: number; username: string; token: string; device?: string };
/** What the database must hold for each key at the end; null: a write whose outcome is unknown came last. */
const favorites = new Map<string, 'present' | 'absent' | null>();
const names = new Map<number, string | null>();
const registered: string[] = [];

// ---- workers -------------------------------------------------------------------------------

let running = true;
let flooding = false;
let pictures: string[] = [];
let characters: string[] = [];
/** How long each write that met the held lock took to get its 503. */
const busyMs: number[] = [];

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;

async function reader(users: Soaker[]) {
  while (running) {
    const user = pick(users);
    const choice = Math.random();
    let answer: Answer;
    if (choice < 0.25) answer = await call('lista/mostrar_etiquetas.php', {}, undefined, true);
    else if (choice < 0.45)
      answer = await call(
        'personaje/buscar_personaje.php',
        { id_personaje: pick(characters) },
        undefined,
        true,
      );
    else if (choice < 0.65)
      answer = await call('imagen/consultar_etiquetas.php', { id_imagen: pick(pictures) }, undefined, true);
    else if (choice < 0.85) {
      answer = await call(
        'usuario/consultar_favorito.php',
        { id_imagen: pick(pictures), id_usuario: String(user.id) },
        user.token,
        true,
      );
    } else answer = await call('lista/mostrar_imagenes.php', {});
    if ('error' in answer) await sleep(50);
  }
}

async function writer(user: Soaker) {
  let serial = 0;
  while (running) {
    const choice = Math.random();
    let answer: Answer;
    if (choice < 0.7) {
      const image = pick(pictures.slice(0, 12));
      const key = `${user.id}:${image}`;
      const add = Math.random() < 0.5;
      answer = await call(
        add ? 'usuario/marcar_favorito.php' : 'usuario/borrar_favorito.php',
        { id_imagen: image, id_usuario: String(user.id) },
        user.token,
      );
      favorites.set(key, acknowledged(answer) ? (add ? 'present' : 'absent') : null);
    } else if (choice < 0.95) {
      serial += 1;
      // Names take letters only.
      const nombre = `Soak ${[...String(user.id * 1_000_000 + serial)].map((d) => 'abcdefghij'[Number(d)]).join('')}`;
      answer = await call(
        'usuario/actualizar_perfil.php',
        { id_usuario: String(user.id), nombre, email: `soak${user.id}@example.com`, genero: 'x' },
        user.token,
      );
      names.set(user.id, acknowledged(answer) ? nombre : null);
    } else {
      const username = `Soak${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
      answer = await call('usuario/registrar_usuario.php', {
        username,
        password: PASSWORD,
        nombre: 'Soak',
        email: `${username.toLowerCase()}@example.com`,
        telefono: '',
        genero: '',
      });
      if ('status' in answer && answer.status === 200 && member(answer, 'Success')) registered.push(username);
    }
    if ('status' in answer && answer.status === 503) busyMs.push(answer.ms);
    await sleep('error' in answer ? 50 : 5);
  }
}

let floods = 0;
/** The n-th loopback address of a block of them (127.<block>.x.y), up to 62,500. */
const loopback = (block: number, n: number) => `127.${block}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

/** Log-ins to names without accounts, each from the next of 2,000 loopback addresses. */
async function flooder(client: number) {
  while (running) {
    if (!flooding) {
      await sleep(20);
      continue;
    }
    floods += 1;
    const answer = await callFrom(loopback(4, floods % FLOOD_ADDRESSES), 'usuario/iniciar_sesion.php', {
      username: `Nadie${client}x${floods}`,
      password: 'Equivocada1',
    });
    if ('error' in answer) await sleep(50);
  }
}

const OWNER_HOME = '127.0.5.1';
/**
 * The log-ins during the flood: the owner from the address it logged in from before, from a new one
 * each time without its device credential, the owner's app (with the credential its sign-in was
 * handed) from a new one each time, and another user's brand-new phone, from a new one each time.
 */
const ownerTries = {
  home: [] as Answer[],
  elsewhere: [] as Answer[],
  app: [] as Answer[],
  newPhone: [] as Answer[],
};
let fresh = 0;
/** A loopback address no request came from before. */
const freshAddress = () => loopback(6, fresh++);

async function owner(user: Soaker, other: Soaker) {
  const kinds = ['home', 'elsewhere', 'app', 'newPhone'] as const;
  let turn = 0;
  while (!flooding) await sleep(20);
  while (flooding) {
    const kind = kinds[turn++ % kinds.length]!;
    const who = kind === 'newPhone' ? other : user;
    const answer = await callFrom(
      kind === 'home' ? OWNER_HOME : freshAddress(),
      'usuario/iniciar_sesion.php',
      { username: who.username, password: PASSWORD },
      kind === 'app' ? user.device : undefined,
    );
    ownerTries[kind].push(answer);
    await sleep(OWNER_EVERY_MS);
  }
}

/** A stranger's 20 wrong passwords for the owner from 20 addresses; then the owner, with and without its app. */
async function strangerLocks(user: Soaker) {
  for (let i = 0; i < 20; i += 1) {
    await callFrom(loopback(7, i), 'usuario/iniciar_sesion.php', {
      username: user.username,
      password: 'Equivocada1',
    });
  }
  const logIn = (device?: string) =>
    callFrom(
      freshAddress(),
      'usuario/iniciar_sesion.php',
      { username: user.username, password: PASSWORD },
      device,
    );
  return { app: await logIn(user.device), without: await logIn() };
}

// ---- figures -------------------------------------------------------------------------------

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);

async function seed(): Promise<Soaker[]> {
  // Accounts straight into the database: per-address sign-up limits are not what this measures.
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const users = createUsersRepository(database, systemClock);
  const hasher = createPasswordHasher(17);
  const created: { id: number; username: string }[] = [];
  for (let i = 0; i < USERS; i += 1) {
    const username = `Soaker${i}${Date.now().toString(36)}`;
    const id = await users.create({
      username,
      passwordHash: await hasher.hash(PASSWORD),
      nombre: 'Soak',
      email: `soak${i}@example.com`,
      telefono: '',
      genero: '',
    });
    if (id === 'taken') throw new Error('user name taken');
    created.push({ id, username });
  }
  await database.close();
  return created.map((user) => ({ ...user, token: '' }));
}

async function signIn(user: Soaker) {
  const answer = await call('usuario/iniciar_sesion.php', { username: user.username, password: PASSWORD });
  const row =
    'status' in answer && Array.isArray(answer.body) ? (answer.body[0] as { ticket: string }) : null;
  if ('device' in answer) user.device = answer.device;
  if (!row)
    throw new Error(
      `log-in of ${user.username} failed: ${JSON.stringify('body' in answer ? answer.body : answer)}`,
    );
  const issued = await call('token/generar_token.php', { id_usuario: String(user.id) }, row.ticket);
  user.token = ('body' in issued ? (issued.body as { token: string }).token : '') ?? '';
}

async function main() {
  port = await freePort();
  const soakers = await seed();
  let restartMs = [await startSoakService()];
  for (const user of soakers) await signIn(user);
  // The owner's usual address: it logged in from there before the flood.
  await callFrom(OWNER_HOME, 'usuario/iniciar_sesion.php', {
    username: soakers[0]!.username,
    password: PASSWORD,
  });
  const ids = (list: unknown, key: string) =>
    Array.isArray(list) ? list.map((row) => String((row as Record<string, string>)[key])) : [];
  const bodyOf = async (endpoint: string) => {
    const answer = await call(endpoint, {});
    return 'body' in answer ? answer.body : [];
  };
  pictures = ids(await bodyOf('lista/mostrar_imagenes.php'), 'id_imagen');
  characters = ids(await bodyOf('lista/mostrar_personajes.php'), 'id_personaje');
  if (pictures.length === 0 || characters.length === 0) throw new Error('the demo catalogue did not load');
  const memoryBefore = rssMiB();

  const workers = [
    ...Array.from({ length: READERS }, () => reader(soakers)),
    ...soakers.map((user) => writer(user)),
    ...Array.from({ length: FLOODERS }, (_, client) => flooder(client)),
    owner(soakers[0]!, soakers[1]!),
  ];

  phase = 'steady';
  await sleep(PHASES.steady);

  phase = 'log-in flood';
  flooding = true;
  await sleep(PHASES.flood);
  flooding = false;
  const memoryAfter = rssMiB();

  phase = 'stranger';
  const afterStranger = await strangerLocks(soakers[0]!);

  phase = 'kill -9';
  let kills = 0;
  const killsEnd = Date.now() + PHASES.kills;
  restartMs = [];
  while (Date.now() < killsEnd - 4000) {
    await sleep(3000 + Math.random() * 3000);
    await killService();
    kills += 1;
    restartMs.push(await startSoakService());
  }
  await sleep(Math.max(0, killsEnd - Date.now()));

  phase = 'held write lock';
  const holder = new Sqlite(path.join(dataDir, SQLITE_FILE));
  holder.exec('BEGIN IMMEDIATE');
  const lockedAt = performance.now();
  await sleep(LOCK_HELD_MS);
  holder.exec('ROLLBACK');
  holder.close();
  const heldMs = performance.now() - lockedAt;
  phase = 'after the lock';
  await sleep(Math.max(0, PHASES.lock - LOCK_HELD_MS));

  running = false;
  await Promise.all(workers);
  phase = 'check';
  await service?.stop();

  // What the database holds now, against every write the service acknowledged.
  const database = new Sqlite(path.join(dataDir, SQLITE_FILE), { readonly: true });
  let lost = 0;
  let checked = 0;
  const has = database.prepare('SELECT 1 FROM favoritos WHERE id_usuario = ? AND id_imagen = ?');
  for (const [key, state] of favorites) {
    if (state === null) continue;
    const [user, image] = key.split(':').map(Number);
    checked += 1;
    if ((has.get(user, image) !== undefined) !== (state === 'present')) lost += 1;
  }
  const nameOf = database.prepare('SELECT nombre FROM usuarios WHERE id_usuario = ?');
  for (const [user, nombre] of names) {
    if (nombre === null) continue;
    checked += 1;
    if ((nameOf.get(user) as { nombre: string } | undefined)?.nombre !== nombre) lost += 1;
  }
  const account = database.prepare('SELECT 1 FROM usuarios WHERE username = ?');
  for (const username of registered) {
    checked += 1;
    if (account.get(username) === undefined) lost += 1;
  }
  const integrity = database.pragma('integrity_check', { simple: true });
  database.close();
  rmSync(dataDir, { recursive: true, force: true });

  let total = 0;
  console.log('Soak of the web service on SQLite, loopback');
  for (const [name, counts] of kinds) {
    const requests = [...counts.values()].reduce((a, b) => a + b, 0);
    total += requests;
    const cheap = latencies.get(name) ?? [];
    const byKind = [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ');
    console.log(`  ${name.padEnd(16)} ${String(requests).padStart(7)} requests: ${byKind}`);
    if (cheap.length > 0) {
      console.log(
        `  ${''.padEnd(16)} cheap endpoints: p50 ${ms(percentile(cheap, 50))}, p99 ${ms(percentile(cheap, 99))}, max ${ms(Math.max(...cheap))} (${cheap.length})`,
      );
    }
  }
  console.log(`  requests in all: ${total}`);
  const within = (tries: Answer[]) => {
    const times = tries.map((a) => a.ms);
    const inTime = tries.filter((a) => 'status' in a && a.status === 200 && a.ms < 2000).length;
    const kinds = new Map<string, number>();
    for (const a of tries) {
      const kind = 'status' in a ? String(a.status) : a.error;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    const byKind = [...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ');
    return `${inTime} of ${tries.length} let in within 2 s (${byKind}), p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`;
  };
  console.log(
    `  the right passwords during the flood of unknown names from ${FLOOD_ADDRESSES} addresses (${FLOODERS} at a time):`,
  );
  console.log(`    the owner's app from new addresses: ${within(ownerTries.app)}`);
  console.log(`    another user's new phone from new addresses: ${within(ownerTries.newPhone)}`);
  console.log(`    the owner from its usual address: ${within(ownerTries.home)}`);
  console.log(
    `    baseline, the owner from new addresses without its device credential: ${within(ownerTries.elsewhere)}`,
  );
  const status = (answer: Answer) =>
    'status' in answer ? `${answer.status} in ${ms(answer.ms)}` : answer.error;
  console.log(
    `  after a stranger's 20 wrong passwords from 20 addresses: the owner's app from a new address ${status(afterStranger.app)}; ` +
      `baseline, without its device credential: ${status(afterStranger.without)}` +
      (soakers[0]!.device ? '' : ' (the service handed out no device credential)'),
  );
  console.log(
    `  kill -9 restarts: ${kills}, back up in ${ms(percentile(restartMs, 50))} (median), ${ms(Math.max(...restartMs))} (slowest)`,
  );
  console.log(
    `  write lock held by another connection for ${ms(heldMs)}: ${busyMs.length} writes answered 503, the slowest in ${ms(busyMs.length > 0 ? Math.max(...busyMs) : Number.NaN)}`,
  );
  console.log(`  acknowledged writes checked: ${checked}, lost: ${lost}; integrity_check: ${integrity}`);
  console.log(
    `  service memory (RSS): ${memoryBefore.toFixed(0)} MiB before the load, ${memoryAfter.toFixed(0)} MiB after the flood`,
  );
  if (lost > 0 || integrity !== 'ok') process.exitCode = 1;
}

main().catch(async (err) => {
  console.error(err);
  await killService();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
