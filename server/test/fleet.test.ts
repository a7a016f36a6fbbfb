import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import { jobsSchema } from '../db/jobs';
import { thumbnailKey } from '../db/thumbnails';
import { DEMO_CHARACTERS } from '../demo/content';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { ADMIN, backends, freshAddress, freshStore, newUser, type Store, testSettings } from './harness';
import {
  callApi,
  type Exit,
  isReady,
  type ServiceProcess,
  sessionOn,
  startProcess,
  startTogether,
} from './processes';
import { codeInMail } from './smtpSink';

const postgres = backends.find((backend) => backend.name === 'postgres');

/** Three processes started at once on the store's database, each with a data folder of its own. */
function startFleet(store: Store, env: Record<string, string> = {}): Promise<ServiceProcess[]> {
  return startTogether(
    ['a', 'b', 'c'].map((name) => {
      const dataDir = path.join(store.env.DATA_DIR!, name);
      mkdirSync(dataDir, { recursive: true });
      return { ...store.env, DATA_DIR: dataDir, TRUST_PROXY: 'loopback', ...env };
    }),
  );
}

async function count(database: Database, table: 'usuarios' | 'administrador' | 'personajes') {
  const { n } = await database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A photograph-like picture (noise compresses badly, so its thumbnail takes a while to make). */
const bigPicture = () =>
  sharp({
    create: {
      width: 3200,
      height: 2400,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

async function upload(url: string, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('id_personaje', '0');
  form.append('imagen_perfil', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  const response = await fetch(`${url}${API_PREFIX}/gestor_imagenes/subir_imagen.php`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { url?: string };
  if (!body.url) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.url;
}

describe.skipIf(!postgres)('three processes started at once on an empty PostgreSQL database', () => {
  it('all come up, with one administrator, every time', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const store = await freshStore(postgres!);
      const fleet = await startFleet(store);
      const database = openDatabase(testSettings(store.env));
      try {
        expect(fleet.map((p) => p.child.exitCode)).toEqual([null, null, null]);
        expect([await count(database, 'usuarios'), await count(database, 'administrador')]).toEqual([1, 1]);
        for (const process of fleet) {
          const logIn = await callApi(process.url, 'usuario/iniciar_sesion.php', {
            username: ADMIN.username,
            password: ADMIN.password,
          });
          expect(logIn.status).toBe(200);
        }
      } finally {
        await Promise.all(fleet.map((p) => p.kill()));
        await database.close();
        await store.drop();
      }
    }
  }, 120_000);
});

describe.skipIf(!postgres)('a fleet of three processes on one PostgreSQL database', () => {
  let store: Store;
  let fleet: ServiceProcess[];
  let database: Database;
  let admin: string;
  const at = (i: number) => fleet[i]!.url;

  beforeAll(async () => {
    store = await freshStore(postgres!);
    fleet = await startFleet(store, { DEMO_DATA: 'true' });
    database = openDatabase(testSettings(store.env));
    admin = (await sessionOn(at(0), ADMIN.username, ADMIN.password)).token;
  }, 120_000);
  afterAll(async () => {
    await Promise.all((fleet ?? []).map((p) => p.kill()));
    await database?.close();
    await store?.drop();
  });

  it('loaded the demo catalogue once, though all three started on an empty database', async () => {
    expect(await count(database, 'personajes')).toBe(DEMO_CHARACTERS.length);
  });

  it('ends a session everywhere when it is signed out on any process', async () => {
    const user = newUser();
    const address = freshAddress();
    expect((await callApi(at(0), 'usuario/registrar_usuario.php', { ...user }, { address })).status).toBe(
      200,
    );
    const session = await sessionOn(at(1), user.username, user.password, address);
    const valid = (i: number) =>
      callApi(at(i), 'token/consultar_token.php', { id_usuario: session.id, token: session.token });
    for (const i of [0, 1, 2]) expect((await valid(i)).status).toBe(200);

    const out = await callApi(
      at(2),
      'token/eliminar_token.php',
      { id_usuario: session.id },
      { bearer: session.token },
    );
    expect(out.body).toEqual({ Success: MESSAGES.sessionClosed });
    for (const i of [0, 1, 2]) expect((await valid(i)).body).toEqual({ Error: MESSAGES.tokenInvalid });
  });

  it('counts wrong passwords once, whichever process each of them reaches', async () => {
    const user = newUser();
    const address = freshAddress();
    await callApi(at(0), 'usuario/registrar_usuario.php', { ...user }, { address });
    const logIn = (i: number, password: string) =>
      callApi(at(i), 'usuario/iniciar_sesion.php', { username: user.username, password }, { address });
    const wrong: number[] = [];
    for (const i of [0, 1, 2, 0, 1]) wrong.push((await logIn(i, 'Equivocada9')).status);
    expect(wrong).toEqual([401, 401, 401, 401, 401]);
    // The fifth wrong password locked this address out of the account, on every process.
    const right = await logIn(2, user.password);
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ Error: MESSAGES.tooManyTries });
  });

  it('shows a write on one process in the very next list read on the others', async () => {
    for (const writer of [0, 1, 2, 0, 1, 2]) {
      const nombre = `Etiqueta ${randomBytes(4).toString('hex')}`;
      const made = await callApi(
        at(writer),
        'etiqueta/registrar_etiqueta.php',
        { nombre, api_origen: '' },
        {
          bearer: admin,
        },
      );
      expect(made.status).toBe(200);
      for (const reader of [0, 1, 2]) {
        const tags = (await callApi(at(reader), 'lista/mostrar_etiquetas.php')).body as { nombre: string }[];
        expect(tags.map((tag) => tag.nombre)).toContain(nombre);
      }
    }
  });

  it('serves an upload made through one process from the others', async () => {
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const url = await upload(at(0), admin, bytes);
    const { pathname } = new URL(url);
    for (const i of [1, 2]) {
      const served = await fetch(`${at(i)}${pathname}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('checks a recovery code asked on one process on another, and takes the new password on a third', async () => {
    const user = newUser();
    const address = freshAddress();
    await callApi(at(0), 'usuario/registrar_usuario.php', { ...user }, { address });
    const [found] = (
      await callApi(at(0), 'usuario/buscar_email.php', { username: user.username }, { address })
    ).body as { id_usuario: string }[];
    const id = found!.id_usuario;
    const issued = await callApi(
      at(0),
      'token_recuperacion/generar_token.php',
      { id_usuario: id },
      { address },
    );
    const handle = (issued.body as { token: string }).token;
    const mailed = await callApi(
      at(0),
      'email/enviar_email.php',
      { username: user.username, email: user.email, id_usuario: id, token: handle },
      { address },
    );
    expect(mailed.body).toEqual({ Success: MESSAGES.mailSent });
    // The mail is in the outbox of the process that sent it.
    const outbox = path.join(store.env.DATA_DIR!, 'a', 'outbox');
    const [mail] = readdirSync(outbox).map((name) => readFileSync(path.join(outbox, name), 'utf8'));
    const code = codeInMail(mail!);

    const checked = await callApi(
      at(1),
      'token_recuperacion/validar_token.php',
      { id_usuario: id, token: code },
      {
        bearer: handle,
        address,
      },
    );
    expect(checked.body).toEqual({ Success: MESSAGES.codeValid });
    const changed = await callApi(
      at(2),
      'usuario/actualizar_password.php',
      { id_usuario: id, password: 'Nueva4567', token: code },
      { bearer: handle, address },
    );
    expect(changed.body).toEqual({ Success: MESSAGES.passwordUpdated });
    await expect(sessionOn(at(0), user.username, 'Nueva4567', address)).resolves.toMatchObject({ id });
  });

  // Last: it kills one of the three.
  it('makes the thumbnail of an upload on another process when the one that took it is killed at once', async () => {
    const bytes = await bigPicture();
    const url = await upload(at(0), admin, bytes);
    await fleet[0]!.kill();
    const killedAt = Date.now();
    const stored = new URL(url).pathname;
    const state = async () =>
      (
        await database.db
          .selectFrom('miniaturas')
          .select('estado')
          .where('clave', '=', thumbnailKey(stored))
          .executeTakeFirst()
      )?.estado;
    // The killed process had recorded the job before it answered, and had no time to make it.
    expect(await state()).toBe('pendiente');
    const schema = await jobsSchema(database.db);
    const { id_miniatura } = await database.db
      .selectFrom('miniaturas')
      .select('id_miniatura')
      .where('clave', '=', thumbnailKey(stored))
      .executeTakeFirstOrThrow();
    const job = async () =>
      (
        await sql<{ locked_by: string | null }>`
          SELECT locked_by FROM ${sql.table(`${schema}.jobs`)} WHERE key = ${`miniatura:${id_miniatura}`}
        `.execute(database.db)
      ).rows[0];
    // Taken up by one of the others (locked by it, or done already) within 10 s.
    while ((await job())?.locked_by === null && Date.now() - killedAt < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    while ((await state()) === 'pendiente' && Date.now() - killedAt < 40_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await state()).toBe('lista');
  }, 60_000);
});

/** A process as a balancer sees it: sent requests only while its last readiness check said so. */
type Target = { service: ServiceProcess; ready: boolean; watching: boolean };

type Tally = { ok: number; failed: string[]; resets: number };

const RESET = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

describe.skipIf(!postgres)('a rolling restart of three processes on one PostgreSQL database', () => {
  let store: Store;
  const targets: Target[] = [];
  let started = 0;

  const start = async () => {
    started += 1;
    const dataDir = path.join(store.env.DATA_DIR!, `p${started}`);
    mkdirSync(dataDir, { recursive: true });
    const target: Target = {
      service: await startProcess(
        { ...store.env, DATA_DIR: dataDir, DRAIN_SECONDS: '2' },
        { waitReady: false },
      ),
      ready: false,
      watching: true,
    };
    // The balancer's health check, every second: DRAIN_SECONDS has to cover the time it takes to see.
    void (async () => {
      while (target.watching) {
        target.ready = await isReady(target.service.url);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      target.ready = false;
    })();
    targets.push(target);
    while (!target.ready) await new Promise((resolve) => setTimeout(resolve, 50));
    return target;
  };

  beforeAll(async () => {
    store = await freshStore(postgres!);
    // The first one alone makes the database; the others come up beside it.
    await start();
    await Promise.all([start(), start()]);
  }, 120_000);
  afterAll(async () => {
    for (const target of targets) {
      target.watching = false;
      await target.service.kill();
    }
    await store?.drop();
  });

  it('loses no request and resets no connection of a client that follows /readyz', async () => {
    const tally: Tally = { ok: 0, failed: [], resets: 0 };
    let next = 0;
    let loading = true;
    const paths = [
      `${API_PREFIX}/lista/mostrar_etiquetas.php`,
      `${API_PREFIX}/lista/mostrar_imagenes.php`,
      '/healthz',
    ];
    const client = async () => {
      while (loading) {
        const ready = targets.filter((target) => target.ready);
        const target = ready[next++ % Math.max(ready.length, 1)];
        if (!target) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          continue;
        }
        const address = `${target.service.url}${paths[next % paths.length]}`;
        try {
          const response = await fetch(address);
          await response.arrayBuffer();
          if (response.ok) tally.ok += 1;
          else tally.failed.push(`${response.status} ${address}`);
        } catch (err) {
          const code = (err as { cause?: { code?: string } }).cause?.code ?? '';
          if (RESET.has(code)) tally.resets += 1;
          tally.failed.push(`${code || String(err)} ${address}`);
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    const exits: Exit[] = [];
    try {
      // Each of the three in turn: SIGTERM, its exit, a new process in its place.
      for (let round = 0; round < 3; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 700));
        const old = targets[round]!;
        old.service.child.kill('SIGTERM');
        exits.push(await old.service.exited);
        old.watching = false;
        await start();
      }
      await new Promise((resolve) => setTimeout(resolve, 700));
    } finally {
      loading = false;
      await Promise.all(clients);
    }
    expect(exits).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    expect({ failed: tally.failed.length, resets: tally.resets, first: tally.failed.slice(0, 5) }).toEqual({
      failed: 0,
      resets: 0,
      first: [],
    });
    expect(tally.ok).toBeGreaterThan(300);
  }, 120_000);
});
