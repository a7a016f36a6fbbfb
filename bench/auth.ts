/**
 * npm run bench:auth. Log-ins under load against the service in its own process, with the real scrypt
 * cost: how many log-ins a second and their p99 at 8 and 32 concurrent clients (and what the refused
 * ones were answered), how a static page and consult_token fare meanwhile against their idle p99, what
 * a flood of wrong passwords does, how long the owner's own log-in takes during a flood from sixteen
 * other addresses, and the service's memory. Figures only: nothing here passes or fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX } from '../server/http/urls';
import { machine } from './report';
import {
  agentFor,
  closeAgents,
  memoryOf,
  mib,
  type Service,
  startService,
  stopAll,
  tsxLaunch,
} from './support';

const HASH_LOG2N = 17;
const LOGIN = `${API_PREFIX}/usuario/iniciar_sesion.php`;

type Answer = { status: number; ms: number; body: string };

function get(port: number, target: string, from = '127.0.0.1'): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        agent: agentFor(from),
        headers: { 'accept-encoding': 'identity' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - start,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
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
    const exchange = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${API_PREFIX}/token/generar_token.php?id_usuario=${row.id_usuario}`,
          headers: { authorization: `Bearer ${row.ticket}` },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve((JSON.parse(body) as { token: string }).token));
        },
      );
      req.on('error', reject);
      req.end();
    });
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
