/**
 * npm run bench:auth. Log-ins under load against the service in its own process, with the real scrypt
 * cost: how many log-ins a second and their p99 at 8 and 32 concurrent clients (and what the refused
 * ones were answered), how a static page and consult_token fare meanwhile against their idle p99, how
 * the owner's app with its device credential fares during a flood of unknown names from 2,000
 * addresses and after a stranger's wrong passwords (against the owner without it), what a flood of
 * wrong passwords does, how long the owner's own log-in takes during a flood from sixteen other
 * addresses, and the service's memory. Figures only: nothing here passes or fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX } from '../server/http/urls';
import { machine } from './report';
import {
  agentFor,
  closeAgents,
  fetchRaw,
  memoryOf,
  mib,
  type Service,
  startService,
  stopAll,
  tsxLaunch,
} from './support';

const HASH_LOG2N = 17;
const LOGIN = `${API_PREFIX}/usuario/iniciar_sesion.php`;

type Answer = { status: number; ms: number; body: string; device?: string };

/** A GET from the loopback address `from`, with the device credential `device` if given. */
async function get(port: number, target: string, from = '127.0.0.1', device?: string): Promise<Answer> {
  const start = performance.now();
  const reply = await fetchRaw(`http://127.0.0.1:${port}${target}`, {
    agent: agentFor(from),
    headers: { 'accept-encoding': 'identity', ...(device ? { 'x-device': device } : {}) },
  });
  const handed = reply.headers['x-device'];
  return {
    status: reply.status,
    ms: performance.now() - start,
    body: reply.body.toString(),
    ...(typeof handed === 'string' ? { device: handed } : {}),
  };
}

type Flood = { answers: Answer[]; seconds: number };

/** `clients` loops, each sending `next(i)` one after another until `ms` have passed. */
async function flood(clients: number, ms: number, next: (client: number) => Promise<Answer>): Promise<Flood> {
  const answers: Answer[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() - start < ms) answers.push(await next(client));
    }),
  );
  return { answers, seconds: (performance.now() - start) / 1000 };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const p99of = (answers: Answer[]) =>
  quantile(
    answers.map((a) => a.ms),
    0.99,
  );

const ms = (value: number) => `${value.toFixed(1)} ms`;

function byStatus(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
}

/** The n-th of 2,000 loopback addresses of a block (127.<block>.x.y). */
const addressOf = (block: number, n: number) => `127.${block}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

/** How many answers were 200 within 2 s, what they all were, and their p50 and max. */
function within2s(answers: Answer[]): string {
  const inTime = answers.filter((a) => a.status === 200 && a.ms < 2000).length;
  const times = answers.map((a) => a.ms);
  return (
    `${inTime} of ${answers.length} let in within 2 s (${byStatus(answers)}), ` +
    `p50 ${ms(quantile(times, 0.5))}, max ${ms(Math.max(...times))}`
  );
}

/**
 * The owner's app against the attacks of the device credential: a flood of unknown names from 2,000
 * rotating addresses while the owner's app (signed in on that device before) logs in from new
 * addresses, another real user from a new phone, and the owner without its credential (the baseline);
 * then a stranger's 20 wrong passwords from 20 addresses, and the owner's app from a new address.
 */
async function deviceRuns(port: number) {
  const users = ['Duena', 'Otra'].map((name) => ({
    username: `${name}${randomBytes(4).toString('hex')}`,
    password: `Bench${randomBytes(6).toString('hex')}1`,
  }));
  for (const user of users) {
    const query = new URLSearchParams({
      ...user,
      nombre: 'Bench',
      email: `${user.username.toLowerCase()}@example.com`,
      telefono: '',
      genero: '',
    });
    const registered = await get(port, `${API_PREFIX}/usuario/registrar_usuario.php?${query}`);
    if (registered.status !== 200) throw new Error(`sign-up failed: ${registered.body}`);
  }
  const [owner, other] = users as [(typeof users)[0], (typeof users)[0]];
  const logIn = (user: typeof owner, password = user.password) =>
    `${LOGIN}?${new URLSearchParams({ username: user.username, password })}`;
  const signedIn = await get(port, logIn(owner), addressOf(6, 0));
  const device = signedIn.device;
  console.log(
    `
the owner's app signed in on its device before: ${device ? 'handed a device credential' : 'no device credential handed out'}`,
  );

  const tries = { app: [] as Answer[], newPhone: [] as Answer[], without: [] as Answer[] };
  let fresh = 1;
  let floodSent = 0;
  const flooding = flood(64, 40_000, (client) => {
    floodSent += 1;
    const target = `${LOGIN}?username=Nadie${client}x${floodSent}&password=Equivocada1`;
    return get(port, target, addressOf(7, floodSent % 2000));
  });
  const sides = flood(1, 40_000, async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const app = await get(port, logIn(owner), addressOf(8, fresh++), device);
    tries.app.push(app);
    tries.newPhone.push(await get(port, logIn(other), addressOf(8, fresh++)));
    tries.without.push(await get(port, logIn(owner), addressOf(8, fresh++)));
    return app;
  });
  const [flooded] = await Promise.all([flooding, sides]);
  console.log(
    `a flood of log-ins to unknown names from 2,000 addresses, 64 at a time, for 40 s: ${byStatus(flooded.answers)}`,
  );
  console.log(`  the owner's app from new addresses: ${within2s(tries.app)}`);
  console.log(`  another user's new phone from new addresses: ${within2s(tries.newPhone)}`);
  console.log(
    `  baseline, the owner from new addresses without its device credential: ${within2s(tries.without)}`,
  );

  for (let i = 0; i < 20; i += 1) await get(port, logIn(owner, 'Equivocada1'), addressOf(9, i));
  const app = await get(port, logIn(owner), addressOf(8, fresh++), device);
  const without = await get(port, logIn(owner), addressOf(8, fresh++));
  console.log(
    `after a stranger's 20 wrong passwords from 20 addresses: the owner's app from a new address ${app.status} in ${ms(app.ms)}; ` +
      `baseline, without its device credential: ${without.status} (Retry-After as the lock says)`,
  );
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-bench-auth-'));
  const webDir = path.join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><p>${'x'.repeat(4000)}</p>`);
  const password = `Bench${randomBytes(9).toString('base64url')}1`;
  let service: Service | null = await startService(tsxLaunch(), {
    PATH: process.env.PATH ?? '',
    DATA_DIR: path.join(dir, 'data'),
    WEB_DIR: webDir,
    ADMIN_PASSWORD: password,
    PASSWORD_HASH_LOG2N: String(HASH_LOG2N),
    DEMO_DATA: 'false',
    LOG_LEVEL: 'warn',
    DRAIN_SECONDS: '0',
  });
  const { port, pid } = service;
  try {
    console.log(
      `Mirelvane log-in benchmark: ${machine()}, scrypt N=2^${HASH_LOG2N} r=8 p=1, SQLite, the service in its own process.`,
    );
    const before = memoryOf(pid);

    const goodLogIn = `${LOGIN}?username=Admin&password=${encodeURIComponent(password)}`;
    const first = await get(port, goodLogIn);
    const [row] = JSON.parse(first.body) as { id_usuario: string; ticket: string }[];
    if (!row) throw new Error(`the administrator could not log in: ${first.body}`);
    const issued = await fetchRaw(
      `http://127.0.0.1:${port}${API_PREFIX}/token/generar_token.php?id_usuario=${row.id_usuario}`,
      { headers: { authorization: `Bearer ${row.ticket}` } },
    );
    const exchange = (JSON.parse(issued.body.toString()) as { token: string }).token;
    const consult = `${API_PREFIX}/token/consultar_token.php?id_usuario=${row.id_usuario}&token=${encodeURIComponent(exchange)}`;

    const idlePage = await flood(4, 3000, () => get(port, '/'));
    const idleConsult = await flood(4, 3000, () => get(port, consult));
    const idle = { page: p99of(idlePage.answers), consult: p99of(idleConsult.answers) };
    console.log(`\nidle p99: static GET / ${ms(idle.page)}, consult_token ${ms(idle.consult)}`);

    for (const clients of [8, 32]) {
      // Right passwords, each client from an address of its own: nothing here is throttled, only hashed.
      const page: Answer[] = [];
      const tokenChecks: Answer[] = [];
      const loginsRun = flood(clients, 10_000, (client) => get(port, goodLogIn, `127.0.1.${client + 1}`));
      const side = flood(2, 10_000, async (client) => {
        const answer = await get(port, client === 0 ? '/' : consult);
        (client === 0 ? page : tokenChecks).push(answer);
        return answer;
      });
      const [logins] = await Promise.all([loginsRun, side]);
      const accepted = logins.answers.filter((a) => a.status === 200);
      const pageP99 = p99of(page);
      const consultP99 = p99of(tokenChecks);
      console.log(
        `\n${clients} clients logging in for 10 s: ${(accepted.length / logins.seconds).toFixed(1)} log-ins/s, ` +
          `p99 ${ms(p99of(accepted))} for those let in, ${ms(p99of(logins.answers))} over all answers ` +
          `(${byStatus(logins.answers)})`,
      );
      console.log(
        `  meanwhile p99: static GET / ${ms(pageP99)} (${(pageP99 / idle.page).toFixed(1)}× idle), ` +
          `consult_token ${ms(consultP99)} (${(consultP99 / idle.consult).toFixed(1)}× idle)`,
      );
    }

    await deviceRuns(port);

    const wrong = `${LOGIN}?username=Admin&password=Equivocada1`;
    const oneAddress = await flood(8, 5000, () => get(port, wrong, '127.0.2.1'));
    const wrongAnswered = oneAddress.answers.filter((a) => a.status === 401).length;
    console.log(
      `\nwrong passwords for one account from one address, 8 clients for 5 s: ${byStatus(oneAddress.answers)}; ` +
        `${(wrongAnswered / oneAddress.seconds).toFixed(1)} wrong passwords tried per second`,
    );

    // The owner logs in from an address they logged in from before while sixteen others flood the
    // same account; a device the owner never used before is tried as well.
    await get(port, goodLogIn, '127.0.4.1');
    const owner: Answer[] = [];
    const newDevice: Answer[] = [];
    const attack = flood(16, 10_000, (client) => get(port, wrong, `127.0.3.${client + 1}`));
    const ownerRuns = flood(1, 10_000, async () => {
      const answer = await get(port, goodLogIn, '127.0.4.1');
      owner.push(answer);
      newDevice.push(await get(port, goodLogIn, `127.0.5.${newDevice.length + 1}`));
      await new Promise((resolve) => setTimeout(resolve, 500));
      return answer;
    });
    const [attackers] = await Promise.all([attack, ownerRuns]);
    console.log(
      `the owner's log-in from their usual address while 16 addresses send wrong passwords for 10 s: ` +
        `median ${ms(
          quantile(
            owner.map((a) => a.ms),
            0.5,
          ),
        )}, max ${ms(Math.max(...owner.map((a) => a.ms)))} ` +
        `(${byStatus(owner)}); from never-used addresses meanwhile: ${byStatus(newDevice)}; ` +
        `the attackers got ${byStatus(attackers.answers)}`,
    );

    const after = memoryOf(pid);
    console.log(
      `\nservice memory: ${mib(before.rssMiB)} resident at start, ${mib(after.rssMiB)} after the runs, ` +
        `peak ${mib(after.peakMiB)} (VmHWM)`,
    );
  } finally {
    closeAgents();
    await service?.stop();
    service = null;
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
