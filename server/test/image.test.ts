/*
 * Starts the service as a separate process from a temporary folder and drives it from outside, one
 * suite per backend. The setup makes the folder, the mail sink and the store first, because the
 * process gets its settings from the last two. The tests share that process and the sink, so mail
 * or log output from one can be seen by a later one. Teardown runs in the opposite direction, with
 * the process stopped before what it depends on goes.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { backends, freshStore, newUser, type Store } from './harness';
import { makeImageFolder } from './imageFolder';
import { callApi, type ServiceProcess, sessionOn, startProcess } from './processes';
import { readMail, type SmtpSink, startSmtpSink } from './smtpSink';

// The compiled service with nothing but the packages the production image keeps, driven through every
// path that loads one: SQLite or PostgreSQL with its job library, pictures in a bucket, thumbnails
// made with sharp, passwords hashed in piscina's threads, mail over SMTP.

type Row = { url: string; miniatura: string; thumbhash: string };

/** The demo's pictures once every thumbnail is made (in the background, after the start). */
async function picturesWithThumbnails(url: string): Promise<Row[]> {
  // This limit is shorter than the calling test's 90 seconds, so slow thumbnails end in the error
  // below and not in a bare test timeout.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const rows = (await (await fetch(`${url}${API_PREFIX}/lista/mostrar_imagenes.php`)).json()) as Row[];
    // `every` is true for an empty list, so without the length check a list still empty would be
    // returned at once and the caller would get no row.
    if (rows.length > 0 && rows.every((row) => row.thumbhash !== '')) return rows;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the thumbnails were not made in time');
}

describe.each(backends)("the compiled service with the image's packages alone, on $name", (backend) => {
  let image: ReturnType<typeof makeImageFolder>;
  let sink: SmtpSink;
  let store: Store;
  let service: ServiceProcess;

  beforeAll(async () => {
    image = makeImageFolder(inject('compiledService'));
    [sink, store] = await Promise.all([startSmtpSink(), freshStore({ ...backend, storage: 'bucket' })]);
    service = await startProcess(
      { ...store.env, DEMO_DATA: 'true', SMTP_URL: sink.url },
      { app: image.folder },
    );
  }, 120_000);

  afterAll(async () => {
    // Vitest runs this even when the setup failed halfway, so any of the four may still be
    // undefined.
    await service?.stop();
    await sink?.close();
    await store?.drop();
    image?.remove();
  });

  it('finds the packages it keeps and none of the others from its folder', () => {
    // Resolving as if from the compiled main file walks up through build/server and build to the
    // folder's own node_modules, the route the running service takes.
    const resolve = createRequire(path.join(image.folder, 'build', 'server', 'main.cjs')).resolve;
    expect(resolve('pg')).toBe(path.join(image.folder, 'node_modules', 'pg', 'lib', 'index.js'));
    for (const left of ['fastify', 'expo', 'tsx']) expect(() => resolve(left)).toThrow(/Cannot find module/);
  });

  it('makes the thumbnails, and serves the pictures and thumbnails it keeps in the bucket', async () => {
    const [row] = await picturesWithThumbnails(service.url);
    for (const address of [row!.url, row!.miniatura]) {
      // Keeps the path and swaps the scheme, host and port for those of the process under test.
      const response = await fetch(address.replace(/^https?:\/\/[^/]+/, service.url));
      // The address stands on both sides so that a failure shows which of the two was refused.
      expect({ address, status: response.status }).toEqual({ address, status: 200 });
      expect(response.headers.get('content-type')).toMatch(/^image\//);
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  }, 90_000);

  it('signs a new user up and in, and mails a recovery code over SMTP', async () => {
    const user = newUser();
    const registered = await callApi(service.url, 'usuario/registrar_usuario.php', { ...user });
    expect(registered.body).toEqual({ Success: MESSAGES.registered });
    const session = await sessionOn(service.url, user.username, user.password);
    const issued = await callApi(service.url, 'token_recuperacion/generar_token.php', {
      id_usuario: session.id,
    });
    const handle = (issued.body as { token: string }).token;
    const sent = await callApi(service.url, 'email/enviar_email.php', {
      username: user.username,
      email: user.email,
      id_usuario: session.id,
      token: handle,
    });
    expect(sent.body).toEqual({ Success: MESSAGES.mailSent });
    // Compares the whole list, so it also proves that nothing else was mailed since the sink
    // started.
    expect(sink.messages.map((mail) => mail.to)).toEqual([[user.email]]);
    expect(readMail(sink.messages[0]!.raw).text).toContain(user.username);
  }, 30_000);

  it('serves the web build and logs no module it could not load', async () => {
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect(service.output()).not.toMatch(/Cannot find module|MODULE_NOT_FOUND/);
  });
});
