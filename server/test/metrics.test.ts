import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { addressMatcher } from '../access/addresses';
import { MESSAGES } from '../http/replies';
import { createMetrics } from '../ops/metrics';
import { useCatalogue } from './catalogueFixture';
import { backends, useTestService } from './harness';

const LOOPBACK = '127.0.0.1';

/** The value of one sample of a metrics text, by its name and labels as written; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('createMetrics', () => {
  // What prom-client's own counter and histogram would write for the same requests.
  function reference(seen: [string, string, number, number][]) {
    const registry = new Registry();
    const counter = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    const histogram = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its reply, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    for (const [method, route, status, seconds] of seen) {
      counter.inc({ method, route, status: String(status) });
      histogram.observe({ method, route }, seconds);
    }
    return registry;
  }
  const requestLines = (text: string) =>
    text
      .split('\n')
      .filter((line) => /^(# (HELP|TYPE) )?http_request/.test(line))
      .map((line) =>
        line.replace(/\{(.*)\}/, (_all, labels: string) => `{${labels.split(',').sort().join(',')}}`),
      )
      .sort();

  it.each<[string, [string, string, number, number][]]>([
    ['none', []],
    [
      'bounds and the buckets either side of them',
      [
        ['GET', '/a', 200, 0.001],
        ['GET', '/a', 200, 0.0010001],
        ['GET', '/a', 401, 0],
        ['GET', '/a', 200, 10],
        ['GET', '/a', 200, 11],
        ['POST', '/a', 200, 0.3],
        ['GET', 'unmatched', 404, 0.02],
      ],
    ],
  ])('counts and times requests as prom-client would: %s', async (_label, seen) => {
    const metrics = createMetrics({ hasher: { running: 0, waiting: 0 }, jobs: {} });
    for (const [method, route, status, seconds] of seen)
      metrics.observeRequest(method, route, status, seconds);
    const ours = await metrics.text();
    expect(requestLines(ours)).toEqual(requestLines(await reference(seen).metrics()));
    // Added up across processes as the cluster's primary does.
    const summed = AggregatorRegistry.aggregate([
      await Registry.merge(metrics.registries).getMetricsAsJSON(),
      await reference(seen).getMetricsAsJSON(),
    ]);
    const doubled = reference([...seen, ...seen]);
    expect(requestLines(await summed.metrics())).toEqual(requestLines(await doubled.metrics()));
  });

  it('reads the hashing lane, the background jobs and the database pool when asked', async () => {
    const metrics = createMetrics({
      hasher: { running: 3, waiting: 5 },
      poolUse: () => ({ total: 7, idle: 2, waiting: 4 }),
      jobs: {
        thumbnails: async () => ({ waiting: 11, failed: 2 }),
        broken: async () => {
          throw new Error('database gone');
        },
      },
    });
    const text = await metrics.text();
    expect(sample(text, 'mirelvane_password_hashes_running')).toBe(3);
    expect(sample(text, 'mirelvane_password_hashes_waiting')).toBe(5);
    expect(sample(text, 'mirelvane_jobs_waiting{queue="thumbnails"}')).toBe(11);
    expect(sample(text, 'mirelvane_jobs_failed{queue="thumbnails"}')).toBe(2);
    // A queue that cannot be counted is left out, and the rest of the scrape still answers.
    expect(text).not.toContain('queue="broken"');
    expect(sample(text, 'mirelvane_db_pool_connections{state="idle"}')).toBe(2);
    expect(sample(text, 'mirelvane_db_pool_connections{state="busy"}')).toBe(5);
    expect(sample(text, 'mirelvane_db_pool_waiting')).toBe(4);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThanOrEqual(0);
  });

  it('counts list builds by outcome, failures included', async () => {
    const metrics = createMetrics({ hasher: { running: 0, waiting: 0 }, jobs: {} });
    await metrics.observeList('showTags', async () => Buffer.from('[]'));
    await metrics.observeList('showTags', async () => null);
    await expect(
      metrics.observeList('showTags', async () => {
        throw new Error('worker lost');
      }),
    ).rejects.toThrow('worker lost');
    const text = await metrics.text();
    for (const outcome of ['built', 'missing', 'failed']) {
      expect(sample(text, `mirelvane_list_builds_total{list="showTags",outcome="${outcome}"}`)).toBe(1);
    }
    expect(sample(text, 'mirelvane_list_build_duration_seconds_count{list="showTags"}')).toBe(3);
    expect(text).not.toContain('mirelvane_db_pool');
  });
});

describe('addressMatcher', () => {
  it.each<[string[], string, boolean]>([
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '127.3.4.5', true],
    [['loopback'], '::1', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['loopback'], '10.0.0.1', false],
    [['loopback'], '::ffff:10.0.0.1', false],
    [['uniquelocal'], '172.20.0.7', true],
    [['uniquelocal'], '172.32.0.7', false],
    [['uniquelocal'], 'fd12::1', true],
    [['linklocal'], '169.254.169.254', true],
    [['10.1.0.0/16'], '10.1.200.3', true],
    [['10.1.0.0/16'], '10.2.0.3', false],
    [['192.0.2.7'], '192.0.2.7', true],
    [['192.0.2.7'], '192.0.2.8', false],
    [['2001:db8::/32'], '2001:db8:5::1', true],
    [['2001:db8::/32'], '2001:db9::1', false],
    [['loopback', '192.0.2.7'], '192.0.2.7', true],
    [['loopback'], 'no es una direccion', false],
    [['loopback'], '', false],
  ])('with %j says %s is %s', (entries, address, allowed) => {
    expect(addressMatcher(entries)(address)).toBe(allowed);
  });
});

describe.each(backends)('/metrics on $name', (backend) => {
  const t = useTestService(backend, { env: { THUMBNAIL_REMOTE: 'false' } });
  const c = useCatalogue(t);

  const scrape = async (remoteAddress = LOOPBACK, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it('answers this machine in the Prometheus text format, never to be cached', async () => {
    const response = await scrape();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.payload).toMatch(/^# HELP /m);
    expect(response.payload).toContain('# TYPE http_request_duration_seconds histogram');
    expect((await scrape('::1')).statusCode).toBe(200);
  });

  it('counts requests and their time by route pattern, never by the address asked', async () => {
    await t.app.inject({ method: 'GET', url: `/uploads/${'ab'.repeat(16)}.png?descarga=secreto` });
    await t.app.inject({ method: 'GET', url: `/uploads/${'cd'.repeat(16)}.png` });
    await t.app.inject({ method: 'GET', url: '/nada/de/nada?clave=secreta' });
    await t.call('lista/mostrar_etiquetas.php');
    const text = (await scrape()).payload;
    expect(sample(text, 'http_requests_total{method="GET",route="/uploads/:name",status="404"}')).toBe(2);
    expect(sample(text, 'http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(
      sample(
        text,
        'http_requests_total{method="GET",route="/mirelvane/src/php/api/lista/mostrar_etiquetas.php",status="200"}',
      ),
    ).toBe(1);
    expect(sample(text, 'http_request_duration_seconds_count{method="GET",route="/uploads/:name"}')).toBe(2);
    for (const raw of ['abab', 'cdcd', 'nada', 'secret', 'descarga']) expect(text).not.toContain(raw);
  });

  it('counts the list builds, one per catalogue change however often the list is asked for', async () => {
    const before =
      sample(
        (await scrape()).payload,
        'mirelvane_list_builds_total{list="showCharacters",outcome="built"}',
      ) ?? 0;
    await t.call('lista/mostrar_personajes.php');
    await t.call('lista/mostrar_personajes.php');
    const text = (await scrape()).payload;
    expect(sample(text, 'mirelvane_list_builds_total{list="showCharacters",outcome="built"}')).toBe(
      before + 1,
    );
    await t.call('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: '999999' });
    expect(
      sample(
        (await scrape()).payload,
        'mirelvane_list_builds_total{list="showImagesForTag",outcome="missing"}',
      ),
    ).toBe(1);
  });

  it('counts the thumbnails waiting to be made and those that could not be', async () => {
    const id = await c.wallpaper({ url: 'https://pics.example/metricas.png' });
    const before = (await scrape()).payload;
    const waiting = sample(before, 'mirelvane_jobs_waiting{queue="thumbnails"}')!;
    const failed = sample(before, 'mirelvane_jobs_failed{queue="thumbnails"}')!;
    expect(waiting).toBeGreaterThanOrEqual(1);
    const rows = (await t.call('lista/mostrar_imagenes.php')).body as Record<string, string>[];
    const { miniatura } = rows.find((row) => row.id_imagen === String(id))!;
    // Another host's picture, with THUMBNAIL_REMOTE off: it cannot be made.
    expect((await t.app.inject({ method: 'GET', url: new URL(miniatura!).pathname })).statusCode).toBe(302);
    const after = (await scrape()).payload;
    expect(sample(after, 'mirelvane_jobs_waiting{queue="thumbnails"}')).toBe(waiting - 1);
    expect(sample(after, 'mirelvane_jobs_failed{queue="thumbnails"}')).toBe(failed + 1);
  });

  it(`${backend.name === 'postgres' ? 'shows' : 'has no'} the database pool`, async () => {
    const text = (await scrape()).payload;
    if (backend.name === 'postgres') {
      expect(sample(text, 'mirelvane_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'mirelvane_db_pool_connections{state="busy"}')).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'mirelvane_db_pool_waiting')).toBeGreaterThanOrEqual(0);
    } else {
      expect(text).not.toContain('mirelvane_db_pool');
    }
  });

  it.each([
    ['a client on the network', '192.168.1.20'],
    ['a client of the internet', '203.0.113.9'],
    ['an IPv6 client', '2001:db8::5'],
  ])('refuses %s with a JSON 403', async (_label, address) => {
    const response = await scrape(address);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ Error: MESSAGES.metricsRefused });
    expect(response.payload).not.toContain('http_requests_total');
  });
});

describe('/metrics with METRICS_ALLOW and a trusted proxy', () => {
  const t = useTestService(
    { name: 'sqlite' },
    { env: { METRICS_ALLOW: '10.0.0.0/8', TRUST_PROXY: 'loopback' } },
  );

  it.each<[string, string, Record<string, string>, number]>([
    ['an address it names', '10.4.0.2', {}, 200],
    ['this machine, which it does not name', LOOPBACK, {}, 403],
    ['a client the proxy names from an address it names', LOOPBACK, { 'x-forwarded-for': '10.9.9.9' }, 200],
    ['a client of the internet passed on by the proxy', LOOPBACK, { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'a forwarded address from a client that is no proxy',
      '203.0.113.9',
      { 'x-forwarded-for': '10.9.9.9' },
      403,
    ],
  ])('answers %s', async (_label, remoteAddress, headers, status) => {
    const response = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(response.statusCode).toBe(status);
  });
});
