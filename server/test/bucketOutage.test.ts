/*
 * Stops a local S3 server under a running service and checks what still works, what answers 503
 * and how the service recovers. The bucket keeps its port and folder across restarts, so the
 * service finds the same address and the same objects again. Helpers sign in as administrator,
 * upload a picture and read the readiness reply, while the service's log lines are collected for
 * comparison. One bucket serves both tests of a backend, so each test that stops it starts it
 * again in a finally block. The second test starts a service while the bucket is already down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/urls';
import { type Service, startService } from '../service';
import { ADMIN, backends, freshStore, queryOf, type Store, testSettings } from './harness';
import { pngPicture } from './pictures';
import { freePort } from './processes';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bucket server of this file's own, so that it can be stopped and started again on its port. */
async function bucketServer() {
  // Objects are kept on disk in this folder, outside the server object, and so outlive a stop.
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-s3-outage-'));
  const port = await freePort();
  let server: S3rver | null = null;
  // Each start builds a new server on the same port and folder; calling it after stop brings the
  // earlier objects back.
  const start = async () => {
    server = new S3rver({ port, address: '127.0.0.1', directory: folder, silent: true });
    await server.run();
  };
  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  // Done once, after the first start: the bucket lives in the folder, so later starts need not
  // create it again.
  await client.send(new CreateBucketCommand({ Bucket: 'caida' }));
  client.destroy();
  return {
    env: {
      STORAGE_URL: 's3://caida/fotos',
      STORAGE_ENDPOINT: endpoint,
      STORAGE_ACCESS_KEY_ID: 'S3RVER',
      STORAGE_SECRET_ACCESS_KEY: 'S3RVER',
    },
    start,
    async stop() {
      await server?.close();
      // Forgetting the closed server keeps remove from closing it a second time.
      server = null;
    },
    async remove() {
      await server?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The service as main.ts starts it, with its log lines kept. */
async function serviceOn(store: Store, bucket: Record<string, string>) {
  const lines: { level: number; msg: string }[] = [];
  // The bucket's settings are spread after the store's and win over them. With the level at warn,
  // lines below it never reach the list, which the exact comparisons below depend on.
  const service = await startService(testSettings({ ...store.env, ...bucket, LOG_LEVEL: 'warn' }), {
    out: { write: () => {} },
    logStream: { write: (line) => void lines.push(JSON.parse(line)) },
  });
  return { service, lines };
}

function upload(service: Service, token: string) {
  const form = new FormData();
  form.append('id_personaje', '0');
  form.append(
    'imagen_perfil',
    new Blob([new Uint8Array(pngPicture(24, 16, true))], { type: 'image/png' }),
    'a.png',
  );
  // No content type is given, because fetch derives it from the form together with the boundary;
  // setting it by hand would lose that boundary.
  return fetch(`${service.url}${API_PREFIX}/gestor_imagenes/subir_imagen.php`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

async function adminToken(service: Service) {
  const api = `${service.url}${API_PREFIX}`;
  // Two steps: signing in answers a list whose first row holds the user's id and a ticket, and
  // that ticket, sent as a bearer credential, obtains the token that uploads use.
  const [row] = (await (
    await fetch(
      `${api}/usuario/iniciar_sesion.php?${queryOf({ username: ADMIN.username, password: ADMIN.password })}`,
    )
  ).json()) as { id_usuario: string; ticket: string }[];
  const issued = await fetch(`${api}/token/generar_token.php?id_usuario=${row!.id_usuario}`, {
    headers: { authorization: `Bearer ${row!.ticket}` },
  });
  return ((await issued.json()) as { token: string }).token;
}

const readiness = async (service: Service) => {
  const response = await fetch(`${service.url}/readyz`);
  return [response.status, await response.json()];
};

/**
 * The status stays 200: without the bucket the service still counts as able to take requests and
 * just names what is missing.
 */
const DEGRADED = [200, { status: 'degraded', unavailable: ['object storage'] }];

describe.each(backends)('the bucket down on $name', (backend) => {
  let bucket: Awaited<ReturnType<typeof bucketServer>>;
  const stores: Store[] = [];
  const services: Service[] = [];
  beforeAll(async () => {
    bucket = await bucketServer();
  });
  afterAll(async () => {
    // Services close before their stores are dropped and before the bucket goes. A failing close
    // is swallowed so that the remaining cleanup still runs.
    await Promise.all(services.map((service) => service.close().catch(() => {})));
    await Promise.all(stores.map((store) => store.drop()));
    await bucket?.remove();
  });

  async function running() {
    const store = await freshStore(backend);
    // Noted before the service starts, so the store is dropped even if that start fails.
    stores.push(store);
    const started = await serviceOn(store, bucket.env);
    services.push(started.service);
    return { ...started, store };
  }

  it('answers 503 for what needs it, serves the rest, and takes pictures again once it is back', async () => {
    const { service, lines, store } = await running();
    const token = await adminToken(service);
    const stored = (await (await upload(service, token)).json()) as { url: string };
    const picture = new URL(stored.url).pathname;
    // Only the bucket has it now, and its thumbnail too.
    rmSync(path.join(store.env.DATA_DIR!, 'uploads', path.basename(picture)));
    // Gives the state of the picture's thumbnail row, or undefined as long as there is no row.
    const made = async () =>
      (
        await service.database.db
          .selectFrom('miniaturas')
          .select('estado')
          .where('url', '=', picture)
          .executeTakeFirst()
      )?.estado;
    const deadline = Date.now() + 15_000;
    // Waits up to 15 s for the thumbnail, so that its work is finished before the bucket stops.
    // The check after the loop turns a timeout into a failure.
    while ((await made()) !== 'lista' && Date.now() < deadline) await sleep(100);
    expect(await made()).toBe('lista');

    await bucket.stop();
    try {
      const refused = await upload(service, token);
      expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
        503,
        '2',
        { Error: expect.any(String) },
      ]);
      const read = await fetch(`${service.url}${picture}`);
      // The local copy was removed above, so this read has to go to the bucket; the list of tags
      // on the next line needs the database alone and still answers 200.
      expect([read.status, read.headers.get('retry-after')]).toEqual([503, '2']);
      expect((await fetch(`${service.url}${API_PREFIX}/lista/mostrar_etiquetas.php`)).status).toBe(200);
      expect(await readiness(service)).toEqual(DEGRADED);
      // graphile-worker's own lines aside: on a database other tests share, another file's migration of
      // its schema can stop and restart this service's jobs meanwhile.
      const said = (level: number) =>
        lines
          .filter((line) => line.level === level && !line.msg.startsWith('Trabajos'))
          .map((line) => line.msg);
      // Two warnings after a refused upload, a refused read, a list and a readiness request: the
      // exact list would show any extra line, and the next check allows nothing at the two higher
      // levels.
      expect(said(40)).toEqual(['object storage unavailable', 'object storage unavailable']);
      expect([...said(50), ...said(60)]).toEqual([]);
    } finally {
      // Runs after a failed check too, since the recovery below and the next test need the bucket
      // up.
      await bucket.start();
    }
    // It is asked again every 5 s until it answers.
    const back = Date.now() + 15_000;
    // The 15 s limit leaves room for about three of those 5 s rounds; the loop ends early once the
    // status is ready.
    while ((await readiness(service))[1].status !== 'ready' && Date.now() < back) await sleep(200);
    expect(await readiness(service)).toEqual([200, { status: 'ready' }]);
    expect((await upload(service, token)).status).toBe(200);
    // The picture stored before the outage is served again, so its object survived the restart.
    expect((await fetch(`${service.url}${picture}`)).status).toBe(200);
  }, 60_000);

  it('lets a service start without it, and says what is missing', async () => {
    // Stopped before the service is created, so the service meets the outage during its start and
    // not later.
    await bucket.stop();
    try {
      const { service, lines } = await running();
      expect(await readiness(service)).toEqual(DEGRADED);
      expect((await fetch(`${service.url}${API_PREFIX}/lista/mostrar_etiquetas.php`)).status).toBe(200);
      // The colon asks for a reason after the words, unlike the bare message expected in the test
      // above.
      expect(lines.map((line) => line.msg)).toContainEqual(
        expect.stringMatching(/^object storage unavailable: /),
      );
    } finally {
      await bucket.start();
    }
  }, 60_000);
});
