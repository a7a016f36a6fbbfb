/**
 * npm run bench:profile -- <what> [--pictures=10000] [--seconds=5] [--postgres]. One kind of request
 * loaded against the compiled service started under `node --cpu-prof`, and the profile summarised:
 * self time by package or file, then by function, over the load alone. What stands in the way of a
 * benchmark's row.
 *
 *   what: consult (consult_token), images (warm show_images, br), favourites (10 000 favourites, br),
 *         mixed (the everyday requests of the mixed load)
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type LoadRequest, load } from './load';
import { seedCatalogue } from './seed';
import {
  apiRequest,
  call,
  launches,
  newUser,
  postgresStore,
  type Store,
  serviceEnv,
  sqliteStore,
  webFixture,
} from './start';
import { fetchRaw, repoRoot, startService, stopAll } from './support';

const args = process.argv.slice(2);
const what = args.find((arg) => !arg.startsWith('--')) ?? 'consult';
const option = (name: string, fallback: number) =>
  Number(args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const pictures = option('pictures', 10_000);
const seconds = option('seconds', 5);
const connections = option('connections', 32);
const postgresUrl = args.includes('--postgres')
  ? process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  : undefined;
const BR = { 'accept-encoding': 'gzip, deflate, br' };

type Profile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
};

/** The samples of the last `seconds` before the service was stopped (the load ends just before). */
function summarise(file: string, seconds: number, top = 30) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile & { startTime: number };
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  let at = profile.startTime;
  const times = profile.timeDeltas.map((delta) => {
    at += delta;
    return at;
  });
  // The stop itself takes a few hundred milliseconds at most.
  const to = (times[times.length - 1] ?? 0) - 300_000;
  const from = to - seconds * 1e6;
  let total = 0;
  profile.samples.forEach((id, i) => {
    const time = times[i] ?? 0;
    if (time < from || time > to) return;
    const took = profile.timeDeltas[i + 1] ?? 0;
    total += took;
    const frame = frames.get(id)!;
    const url = frame.url.replace(/^file:\/\//, '');
    const place = url.includes('node_modules/')
      ? url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1')
      : url
        ? path.relative(repoRoot, url)
        : frame.functionName || '(program)';
    byPlace.set(place, (byPlace.get(place) ?? 0) + took);
    const name = `${frame.functionName || '(anonymous)'} ${place}:${frame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + took);
  });
  const print = (table: Map<string, number>, n: number) => {
    for (const [name, took] of [...table].sort((a, b) => b[1] - a[1]).slice(0, n)) {
      console.log(`  ${((100 * took) / total).toFixed(1).padStart(5)} %  ${name}`);
    }
  };
  console.log(
    `main thread during the load (${(total / 1e6).toFixed(1)} s sampled); self time by package or file:`,
  );
  print(byPlace, 15);
  console.log('by function:');
  print(byFunction, top);
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-profile-'));
  const profiles = path.join(dir, 'profiles');
  mkdirSync(profiles);
  const password = randomBytes(18).toString('base64url');
  const store: Store = postgresUrl ? await postgresStore(dir, postgresUrl) : await sqliteStore(dir);
  try {
    const ways = launches(repoRoot);
    await seedCatalogue(store.database, { pictures, tags: 50, characters: 20 });
    await ways.ready;
    // Under tsx the profile names the service's own files; compiled, they are lines of one bundle.
    const launch = args.includes('--tsx') ? ways.tsx : (ways.compiled ?? ways.tsx);
    const service = await startService(
      { ...launch, args: ['--cpu-prof', `--cpu-prof-dir=${profiles}`, ...launch.args] },
      serviceEnv(store, webFixture(dir), password, 17),
    );
    const user = await newUser(service.api);
    let requests: LoadRequest[];
    const bearer = { authorization: `Bearer ${user.token}` };
    if (what === 'consult') {
      requests = [apiRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token })];
    } else if (what === 'images') {
      requests = [apiRequest('lista/mostrar_imagenes.php', {}, BR)];
    } else if (what === 'favourites' || what === 'mixed') {
      const ids = (
        JSON.parse(
          (await fetchRaw(`${service.api}/lista/mostrar_imagenes.php`, { headers: {} })).body.toString(),
        ) as { id_imagen: string }[]
      ).map((row) => row.id_imagen);
      for (const id of ids.slice(0, what === 'favourites' ? 10_000 : 20)) {
        await call(
          service.api,
          'usuario/marcar_favorito.php',
          { id_imagen: id, id_usuario: user.id },
          user.token,
        );
      }
      const favorites = apiRequest(
        'lista/mostrar_imagenes_favoritas.php',
        { id_usuario: user.id },
        {
          ...bearer,
          ...BR,
        },
      );
      requests =
        what === 'favourites'
          ? [favorites]
          : [
              apiRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token }),
              apiRequest(
                'usuario/consultar_favorito.php',
                { id_imagen: ids[0]!, id_usuario: user.id },
                bearer,
              ),
              favorites,
              apiRequest('imagen/consultar_etiquetas.php', { id_imagen: ids[0]! }),
              apiRequest('personaje/buscar_personaje.php', { id_personaje: '1' }),
              apiRequest('lista/mostrar_etiquetas.php', {}, BR),
              apiRequest('lista/mostrar_imagenes_por_personaje.php', { id_personaje: '1' }, BR),
            ];
    } else throw new Error(`nothing to profile called ${what}`);
    const run = await load(service.url, {
      requests,
      connections: what === 'favourites' ? 8 : connections,
      seconds,
      warmup: 1,
    });
    console.log(
      `${what} on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${pictures} pictures: ${run.rps.toFixed(0)} req/s, ` +
        `p99 ${run.p99.toFixed(1)} ms, statuses ${JSON.stringify(run.statuses)}`,
    );
    await service.stop();
    const [file] = readdirSync(profiles).filter((name) => name.endsWith('.cpuprofile'));
    if (!file) throw new Error('the service left no profile');
    const keep = args.find((arg) => arg.startsWith('--keep='))?.slice('--keep='.length);
    if (keep) copyFileSync(path.join(profiles, file), keep);
    summarise(path.join(profiles, file), seconds);
  } finally {
    await stopAll();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
