import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../db/connect';
import { jobsSchema } from '../db/jobs';
import { createRepositories } from '../db/repositories';
import type { ThumbnailsRepository, ThumbnailToStore } from '../db/thumbnails';
import { systemClock } from '../db/time';
import { API_PREFIX } from '../http/urls';
import { ObjectStoreUnavailableError } from '../pictures/objectStore';
import { OwnPictureUnavailableError } from '../pictures/originals';
import { createThumbnailMaker } from '../pictures/thumbnails';
import { characterParams, importParams, useCatalogue } from './catalogueFixture';
import { backends, type TestService, useTestService } from './harness';
import { pngPicture } from './pictures';

/** An upload as the administrator's tabs send it. */
function upload(t: TestService, token: string, bytes: Buffer) {
  const boundary = `----subida${randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id_personaje"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="imagen_perfil"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/gestor_imagenes/subir_imagen.php`,
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
  });
}

const UPLOAD = '/uploads/0123456789abcdef0123456789abcdef.png';
const SETTINGS = {
  port: 8080,
  publicUrl: undefined,
  allowedHosts: [],
  thumbnailRemote: false,
  thumbnailRemoteMaxBytes: 1_000_000,
  thumbnailRemoteTimeoutMs: 1000,
};

/** The maker over a thumbnail row kept in memory, whose picture this same service serves. */
function makerReading(readOwn: () => Promise<Buffer | null>) {
  const row = { estado: 'pendiente' as 'pendiente' | 'lista' | 'fallida', url: UPLOAD };
  const stored: ThumbnailToStore[] = [];
  const repo = {
    state: async () => ({ ...row }),
    fail: async () => {
      row.estado = 'fallida';
    },
    store: async (made: ThumbnailToStore[]) => {
      stored.push(...made);
      row.estado = 'lista';
    },
  } as unknown as ThumbnailsRepository;
  const log = { warn: () => {}, error: () => {} };
  const maker = createThumbnailMaker({ repo, settings: SETTINGS, log, readOwn, storeAfterMs: 0 });
  return { maker, row, stored };
}

describe('a thumbnail job whose picture cannot be read for now', () => {
  it.each<[string, Error]>([
    ['its own address answered 503', new OwnPictureUnavailableError(UPLOAD, 503)],
    [
      'the database was out of reach',
      new DatabaseUnavailableError(new Error('Connection terminated unexpectedly')),
    ],
    [
      'the database had no free connection',
      Object.assign(new Error('sorry, too many clients already'), { code: '53300' }),
    ],
    [
      'the bucket was out of reach',
      new ObjectStoreUnavailableError(Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })),
    ],
  ])('is tried again when %s, never given up on', async (_label, failure) => {
    let reads = 0;
    const { maker, row, stored } = makerReading(async () => {
      reads += 1;
      if (reads === 1) throw failure;
      return pngPicture(40, 30, true);
    });
    // The job fails, so its runner tries it again later; the row stays to make.
    await expect(maker.runJob({ id: 7 })).rejects.toBe(failure);
    expect(row.estado).toBe('pendiente');
    await maker.runJob({ id: 7 });
    expect([row.estado, stored.map((made) => made.id)]).toEqual(['lista', [7]]);
  });

  it.each<[string, () => Promise<Buffer | null>]>([
    ['its address serves no picture', async () => null],
    ['what it serves is no picture', async () => Buffer.from('no es una imagen')],
  ])('is given up on when %s', async (_label, readOwn) => {
    const { maker, row, stored } = makerReading(readOwn);
    await maker.runJob({ id: 7 });
    expect([row.estado, stored]).toEqual(['fallida', []]);
  });
});

const postgres = backends.find((backend) => backend.name === 'postgres');

/**
 * On PostgreSQL a write can be made to fail at its very end: a deferred constraint trigger on a table
 * it inserts into raises at COMMIT, after every statement of the write has run.
 */
async function failingAtCommit(t: TestService, table: 'imagenes' | 'personajes' | 'miniaturas') {
  await sql`CREATE OR REPLACE FUNCTION refuse_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'refused at commit'; END $$`.execute(t.db);
  await sql`CREATE CONSTRAINT TRIGGER refuse_at_commit AFTER INSERT ON ${sql.table(table)}
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_at_commit()`.execute(t.db);
  return async () => {
    await sql`DROP TRIGGER refuse_at_commit ON ${sql.table(table)}`.execute(t.db);
  };
}

describe.skipIf(!postgres)('a write that fails at its commit, on PostgreSQL', () => {
  const t = useTestService(postgres!);
  const c = useCatalogue(t);

  async function leftOf(url: string) {
    const schema = await jobsSchema(t.db);
    const { rows } = await sql<{
      n: string;
    }>`SELECT count(*) AS n FROM ${sql.table(`${schema}.jobs`)}`.execute(t.db);
    const thumbnails = await t.db
      .selectFrom('miniaturas')
      .select('id_miniatura')
      .where('url', '=', url)
      .execute();
    return { jobs: Number(rows[0]?.n), thumbnails: thumbnails.length };
  }

  // [the write, the table whose row fails at commit, the picture address it stores, what it sends]
  it.each<[string, 'imagenes' | 'personajes', (url: string) => Promise<unknown>]>([
    [
      'an import of the import tool',
      'imagenes',
      (url) => c.adminCall('imagen/registrar_imagen.php', importParams({ url })),
    ],
    [
      'a generated wallpaper of the wallpapers tab',
      'imagenes',
      (url) =>
        c.adminCall('imagen/registrar_imagen.php', {
          url,
          semilla: '1',
          imagen_listada: '1',
          id_modelo_base: String(c.refs.modeloBase),
        }),
    ],
    [
      'a character of the add-character tab',
      'personajes',
      (url) =>
        c.adminCall(
          'personaje/registrar_personaje.php',
          characterParams(c.refs.especie, { imagen_perfil: url }),
        ),
    ],
  ])('leaves no thumbnail row and no job of %s', async (_label, table, write) => {
    const url = `https://nekos.example/images/${randomBytes(6).toString('hex')}.webp`;
    const before = await leftOf(url);
    const restore = await failingAtCommit(t, table);
    try {
      const reply = (await write(url)) as { status: number };
      expect(reply.status).toBeGreaterThanOrEqual(500);
    } finally {
      await restore();
    }
    expect(await leftOf(url)).toEqual({ ...before, thumbnails: 0 });
    // The same write once the database takes it again brings its thumbnail and job along.
    expect(((await write(url)) as { status: number }).status).toBe(200);
    expect(await leftOf(url)).toEqual({ jobs: before.jobs + 1, thumbnails: 1 });
  });

  it("leaves no job of an upload's thumbnail whose row could not be written", async () => {
    const before = (await leftOf('')).jobs;
    const restore = await failingAtCommit(t, 'miniaturas');
    let url: string;
    try {
      // The upload itself stands: registering the picture records its thumbnail then.
      const reply = await upload(t, c.admin.token, pngPicture(30, 20, true));
      expect(reply.statusCode).toBe(200);
      url = new URL((reply.json() as { url: string }).url).pathname;
    } finally {
      await restore();
    }
    expect(await leftOf(url)).toEqual({ jobs: before, thumbnails: 0 });
  });
});

describe.skipIf(!postgres)(
  'a thumbnail stored while a picture of its address is written, on PostgreSQL',
  () => {
    const t = useTestService(postgres!);
    const c = useCatalogue(t);

    /** Holds every write that adds a picture at its commit for `ms`, as a slow commit would. */
    async function slowCommits(ms: number) {
      await sql`CREATE OR REPLACE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_sleep(${sql.lit(ms / 1000)}); RETURN NULL; END $$`.execute(t.db);
      await sql`CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON imagenes
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit()`.execute(t.db);
      return async () => {
        await sql`DROP TRIGGER slow_commit ON imagenes`.execute(t.db);
      };
    }

    it('gives its placeholder to the picture that write adds', async () => {
      const url = `https://nekos.example/images/${randomBytes(6).toString('hex')}.webp`;
      const first = await c.importImage({ url });
      const { id_miniatura: id } = await t.db
        .selectFrom('imagenes')
        .select('id_miniatura')
        .where('id_imagen', '=', first)
        .executeTakeFirstOrThrow();
      const { thumbnails } = createRepositories(t.database, systemClock, t.settings);
      const restore = await slowCommits(1500);
      let second: number;
      try {
        // The second picture of the address is written; its commit is held while the thumbnail is stored.
        const writing = c.importImage({ url });
        await new Promise((resolve) => setTimeout(resolve, 500));
        await thumbnails.store([
          {
            id: id!,
            bytes: pngPicture(4, 4, false),
            ancho: 4,
            alto: 4,
            thumbhash: 'AAAA',
            original: { ancho: 40, alto: 40, peso: 100 },
          },
        ]);
        second = await writing;
      } finally {
        await restore();
      }
      const rows = await t.db
        .selectFrom('imagenes')
        .select(['id_imagen', 'thumbhash'])
        .where('id_imagen', 'in', [first, second])
        .orderBy('id_imagen')
        .execute();
      expect(rows).toEqual([
        { id_imagen: first, thumbhash: 'AAAA' },
        { id_imagen: second, thumbhash: 'AAAA' },
      ]);
    });
  },
);
