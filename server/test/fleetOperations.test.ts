/**
 * Three instances of the compiled service on one PostgreSQL server of the test's own (max_connections
 * 100, stopped and started at will) and one bucket (s3rver, stopped and started too): the connection
 * budget under load, the sums of WORKERS when a worker dies, outages of the database and of the bucket,
 * the objects a killed upload leaves, and a rolling restart behind the balancer the deployment ships.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import type { Schema } from '../db/schema';
import { API_PREFIX } from '../http/urls';
import { ADMIN, freshAddress, insertImage, newUser, queryOf, testSettings } from './harness';
import { ownUrl, POSTGRES_BIN, type PostgresCluster, startPostgresCluster } from './postgresCluster';
import { callApi, freePort, isReady, type ServiceProcess, sessionOn, startProcess } from './processes';

/**
 * Also the working directory of the bucket's process: code run with `node -e` resolves
 * `require('s3rver')` from there.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * A missing binary does not throw here: `spawnSync` gives a null status, which compares as false.
 */
const HAPROXY = spawnSync('haproxy', ['-v']).status === 0;
// CI installs both (.ci/run); elsewhere the test needs them on the machine.
const runnable = (POSTGRES_BIN !== null && HAPROXY) || process.env.CI === 'true';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// s3rver in a process of its own: its listings of more than a page need DES for their continuation
// tokens, which OpenSSL 3 has only in its legacy provider.
// It answers a PUT before its file is wholly written; stopped, it lets the requests under way end and
// its files be written first, as a real store's acknowledged writes are whole.
const BUCKET_SERVER = `
  const S3rver = require('s3rver');
  const [port, directory] = process.argv.slice(1);
  const server = new S3rver({ port: Number(port), address: '127.0.0.1', directory, silent: true });
  server.run().then(() => console.log('ready'));
  process.once('SIGTERM', () =>
    server.close().then(() => setTimeout(() => process.exit(0), 500)),
  );
`;

/** The bucket's server, in a folder of its own, stopped and started again on its one port. */
async function startBucketServer() {
  // The folder and the port are chosen once and outlive each stop. Objects stored before an outage
  // are there after it, and the endpoint handed to the services stays right.
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-s3-fleet-'));
  const port = await freePort();
  let server: ChildProcess | null = null;
  const start = async () => {
    const child = spawn(
      process.execPath,
      ['--openssl-legacy-provider', '-e', BUCKET_SERVER, String(port), folder],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    server = child;
    // Resolves on the line the server prints once it listens, and rejects if it ends before that.
    // An exit after the start calls `reject` on a promise already settled, which does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the bucket's server ended (${code})`)));
    });
  };
  const stop = async () => {
    // The variable is cleared before any wait, so a second `stop` returns at once, as `remove`
    // needs when a test has already stopped the server. The exit listener is attached before the
    // signal goes out, so the exit cannot be missed.
    const child = server;
    server = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  };
  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket's name in the URL's path. As a host name prefix it would not work
  // with a bare IP address.
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  // Done once, outside `start`: the bucket lives in the folder, so a restarted server finds it
  // there.
  await client.send(new CreateBucketCommand({ Bucket: 'flota' }));
  client.destroy();
  return {
    env: {
      STORAGE_URL: 's3://flota/fotos',
      STORAGE_ENDPOINT: endpoint,
      STORAGE_ACCESS_KEY_ID: 'S3RVER',
      STORAGE_SECRET_ACCESS_KEY: 'S3RVER',
    },
    start,
    stop,
    async remove() {
      // The server must have ended before its folder goes, or it could still be writing files into
      // it.
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

type Bucket = Awaited<ReturnType<typeof startBucketServer>>;

/** What a load saw: each kind of request's statuses, and the failures with whether they said when to come back. */
class Tally {
  readonly counts: Record<string, number> = {};
  readonly failures: string[] = [];

  see(kind: string, status: number | string, retryAfter: string | null = null) {
    // The status is a number for a reply and a string for a request that got none, so keys read
    // like "upload 503" or "tags ECONNREFUSED".
    const key = `${kind} ${status}`;
    this.counts[key] = (this.counts[key] ?? 0) + 1;
    // A 4xx is counted but is no failure. A request without a reply is one, and so is any 5xx; a
    // 503 that carried Retry-After keeps a mark, as in "upload 503 (Retry-After)".
    if (typeof status !== 'number' || status >= 500) {
      this.failures.push(`${key}${status === 503 && retryAfter ? ' (Retry-After)' : ''}`);
    }
  }

  /** Every failure but a 503 with Retry-After, grouped. */
  unexpected(): Record<string, number> {
    const found: Record<string, number> = {};
    for (const failure of this.failures) {
      // Only the marked form ends this way. A bare "upload 503", sent without the header, is still
      // reported.
      if (failure.endsWith('503 (Retry-After)')) continue;
      found[failure] = (found[failure] ?? 0) + 1;
    }
    return found;
  }

  total(status: number) {
    // Adds up across kinds: with "tags 200" at 5 and "upload 200" at 2, `total(200)` is 7. The
    // blank before the status makes the whole number match.
    return Object.entries(this.counts)
      .filter(([key]) => key.endsWith(` ${status}`))
      .reduce((sum, [, n]) => sum + n, 0);
  }
}

/** Runs `clients` copies of `step` until `done()` says so. */
async function load(
  clients: number,
  step: (client: number, round: number) => Promise<void>,
  done: () => boolean,
) {
  // Each client has one request under way at a time. `done` is asked only between steps, so the
  // last step of each client runs to its end before this resolves, and a step that throws fails
  // the whole load.
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let round = 0; !done(); round += 1) await step(client, round);
    }),
  );
}

/**
 * A flat colour derived from the seed: 40 gives red 40, green 280 % 256 = 24 and blue 90. Red and
 * green both come round after 256, so seeds that far apart give the same picture.
 */
const picture = (seed: number) =>
  sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: 90 },
    },
  })
    .png()
    .toBuffer();

async function upload(url: string, token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('id_personaje', '0');
  form.append('imagen_perfil', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'foto.png');
  // No content type is set by hand: `fetch` writes it from the form together with the multipart
  // boundary, which a fixed header would lack.
  return fetch(`${url}${API_PREFIX}/gestor_imagenes/subir_imagen.php`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

/** A form POST of an endpoint, as the app sends its writes. */
function post(url: string, endpoint: string, params: Record<string, string>, bearer: string) {
  return fetch(`${url}${API_PREFIX}/${endpoint}`, {
    method: 'POST',
    body: queryOf(params),
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${bearer}` },
  });
}

/** Counts a request's outcome; the reply with its body read, or null when none came. */
async function see(
  tally: Tally,
  kind: string,
  sent: Promise<Response>,
): Promise<{ status: number; body: string } | null> {
  try {
    const response = await sent;
    // Read inside the `try`, so a connection cut halfway through a body counts as a failed request
    // and not as its status.
    const body = await response.text();
    tally.see(kind, response.status, response.headers.get('retry-after'));
    return { status: response.status, body };
  } catch (err) {
    // `fetch` rejects with a general error and keeps the socket's one in `cause`; its code, such
    // as ECONNRESET, tells more. Being a string, it always lands among the failures.
    tally.see(kind, (err as { cause?: { code?: string } }).cause?.code ?? String(err));
    return null;
  }
}

/** The counters of a metrics text (series and their histograms' lines), by series. */
function counters(text: string): Map<string, number> {
  // Maps each metric family to its type from the "# TYPE name type" lines, so that the samples
  // below can be told apart.
  const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => [name!, type!]));
  const found = new Map<string, number>();
  for (const [, series, name, value] of text.matchAll(/^(([a-z_]+)(?:\{[^}]*\})?) (\S+)$/gm)) {
    // A histogram is declared once as `x` but its samples are named `x_bucket`, `x_sum` and
    // `x_count`, so the ending is cut before the type is looked up. Gauges are left out, since
    // they may fall. The key keeps the labels, so each series is compared with itself.
    const family = name!.replace(/_(bucket|sum|count)$/, '');
    if (types.get(name!) === 'counter' || types.get(family) === 'histogram')
      found.set(series!, Number(value));
  }
  return found;
}

/**
 * Lists direct children only. The empty piece after the last line break becomes 0 and is filtered
 * out. `ps` ends with an error when nothing matches, and then this throws.
 */
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30_000,
): Promise<T> {
  // The probe runs at least once, and a good value is accepted even past the deadline. The limit
  // is looked at only between probes, so it does not cut short one that hangs. The error carries
  // the last value seen.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(200);
  }
}

/**
 * Originals and thumbnails share the bucket, so both tables are read. A row with no key yet names
 * no object and is dropped.
 */
const namedKeys = async (db: Kysely<Schema>) =>
  new Set(
    [
      ...(await db.selectFrom('archivos').select('clave_objeto').execute()),
      ...(await db.selectFrom('miniaturas').select('clave_objeto').execute()),
    ].flatMap((row) => (row.clave_objeto ? [row.clave_objeto] : [])),
  );

/**
 * The bucket's objects no row names, and the rows whose objects are not there. Each object is written
 * before its row names it, so the rows are read before the listing for the second, after it for the first.
 */
async function orphans(db: Kysely<Schema>, bucket: Bucket) {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: bucket.env.STORAGE_ENDPOINT,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  const before = await namedKeys(db);
  const keys: string[] = [];
  let token: string | undefined;
  try {
    do {
      // The listing comes in pages. The first request has no token, each later one carries the
      // token of the page before, and a page that is not truncated leaves it undefined, which ends
      // the loop.
      const page = await client.send(new ListObjectsV2Command({ Bucket: 'flota', ContinuationToken: token }));
      keys.push(...(page.Contents ?? []).map((object) => object.Key!));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  const after = await namedKeys(db);
  const listed = new Set(keys);
  return {
    keys,
    unnamed: keys.filter((key) => !after.has(key)),
    rowsWithout: [...before].filter((key) => !listed.has(key)),
  };
}

// In CI the suite runs even when a binary is missing, so a broken setup fails there instead of
// being skipped unnoticed.
describe.skipIf(!runnable)(
  'three instances on a PostgreSQL server of max_connections=100 and one bucket',
  () => {
    let cluster: PostgresCluster;
    let bucket: Bucket;
    const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-fleet-ops-'));
    // Each instance started is noted here, so the hooks can kill it even when the test that
    // started it failed halfway.
    const started: ServiceProcess[] = [];

    beforeAll(async () => {
      cluster = await startPostgresCluster({ max_connections: '100' });
      bucket = await startBucketServer();
    }, 120_000);
    afterAll(async () => {
      // The services go first, since they still use the database and the bucket. The optional
      // calls below cover a `beforeAll` that failed before either was up.
      await Promise.all(started.map((service) => service.kill()));
      cluster?.remove();
      await bucket?.remove();
      rmSync(folder, { recursive: true, force: true });
    });

    async function instance(
      databaseUrl: string,
      name: string,
      env: Record<string, string> = {},
      port?: number,
    ) {
      const dataDir = path.join(folder, name);
      mkdirSync(dataDir, { recursive: true });
      // Later entries win: a test's own `env` can replace the bucket's settings as well as the
      // general ones. Each instance has its own data folder, so what they share is the database
      // and the bucket.
      const service = await startProcess(
        {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: 'loopback',
          ...bucket.env,
          ...env,
        },
        port === undefined ? {} : { port },
      );
      started.push(service);
      return service;
    }

    describe('each with WORKERS=4, within one budget of connections', () => {
      let databaseUrl: string;
      let database: Database;
      let fleet: ServiceProcess[];
      let admin: string;
      const users: { id: string; token: string }[] = [];
      const images: number[] = [];
      const uploaded: string[] = [];
      // Wraps round the fleet: with three instances, `at(4)` is the second one, since 4 % 3 = 1.
      const at = (i: number) => fleet[i % fleet.length]!.url;
      // Three instances at 28 may take 84 of the server's 100 connections, which leaves 16 for the
      // test's own pool and for counting.
      const budget = { DB_CONNECTIONS: '28', WORKERS: '4' };

      beforeAll(async () => {
        databaseUrl = await cluster.database('flota');
        // Awaited alone, so the other two do not start on the new database at the same moment as
        // this one.
        const first = await instance(databaseUrl, 'a', budget);
        fleet = [
          first,
          ...(await Promise.all([instance(databaseUrl, 'b', budget), instance(databaseUrl, 'c', budget)])),
        ];
        database = openDatabase(
          testSettings({ DATA_DIR: path.join(folder, 'a'), DATABASE_URL: ownUrl(databaseUrl) }),
        );
        admin = (await sessionOn(first.url, ADMIN.username, ADMIN.password)).token;
        for (let i = 0; i < 6; i += 1) {
          const user = newUser();
          const address = freshAddress();
          await callApi(first.url, 'usuario/registrar_usuario.php', { ...user }, { address });
          users.push(await sessionOn(first.url, user.username, user.password, address));
        }
        for (let i = 0; i < 50; i += 1)
          images.push(await insertImage(database.db, `https://example.com/${i}.png`));
      }, 180_000);
      // Runs once the tests of this group are done. `splice(0)` empties the shared list as it
      // kills, so the outer hook is left with later instances only.
      afterAll(async () => {
        await database?.close();
        // Their connections go to the rolling restart's replicas next.
        await Promise.all(started.splice(0).map((service) => service.kill()));
      });

      /** The app's requests, spread over the three instances. */
      async function appRequest(tally: Tally, client: number, round: number) {
        // A client keeps its kind of request for good, while its instance moves on each round:
        // client 1 goes to instances 1, 2, 0 and so on. Of 48 clients, eight have each of the
        // first four kinds and sixteen ask for tags.
        const url = at(client + round);
        // There are six users and six kinds, so the user follows the kind: all favourites are
        // marked by `users[2]`. The eight clients doing so walk the same images, so repeated marks
        // of one pair are part of the load.
        const user = users[client % users.length]!;
        switch (client % 6) {
          case 0: {
            const response = await see(
              tally,
              'upload',
              upload(url, admin, await picture(client * 1000 + round)),
            );
            // Only the path is kept, so that the picture can be asked of any instance and not just
            // the one that took it.
            if (response?.status === 200)
              uploaded.push(new URL((JSON.parse(response.body) as { url: string }).url).pathname);
            return;
          }
          case 1: {
            // A picture another instance took, which this one reads from the bucket the first time.
            const stored = uploaded[round % Math.max(uploaded.length, 1)];
            // Before the first upload the index is `round % 1`, which is 0, and finds nothing. The
            // short sleep then keeps the client from spinning through rounds without sending
            // anything.
            if (stored) await see(tally, 'picture', fetch(`${at(client + round + 1)}${stored}`));
            else await sleep(20);
            return;
          }
          case 2:
            await see(
              tally,
              'favourite',
              post(
                url,
                'usuario/marcar_favorito.php',
                { id_imagen: String(images[round % images.length]), id_usuario: user.id },
                user.token,
              ),
            );
            return;
          case 3:
            await see(
              tally,
              'favourites list',
              fetch(`${url}${API_PREFIX}/lista/mostrar_imagenes_favoritas.php?id_usuario=${user.id}`, {
                headers: { authorization: `Bearer ${user.token}` },
              }),
            );
            return;
          default:
            await see(tally, 'tags', fetch(`${url}${API_PREFIX}/lista/mostrar_etiquetas.php`));
        }
      }

      it('stays within its budget under load, answers no 500 and loses no thumbnail', async () => {
        const tally = new Tally();
        let peak = 0;
        let loading = true;
        // Samples the server's connections beside the load. The flag ends it, and it is awaited
        // before `peak` is read, so the last sample counts.
        const watching = (async () => {
          while (loading) {
            peak = Math.max(peak, await cluster.connections());
            await sleep(250);
          }
        })();
        const ends = Date.now() + 15_000;
        await load(
          48,
          (client, round) => appRequest(tally, client, round),
          () => Date.now() > ends,
        );
        loading = false;
        await watching;
        expect(tally.unexpected()).toEqual({});
        // Guards the check above: a fleet that answered nearly everything with 503 and Retry-After
        // would pass that one.
        expect(tally.total(200)).toBeGreaterThan(1000);
        expect(uploaded.length).toBeGreaterThan(20);
        // 3 instances × 28, whatever the load; a connection a pool let go of leaves the server a moment
        // after the pool has opened its next one, so the count may pass that by one or two meanwhile.
        expect(peak).toBeLessThanOrEqual(86);
        // At rest each process keeps its jobs' three (LISTEN, its liveness lock, one for their queries).
        const resting = await until(
          'the idle connections to close',
          () => cluster.connections(),
          (n) => n <= 36,
        );
        // 3 instances × 4 workers × 3 connections = 36.
        expect(resting).toBeLessThanOrEqual(36);
        // The lengths are compared because `every` is true of an empty list: a picture with no
        // thumbnail row at all must keep this waiting too.
        const states = await until(
          'every thumbnail made',
          () => database.db.selectFrom('miniaturas').select('estado').where('url', 'in', uploaded).execute(),
          (rows) => rows.length === uploaded.length && rows.every((row) => row.estado === 'lista'),
          60_000,
        );
        expect(states.filter((row) => row.estado !== 'lista')).toEqual([]);
      }, 180_000);

      it("keeps a killed worker's counts in the sum of its instance", async () => {
        const primary = fleet[0]!;
        const scrape = async () => counters(await (await fetch(`${primary.url}/metrics`)).text());
        const before = await scrape();
        // The workers are direct children of the process the test started. SIGKILL leaves the
        // victim no moment to hand its counts over on the way out.
        const [victim] = childrenOf(primary.child.pid!);
        process.kill(victim!, 'SIGKILL');
        await until(
          'a worker in its place',
          async () => childrenOf(primary.child.pid!),
          (pids) => pids.length === 4 && !pids.includes(victim!),
        );
        // A new process in the list may not serve yet, so readiness is awaited before the second
        // scrape.
        await until('the instance ready', () => isReady(primary.url), Boolean);
        const after = await scrape();
        // Counters may only grow. A series that vanished counts as 0, so it is reported if it had
        // counted anything: 12 before and nothing after reads as a fall.
        const fell = [...before].filter(([series, value]) => (after.get(series) ?? 0) < value);
        expect(fell.map(([series, value]) => `${series} ${value} -> ${after.get(series)}`)).toEqual([]);
      }, 60_000);

      it('answers 503 with Retry-After while PostgreSQL restarts under load, and comes back', async () => {
        const tally = new Tally();
        let loading = true;
        // The load starts before the outage and goes on past the recovery, so it meets connections
        // cut in use, refused ones and those opened anew.
        const running = load(
          24,
          (client, round) => appRequest(tally, client, round),
          () => !loading,
        );
        await sleep(1500);
        cluster.stop();
        await sleep(3000);
        cluster.start();
        for (const service of fleet)
          await until('the instance ready again', () => isReady(service.url), Boolean);
        await sleep(1500);
        loading = false;
        await running;
        expect(tally.unexpected()).toEqual({});
        // Shows the outage was really felt: without a single 503 the check above would prove
        // nothing.
        expect(tally.total(503)).toBeGreaterThan(0);
        const lines = fleet.map((service) => service.output()).join('');
        expect(lines).toMatch(/"msg":"database unavailable"/);
        expect(lines).not.toMatch(/"msg":"request failed"/);
        // Every kind of request is answered again.
        const after = new Tally();
        // Client and round are the same number here, so twelve calls cover each kind twice. This
        // time the bare `failures` must be empty: with the database back, even a 503 with
        // Retry-After is too much.
        for (let round = 0; round < 12; round += 1) await appRequest(after, round, round);
        expect(after.failures).toEqual([]);
      }, 120_000);

      it('answers 503 for what needs the bucket while it is down, serves the rest, and starts without it', async () => {
        const tally = new Tally();
        // A picture left by the load test, so this case needs that one to have run before it.
        const stored = uploaded.at(-1)!;
        // This instance has not read that picture yet, so it has to ask the bucket.
        const reader = await instance(databaseUrl, 'lector', { WORKERS: '1', DB_CONNECTIONS: '7' });
        // Stopped only once the reader is up, so the reader has to notice the loss while running.
        // The `finally` below starts the bucket again even when a check fails, as the next test
        // needs it.
        await bucket.stop();
        try {
          await see(tally, 'upload', upload(at(0), admin, await picture(7)));
          await see(tally, 'picture', fetch(`${reader.url}${stored}`));
          await see(tally, 'tags', fetch(`${at(1)}${API_PREFIX}/lista/mostrar_etiquetas.php`));
          expect(tally.counts).toEqual({ 'upload 503': 1, 'picture 503': 1, 'tags 200': 1 });
          expect(tally.unexpected()).toEqual({});
          expect(`${fleet[0]!.output()}${reader.output()}`).toMatch(/"msg":"object storage unavailable"/);
          // Each process finds out by itself, at its next word with the bucket or look at it.
          const degraded = { status: 'degraded', unavailable: ['object storage'] };
          for (const service of [reader, ...fleet]) {
            // The bodies are compared as text, so the order of the keys counts: `status` comes
            // first in both.
            await until(
              'readiness to say the bucket is missing',
              async () => (await fetch(`${service.url}/readyz`)).json(),
              (body) => JSON.stringify(body) === JSON.stringify(degraded),
            );
          }

          // A process started now comes up and serves what needs only the database.
          const late = await instance(databaseUrl, 'tarde', { WORKERS: '1', DB_CONNECTIONS: '7' });
          // Asked once, without `until`: a process that started during the outage must know of it
          // by the time it reports itself up.
          expect(await (await fetch(`${late.url}/readyz`)).json()).toEqual(degraded);
          expect((await fetch(`${late.url}${API_PREFIX}/lista/mostrar_etiquetas.php`)).status).toBe(200);
          expect(late.output()).toMatch(/object storage unavailable/);
        } finally {
          await bucket.start();
        }
        for (const service of [...fleet, reader]) {
          await until(
            'the bucket seen again',
            async () => (await fetch(`${service.url}/readyz`)).json(),
            (body) => body.status === 'ready',
          );
        }
        expect((await upload(at(0), admin, await picture(8))).status).toBe(200);
        expect((await fetch(`${reader.url}${stored}`)).status).toBe(200);
      }, 120_000);

      it('removes the objects a process killed during uploads left without a row', async () => {
        const single = { WORKERS: '1', DB_CONNECTIONS: '7' };
        const victim = await instance(databaseUrl, 'victima', single);
        const tally = new Tally();
        let loading = true;
        // The kill is meant to break requests, so nothing is checked on this tally. Clients go on
        // getting connection errors until `loading` turns false.
        const running = load(
          16,
          async (client, round) =>
            void (await see(tally, 'upload', upload(victim.url, admin, await picture(client * 77 + round)))),
          () => !loading,
        );
        await sleep(1500);
        // Sixteen clients are uploading at this moment, so some uploads may have written their
        // object and not yet their row.
        await victim.kill();
        loading = false;
        await running;
        // Only reported at the end and not asserted: how many objects are left depends on where
        // the kill fell.
        const left = await orphans(database.db, bucket);
        // Whatever the kill left, a process that sweeps every 3 s takes once it is 3 s old; every row keeps its object.
        await instance(databaseUrl, 'barrendero', { ...single, STORAGE_ORPHAN_SECONDS: '3' });
        const swept = await until(
          'the objects without a row removed',
          () => orphans(database.db, bucket),
          (now) => now.unnamed.length === 0,
          30_000,
        );
        // The sweep must not take an object that a row names. The next check rules out a bucket
        // swept bare.
        expect(swept.rowsWithout).toEqual([]);
        expect(swept.keys.length).toBeGreaterThan(0);
        console.info(`objects without a row after the kill: ${left.unnamed.length} of ${left.keys.length}`);
      }, 90_000);
    });

    describe('a rolling restart behind the balancer of deploy/', () => {
      it('loses no request, GET or POST', async () => {
        const databaseUrl = await cluster.database('rodando');
        // Fixed for the whole test: the balancer's configuration lists these ports, so each new
        // replica has to take over the port of the one it replaces.
        const ports = [await freePort(), await freePort(), await freePort()];
        const env = { WORKERS: '1', DB_CONNECTIONS: '10', DRAIN_SECONDS: '3' };
        const first = await instance(databaseUrl, 'r0', env, ports[0]);
        const replicas = [
          first,
          ...(await Promise.all([1, 2].map((i) => instance(databaseUrl, `r${i}`, env, ports[i])))),
        ];
        const database = openDatabase(
          testSettings({ DATA_DIR: path.join(folder, 'r0'), DATABASE_URL: ownUrl(databaseUrl) }),
        );
        const balancer = await startBalancer(ports);
        try {
          const admin = (await sessionOn(first.url, ADMIN.username, ADMIN.password)).token;
          const users: { id: string; token: string }[] = [];
          for (let i = 0; i < 4; i += 1) {
            const user = newUser();
            const address = freshAddress();
            await callApi(first.url, 'usuario/registrar_usuario.php', { ...user }, { address });
            users.push(await sessionOn(first.url, user.username, user.password, address));
          }
          const images: number[] = [];
          // With four users this gives 1600 distinct pairs, so that marks need not repeat during
          // the run.
          for (let i = 0; i < 400; i += 1)
            images.push(await insertImage(database.db, `https://example.com/r${i}.png`));
          await until(
            'every replica in the balancer',
            async () => balancer.up(),
            (n) => n === 3,
          );

          const tally = new Tally();
          const marked: string[] = [];
          let next = 0;
          let loading = true;
          const running = load(
            12,
            async (client) => {
              // Of twelve clients, 0, 4 and 8 ask for tags, client 3 uploads, and the other eight
              // mark favourites, among them 7 and 11, whose kind is also 3.
              const kind = client % 4;
              if (kind === 0) {
                await see(tally, 'tags', fetch(`${balancer.url}${API_PREFIX}/lista/mostrar_etiquetas.php`));
              } else if (kind === 3 && client === 3) {
                await see(tally, 'upload', upload(balancer.url, admin, await picture(next++)));
              } else {
                // Each one a new favourite: a write acknowledged is a row that must be there.
                const user = users[next % users.length]!;
                // The counter walks the users first and then the images: 0 to 3 are image 0 for
                // each user, and 5 is user 1 with image 1. It is raised before any wait, so no two
                // clients take the same number.
                const image = images[Math.floor(next / users.length) % images.length]!;
                next += 1;
                const response = await see(
                  tally,
                  'favourite',
                  post(
                    balancer.url,
                    'usuario/marcar_favorito.php',
                    { id_imagen: String(image), id_usuario: user.id },
                    user.token,
                  ),
                );
                // Only acknowledged marks are noted. These are the ones whose rows must be found
                // at the end.
                if (response?.status === 200) marked.push(`${user.id}:${image}`);
              }
            },
            () => !loading,
          );
          for (let i = 0; i < 3; i += 1) {
            await sleep(1000);
            replicas[i]!.child.kill('SIGTERM');
            // Code 0 and no signal mean the replica ended by itself after SIGTERM, rather than
            // being cut down by it. Waiting for the exit also frees the port for its successor.
            expect(await replicas[i]!.exited).toEqual({ code: 0, signal: null });
            replicas[i] = await instance(databaseUrl, `r${i}-${Date.now()}`, env, ports[i]);
            // The next replica is stopped only when the balancer counts three again, so the
            // restart takes them one at a time.
            await until(
              'the new replica in the balancer',
              async () => balancer.up(),
              (n) => n === 3,
            );
          }
          await sleep(1000);
          loading = false;
          await running;
          // Stricter than `unexpected()`: behind the balancer even a 503 with Retry-After counts
          // as a lost request.
          expect(tally.failures).toEqual([]);
          expect(tally.counts['favourite 200']).toBeGreaterThan(100);
          const rows = await database.db
            .selectFrom('favoritos')
            .select(['id_usuario', 'id_imagen'])
            .execute();
          const stored = new Set(rows.map((row) => `${row.id_usuario}:${row.id_imagen}`));
          // Compares what clients were told with what the database holds: a pair answered with 200
          // but absent from `favoritos` is a lost write.
          expect(marked.filter((pair) => !stored.has(pair))).toEqual([]);
        } finally {
          await balancer.stop();
          await database.close();
        }
      }, 180_000);
    });
  },
);

/**
 * HAProxy with deploy/haproxy.cfg as it ships, but for the test's addresses: its own port on loopback,
 * and the three replicas' ports where Docker's DNS would name them.
 */
async function startBalancer(ports: number[]) {
  const port = await freePort();
  const statsPort = await freePort();
  const shipped = readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const bind = /^ {2}bind :8080$/m;
  const template = /^ {2}server-template .*$/m;
  // `replace` leaves the text as it is when nothing matches. Without these two checks a reworded
  // configuration would start with its shipped port or server names, and the test would fail far
  // from the cause.
  expect(shipped).toMatch(bind);
  expect(shipped).toMatch(template);
  const config = `${shipped
    .replace(bind, `  bind 127.0.0.1:${port}`)
    .replace(template, ports.map((p, i) => `  server replica${i + 1} 127.0.0.1:${p}`).join('\n'))}
frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'mirelvane-haproxy-')), 'haproxy.cfg');
  writeFileSync(file, config);
  // `-db` keeps HAProxy in the foreground, so this child is the balancer itself and the signal in
  // `stop` reaches it.
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  // Any status will do, even an error from a balancer with no replica up. Only a connection that
  // fails gives 0.
  await until(
    'the balancer to listen',
    async () =>
      fetch(`${url}/healthz`).then(
        (r) => r.status,
        () => 0,
      ),
    (status) => status !== 0,
  );
  return {
    url,
    /** How many replicas the balancer sends requests to now. */
    async up() {
      const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
      // In the statistics the first two fields are the proxy and the server, here "service" and
      // "replica1" to "replica3", and index 17 is the status. It must be exactly "UP", so a server
      // in any other state is not counted.
      return csv
        .split('\n')
        .filter((line) => line.startsWith('service,replica') && line.split(',')[17] === 'UP').length;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(path.dirname(file), { recursive: true, force: true });
      // What HAProxy wrote to its error stream is shown only when it ended neither with code 0 nor
      // by the SIGTERM sent here.
      if (child.exitCode !== 0 && child.signalCode !== 'SIGTERM' && errors) console.error(errors);
    },
  };
}
