import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/urls';
import { backends, freshStore, type Store } from './harness';
import { type Exit, isReady, type ServiceProcess, startProcess } from './processes';

const postgres = backends.find((backend) => backend.name === 'postgres');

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
