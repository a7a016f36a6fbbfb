import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../scripts/rawRequest';
import { buildApp } from '../app';
import { openDatabase } from '../db/connect';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { API_PREFIX } from '../http/urls';
import { backends, freshStore, type Store, testSettings, useTestService } from './harness';
import { startProcess } from './processes';

/**
 * A GET on a connection of its own, with the reply's headers as they came (fetch hides some). The
 * client asks to keep the connection, so a `Connection: close` in the reply is the service's own.
 */
async function rawGet(url: string) {
  const reply = await rawRequest(url, { agent: false, headers: { connection: 'keep-alive' } });
  return { ...reply, body: reply.body.toString() };
}

describe.each(backends)('health and readiness on $name', (backend) => {
  const t = useTestService(backend);

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200, never cached', async (path, body) => {
    const response = await t.app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(body);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe.each(backends)('readiness of a database that is behind or gone on $name', (backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(backend);
  });
  afterAll(async () => {
    await store?.drop();
  });

  it('is refused until the migrations are in, and again once the database is gone; /healthz asks nothing', async () => {
    const settings = testSettings(store.env);
    const database = openDatabase(settings);
    const app = await buildApp(settings, { database });
    const get = async (url: string) => {
      const response = await app.inject({ method: 'GET', url });
      return [response.statusCode, response.json()];
    };
    try {
      await migrateTo(database, '0008_thumbnails');
      expect(await get('/readyz')).toEqual([503, { status: 'migrations pending' }]);
      await migrateToLatest(database);
      expect(await get('/readyz')).toEqual([200, { status: 'ready' }]);
      await database.close();
      expect(await get('/readyz')).toEqual([503, { status: 'database unavailable' }]);
      expect(await get('/healthz')).toEqual([200, { status: 'ok' }]);
    } finally {
      await app.close();
    }
  });
});

describe('stopping the compiled service', () => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
  });
  afterAll(async () => {
    await store?.drop();
  });

  it('on SIGTERM turns /readyz to 503 at once, answers the rest for DRAIN_SECONDS, then exits 0', async () => {
    const service = await startProcess({ ...store.env, DRAIN_SECONDS: '2' });
    try {
      const before = await rawGet(`${service.url}${API_PREFIX}/lista/mostrar_etiquetas.php`);
      const signalled = Date.now();
      service.child.kill('SIGTERM');
      let readiness = await rawGet(`${service.url}/readyz`);
      while (readiness.status === 200 && Date.now() - signalled < 1000) {
        readiness = await rawGet(`${service.url}/readyz`);
      }
      expect([readiness.status, JSON.parse(readiness.body)]).toEqual([503, { status: 'draining' }]);
      expect(Date.now() - signalled).toBeLessThan(1000);

      // Still answered, each reply closing its connection so the client's next one goes elsewhere.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const list = await rawGet(`${service.url}${API_PREFIX}/lista/mostrar_etiquetas.php`);
      expect(list.status).toBe(200);
      expect(list.headers.connection).toBe('close');
      // Before the drain, the same client's connection was kept.
      expect(before.headers.connection).toBe('keep-alive');
      expect((await rawGet(`${service.url}/healthz`)).status).toBe(200);

      expect(await service.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(2000);
    } finally {
      await service.kill();
    }
  });

  it('answers a request that comes, on a connection it had taken, just after the drain', async () => {
    const service = await startProcess({ ...store.env, DRAIN_SECONDS: '1' });
    const socket = connect(service.port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    const ended = new Promise<string | null>((resolve) => {
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      socket.once('close', () => resolve(null));
    });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      service.child.kill('SIGTERM');
      // Past the drain: the listener is closed by now, and this connection has not said a word yet.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      socket.write(
        `GET ${API_PREFIX}/lista/mostrar_etiquetas.php HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`,
      );
      expect(await ended).toBe(null);
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply.toLowerCase()).toContain('\r\nconnection: close\r\n');
      expect(await service.exited).toEqual({ code: 0, signal: null });
      // No new connection is taken once it closed.
      await expect(rawGet(`${service.url}/healthz`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      socket.destroy();
      await service.kill();
    }
  });

  it('on SIGINT closes at once, whatever DRAIN_SECONDS says', async () => {
    const service = await startProcess({ ...store.env, DRAIN_SECONDS: '20', SHUTDOWN_TIMEOUT_SECONDS: '30' });
    try {
      const signalled = Date.now();
      expect(await service.stop('SIGINT')).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalled).toBeLessThan(3000);
    } finally {
      await service.kill();
    }
  });

  it('exits with 1 and says why when it has not closed by SHUTDOWN_TIMEOUT_SECONDS', async () => {
    const service = await startProcess({ ...store.env, DRAIN_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '1' });
    // A form POST whose body never comes in full keeps its request, and the close, waiting.
    const socket = connect(service.port, '127.0.0.1');
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        `POST ${API_PREFIX}/usuario/iniciar_sesion.php HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=a',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signalled = Date.now();
      expect(await service.stop()).toEqual({ code: 1, signal: null });
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(1000);
      // One JSON line of the log, like every other.
      const lines = service
        .output()
        .split('\n')
        .filter((line) => line.includes('did not close'));
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'The service did not close within 1 s (SHUTDOWN_TIMEOUT_SECONDS); exiting',
        }),
      ]);
    } finally {
      socket.destroy();
      await service.kill();
    }
  });
});
