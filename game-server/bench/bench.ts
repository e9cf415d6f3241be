// Load test of the reference game server, next to a bare Fastify route, on the embedded database
// and on PostgreSQL. Per back end: each route alone (bare, dashboard, spin reports; 100
// connections from several load processes, routes.ts), then the mixed soak (players loading the dashboard, reporting spins, buying
// packs and withdrawing); every spin is two reports, at the tap and at the payout, each naming
// its game screen (Quorvel-Screen, Quorvel-Seq), as the app sends them; on PostgreSQL also 1, 2 and 4 server processes on one database
// (scale.ts).
// Prints requests per second and p50/p99 latency, and checks that no update was lost.
//
//   npm run bench                    both back ends (PostgreSQL: BENCH_DATABASE_URL, else a
//                                    throwaway cluster from scripts/ci-postgres.sh when it starts)
//   BENCH_BACKENDS=pglite|postgres   one back end only
//   BENCH_ONLY=bare,dashboard,spins,players,soak,scale   some phases only (players: PostgreSQL's
//   bare route and dashboard at BENCH_PLAYER_COUNTS players, 10000,100000,1000000, made in bulk)
//   BENCH_SECONDS (8) per route, BENCH_SHARE_ROUNDS (4: the bare route and the dashboard alternate
//   in that many rounds of BENCH_SECONDS / 2 each), BENCH_SOAK_SECONDS (20), BENCH_USERS (10000),
//   BENCH_SOAK_START_SECONDS (3: the soak's first seconds, while every player opens the game,
//   are run before those and given apart), BENCH_SOAK_PLAYERS (1000), BENCH_SOAK_PACING (steady: each player's spin reports at least
//   625 ms apart; burst: a player's 48 reports of 30 s back to back, so every connection is busy),
//   BENCH_SCALE_ROUNDS (3) pairs of 1- and 4-process runs in the scaling phase, BENCH_SCALE_CLIENT=
//   autocannon (its load processes use autocannon instead of rawLoad.ts), BENCH_LOAD_PROCESSES (4:
//   the single routes' load processes), BENCH_ROUTES_CLIENT=autocannon (the single routes from
//   one autocannon in the bench process instead), BENCH_SOAK_CLIENT=http (the soak's requests
//   through node:http instead of raw keep-alive sockets), BENCH_POOL_SIZE (the
//   servers' DATABASE_POOL_SIZE),
//   BENCH_PROFILE=DIR writes CPU profiles of the server processes.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Final, Ready } from './child.ts';
import { SpinPlayers, type Figures } from './load.ts';
import { CpuWatch } from './cpu.ts';
import { bulkToken } from './bulkPlayers.ts';
import { CONNECTIONS, routeRunner, type RouteFigures, type RouteRunner } from './routes.ts';
import { median, scaling } from './scale.ts';
import { mixedSoak, type SoakFigures, type SoakPacing, type SoakPlayer } from './mixed.ts';
import { startChild } from './children.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 20);
const SOAK_START_SECONDS = Number(process.env.BENCH_SOAK_START_SECONDS ?? 3);
const SOAK_PLAYERS = Number(process.env.BENCH_SOAK_PLAYERS ?? 1000);
const SOAK_PACING = (process.env.BENCH_SOAK_PACING ?? 'steady') as SoakPacing;
const SPINS_EACH = Number(process.env.BENCH_SPINS_EACH ?? 3000);
const SPIN_USERS = Number(process.env.BENCH_SPIN_USERS ?? 3000);
/** The warm-up of each later round of the bare route and the dashboard (new connections). */
const ROUND_WARMUP_SECONDS = 0.5;
/** Rounds of the bare route and the dashboard, alternating, half of BENCH_SECONDS each. */
const SHARE_ROUNDS = Number(process.env.BENCH_SHARE_ROUNDS ?? 4);
const ONLY = process.env.BENCH_ONLY?.split(',');
/** The phase of many players (PostgreSQL): how many, made in bulk (BENCH_PLAYER_COUNTS). */
const PLAYER_COUNTS = (process.env.BENCH_PLAYER_COUNTS ?? '10000,100000,1000000').split(',').map(Number);
/** Its warm-up lasts a second for every so many players (each is visited a few times), and at most so long. */
const PLAYERS_WARMUP_RATE = 10_000;
const PLAYERS_WARMUP_MAX_SECONDS = 60;
const wants = (phase: string) => !ONLY || ONLY.includes(phase);

interface Server {
  child: ChildProcess;
  ready: Ready;
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string }) => {
      if (msg.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(msg as T);
    };
    const onExit = (code: number | null) => reject(new Error(`server process exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function startServer(env: Record<string, string>, tag: string): Promise<Server> {
  const { child, message } = await startChild<Ready>(
    fileURLToPath(new URL('./child.ts', import.meta.url)),
    {
      execArgv: [
        // As `npm run serve` starts the server (package.json): on PostgreSQL only.
        ...(env.BENCH_CHILD_DATABASE_URL ? ['--max-semi-space-size=64'] : []),
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE
          ? ['--cpu-prof', `--cpu-prof-dir=${path.join(process.env.BENCH_PROFILE, tag)}`]
          : []),
      ],
      env: {
        ...process.env,
        BENCH_SPIN_USERS: String(SPIN_USERS),
        BENCH_SPINS_EACH: String(SPINS_EACH),
        BENCH_CHILD_TAG: tag,
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
    `server process ${tag}`,
    'ready',
  );
  return { child, ready: message };
}

async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.send({ type: 'stop' });
  await exited;
}

/** One row for several runs of a route: the median of each figure, every failure. */
function medianFigures(label: string, runs: RouteFigures[]): RouteFigures {
  const cores = runs.every((r) => r.cores)
    ? {
        server: median(runs.map((r) => r.cores!.server)),
        load: median(runs.map((r) => r.cores!.load)),
        steal: median(runs.map((r) => r.cores!.steal)),
      }
    : undefined;
  return {
    label,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    bad: runs.reduce((n, r) => n + r.bad, 0),
    cores,
  };
}

const pad = (x: string, n: number) => x.padEnd(n);
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(x < 10 ? 1 : 0) : '-');
const pct = (x: number | undefined) => (x !== undefined && Number.isFinite(x) ? x.toFixed(1) : '-');

function printRoutes(title: string, rows: RouteFigures[], bare?: Figures): void {
  console.log(`\n${title}`);
  console.log(
    `${pad('route', 40)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('vs bare', 10)}${pad('non-2xx/errors', 16)}cores: server, load; steal %`,
  );
  const cores = (x: number | undefined) => (x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(2));
  for (const r of rows) {
    const ratio = bare && bare !== r ? `${((100 * r.rps) / bare.rps).toFixed(1)} %` : '';
    console.log(
      `${pad(r.label, 40)}${pad(Math.round(r.rps).toLocaleString('en-US'), 10)}${pad(ms(r.p50), 9)}${pad(ms(r.p99), 9)}${pad(ratio, 10)}${pad(String(r.bad), 16)}${cores(r.cores?.server)}, ${cores(r.cores?.load)}; ${pct(r.cores?.steal)}`,
    );
  }
}

function printSoak(title: string, f: SoakFigures): void {
  console.log(
    `\n${title}: ${Math.round(f.rps).toLocaleString('en-US')} req/s over ${f.seconds.toFixed(1)} s`,
  );
  const table = (heading: string, routes: SoakFigures['routes']) => {
    console.log(
      `${pad(heading, 40)}${pad('requests', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('max ms', 9)}non-2xx`,
    );
    for (const r of routes) {
      console.log(
        `${pad(r.route, 40)}${pad(String(r.count), 10)}${pad(ms(r.p50), 9)}${pad(ms(r.p99), 9)}${pad(ms(r.max), 9)}${r.bad}`,
      );
    }
  };
  if (f.start.length > 0) table(`first ${f.startSeconds} s (every player starts)`, f.start);
  table(f.start.length > 0 ? 'after that' : 'route', f.routes);
  for (const line of f.failures) console.log(`  ${line}`);
  console.log(
    `load generator: ${f.client.cpuSeconds.toFixed(1)} s CPU, event-loop delay p99 ${ms(f.client.delayP99)} ms, max ${ms(f.client.delayMax)} ms; connections opened in ${ms(f.client.connectMs)} ms before the timed part`,
  );
}

/**
 * The bare route and the dashboard in SHARE_ROUNDS rounds of BENCH_SECONDS / 2 each, bare first
 * and last: the machine is shared and its speed drifts, by half or more within a minute.
 */
async function alternate(
  route: RouteRunner,
  firstWarmup: number,
): Promise<{ bares: RouteFigures[]; dashes: RouteFigures[] }> {
  const round = SECONDS / 2;
  const bares: RouteFigures[] = [];
  const dashes: RouteFigures[] = [];
  for (let i = 0; i < SHARE_ROUNDS; i++) {
    bares.push(await route('bare', round, i === 0 ? WARMUP_SECONDS : ROUND_WARMUP_SECONDS));
    dashes.push(await route('dashboard', round, i === 0 ? firstWarmup : ROUND_WARMUP_SECONDS));
  }
  bares.push(await route('bare', round, ROUND_WARMUP_SECONDS));
  return { bares, dashes };
}

const share = (x: number) => `${(100 * x).toFixed(1)} %`;

/** Prints each round's rates and the dashboard's share of the bare runs around it; gives the median share. */
function printShares({ bares, dashes }: { bares: RouteFigures[]; dashes: RouteFigures[] }): number {
  const rps = (f: Figures) => Math.round(f.rps).toLocaleString('en-US');
  const shares = dashes.map((d, i) => d.rps / ((bares[i]!.rps + bares[i + 1]!.rps) / 2));
  console.log(
    `bare route and dashboard alternated in rounds of ${SECONDS / 2} s (the rows above are medians): ` +
      `bare ${bares.map(rps).join(', ')} req/s; dashboard ${dashes.map(rps).join(', ')} req/s, ` +
      `against the bare runs around it ${shares.map(share).join(', ')}`,
  );
  return median(shares);
}

interface BackendResult {
  checks: [string, boolean][];
}

async function runBackend(backend: 'pglite' | 'postgres', databaseUrl?: string): Promise<BackendResult> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = databaseUrl
    ? { BENCH_CHILD_DATABASE_URL: databaseUrl, BENCH_CHILD_SCHEMA: schema }
    : {};
  console.log(`\n=== ${backend} ===`);
  const first = await startServer({ ...env, BENCH_CHILD_SETUP: '1' }, `${backend}-1`);
  const { ready } = first;
  console.log(`${ready.tokens.length} signed-in players, ${ready.spinUsers.length} of them with spins`);
  const soakPlayers: SoakPlayer[] = ready.spinUsers.slice(-SOAK_PLAYERS).map((u) => ({
    token: u.token,
    userId: u.userId,
    balance: 0,
    spins: [SPINS_EACH, 0, 0, 0],
    deposits: 0,
  }));
  const spinPlayers = new SpinPlayers(
    ready.spinUsers.slice(0, -SOAK_PLAYERS).map((u) => ({
      token: u.token,
      userId: u.userId,
      accepted: { balance: 0, spins: SPINS_EACH },
      inflight: null,
      broken: false,
      step: 0,
    })),
  );
  const checks: [string, boolean][] = [];
  // Every server process of the run; the first one signed the players in.
  const servers: Server[] = [first];
  // Each server process prints its event-loop delay and GC pauses for the phase that ended (child.ts).
  const phase = (name: string) => {
    for (const s of servers) s.child.send({ type: 'phase', phase: name });
  };
  try {
    const base = ready.serverBaseUrl;
    const rows: RouteFigures[] = [];
    let bare: Figures | undefined;
    let spins: Figures | undefined;
    /** The alternating rounds of the bare route and the dashboard. */
    const bares: RouteFigures[] = [];
    const dashes: RouteFigures[] = [];
    if (wants('bare') || wants('dashboard') || wants('spins')) {
      const route = await routeRunner(ready, spinPlayers, () => [first.child.pid!]);
      console.log(
        `single routes: ${WARMUP_SECONDS} s warm-up and ${SECONDS} s each, ${CONNECTIONS} connections from ${route.client}` +
          (wants('bare') && wants('dashboard')
            ? `; bare route and dashboard alternate in ${SHARE_ROUNDS} rounds of ${SECONDS / 2} s ...`
            : ' ...'),
      );
      // The machine is shared and its speed drifts, by half or more within a minute: with both
      // measured, the bare route and the dashboard alternate in rounds, and the dashboard's
      // share is the median over its rounds of its rate against the bare runs just before and
      // after it.
      try {
        if (wants('bare') && wants('dashboard')) {
          const rounds = await alternate(route, WARMUP_SECONDS);
          bares.push(...rounds.bares);
          dashes.push(...rounds.dashes);
          rows.push((bare = medianFigures('bare Fastify route', bares)));
          rows.push(medianFigures('GET api/dashboard', dashes));
        } else if (wants('bare')) {
          rows.push((bare = await route('bare', SECONDS, WARMUP_SECONDS)));
        } else if (wants('dashboard')) {
          rows.push(await route('dashboard', SECONDS, WARMUP_SECONDS));
        }
        if (wants('spins')) {
          phase('spin reports');
          rows.push((spins = await route('spins', SECONDS, WARMUP_SECONDS)));
          phase('');
        }
      } finally {
        await route.stop();
      }
      printRoutes(`${backend}: each route alone, ${ready.tokens.length} players`, rows, bare);
      if (spins)
        console.log(
          `spin reports: two per spin, as the app sends them (at the tap and at the payout, each naming its game screen): ${Math.round(spins.rps / 2).toLocaleString('en-US')} spins/s`,
        );
      if (dashes.length > 0) {
        const part = printShares({ bares, dashes });
        checks.push([
          `dashboard at least 50 % of the bare route (median of ${dashes.length} rounds: ${share(part)})`,
          part >= 0.5,
        ]);
      }
      if (spins) checks.push([`spin reports p99 at most 25 ms (${spins.p99} ms)`, spins.p99 <= 25]);
    }

    if (backend === 'postgres' && wants('players')) {
      // Many active players: made in bulk, then each one's dashboard loaded once (the warm-up, as
      // their earlier visits would have), then the bare route and the dashboard alternate.
      for (const players of PLAYER_COUNTS) {
        first.child.send({ type: 'grow', users: players });
        const made = Date.now();
        await nextMessage(first.child, 'grown');
        const tokens = Array.from({ length: players }, (_, i) => bulkToken(i));
        const warmup = Math.min(PLAYERS_WARMUP_MAX_SECONDS, players / PLAYERS_WARMUP_RATE);
        console.log(
          `\n${backend}: ${players.toLocaleString('en-US')} players (made in ${((Date.now() - made) / 1000).toFixed(0)} s); ` +
            `${warmup.toFixed(0)} s warm-up of dashboards, then ${SHARE_ROUNDS} rounds of ${SECONDS / 2} s ...`,
        );
        const route = await routeRunner({ ...ready, tokens }, spinPlayers, () => [first.child.pid!]);
        try {
          phase(`${players} players`);
          const rounds = await alternate(route, warmup);
          phase('');
          printRoutes(
            `${backend}: bare route and dashboard, ${players.toLocaleString('en-US')} players`,
            [
              medianFigures('bare Fastify route', rounds.bares),
              medianFigures('GET api/dashboard', rounds.dashes),
            ],
            medianFigures('bare Fastify route', rounds.bares),
          );
          const part = printShares(rounds);
          checks.push([
            `dashboard at least 50 % of the bare route at ${players.toLocaleString('en-US')} players (median of ${rounds.dashes.length} rounds: ${share(part)})`,
            part >= 0.5,
          ]);
        } finally {
          await route.stop();
        }
      }
    }

    let soak: SoakFigures | undefined;
    if (wants('soak')) {
      console.log(
        `\nmixed soak: ${soakPlayers.length} players, ${CONNECTIONS} connections, ${SOAK_START_SECONDS} s start and ${SOAK_SECONDS} s, ${SOAK_PACING} pace ...`,
      );
      phase('soak start');
      const steady = setTimeout(() => phase('soak'), SOAK_START_SECONDS * 1000);
      const host = await CpuWatch.start(async () => ({}));
      soak = await mixedSoak(
        [base],
        soakPlayers,
        CONNECTIONS,
        SOAK_SECONDS,
        SOAK_PACING,
        undefined,
        SOAK_START_SECONDS,
      );
      clearTimeout(steady);
      const machine = await host.stop();
      phase('');
      printSoak(`${backend}: mixed soak`, soak);
      console.log(
        'spin reports: two per spin (tap and payout, each naming its game screen); dashboards name the screen of their session',
      );
      console.log(`machine meanwhile: CPU steal ${pct(machine.stealPct)} %, idle ${pct(machine.idlePct)} %`);
      const p99 = (route: string) => soak!.routes.find((r) => r.route === route)?.p99 ?? NaN;
      const spinP99 = p99('POST api/update-balance-and-spins');
      const dashP99 = p99('GET api/dashboard');
      if (backend === 'postgres') {
        checks.push([`soak spin reports p99 at most 25 ms (${ms(spinP99)} ms)`, spinP99 <= 25]);
        checks.push([`soak dashboard p99 at most 15 ms (${ms(dashP99)} ms)`, dashP99 <= 15]);
      } else {
        const worst = Math.max(...soak.routes.map((r) => r.p99));
        checks.push([`soak p99 of every route at most 50 ms (${ms(worst)} ms)`, worst <= 50]);
      }
      const notOk = [...soak.routes, ...soak.start].reduce((n, r) => n + r.bad, 0);
      checks.push([`soak requests all answered 200 (${notOk} not)`, notOk === 0]);
    }

    if (backend === 'postgres' && wants('scale')) {
      const start = () => startServer(env, `${backend}-${servers.length + 1}`);
      checks.push(...(await scaling(servers, start, spinPlayers, ready.tokens, databaseUrl!)));
    }

    // Let the servers answer what was still in flight when the load stopped.
    await new Promise((r) => setTimeout(r, 1000));
    first.child.send({ type: 'final' });
    const final = await nextMessage<Final>(first.child, 'final');
    const stored = new Map(final.accounts.map((a) => [a.userId, a]));
    let lost = 0;
    for (const p of spinPlayers.players) {
      if (p.step === 0) continue;
      const a = stored.get(p.userId)!;
      const matches = (x: { balance: number; spins: number } | null) =>
        x !== null && a.balance === x.balance && a.spins[0] === x.spins;
      if (!matches(p.accepted) && !matches(p.inflight)) lost++;
    }
    let soakLost = 0;
    for (const p of soakPlayers) {
      const a = stored.get(p.userId)!;
      if (a.balance !== p.balance || a.spins.some((n, i) => n !== p.spins[i])) soakLost++;
    }
    checks.push([
      `no lost update: ${lost + soakLost} players differ from their accepted reports, ${spinPlayers.refused} reports refused`,
      lost + soakLost === 0 && spinPlayers.refused === 0,
    ]);
    checks.push([
      `every account equals the sum of its ledger rows (${final.ledgerMismatches} differ)`,
      final.ledgerMismatches === 0,
    ]);
  } finally {
    for (const s of servers.slice(1)) await stopServer(s);
    await stopServer(first);
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
  return { checks };
}

/** A PostgreSQL to measure on: BENCH_DATABASE_URL, or a throwaway cluster when one can start. */
function postgresUrl(): { url: string; stop: () => void } | null {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  const script = fileURLToPath(new URL('../scripts/ci-postgres.sh', import.meta.url));
  if (!existsSync(script)) return null;
  const run = spawnSync('bash', [script], { encoding: 'utf8' });
  const dir = /cluster in (\S+)/.exec(run.stderr ?? '')?.[1];
  if (run.status !== 0 || !dir) return null;
  return { url: run.stdout.trim(), stop: () => execFileSync('bash', [script, 'stop', dir]) };
}

async function main(): Promise<void> {
  const backends = (process.env.BENCH_BACKENDS ?? 'pglite,postgres').split(',');
  const results: [string, BackendResult][] = [];
  if (backends.includes('pglite')) results.push(['pglite', await runBackend('pglite')]);
  if (backends.includes('postgres')) {
    const pgServer = postgresUrl();
    if (!pgServer)
      console.log('\n=== postgres === skipped: no BENCH_DATABASE_URL and no cluster could start');
    else {
      try {
        results.push(['postgres', await runBackend('postgres', pgServer.url)]);
      } finally {
        pgServer.stop();
      }
    }
  }
  console.log('');
  for (const [name, r] of results)
    for (const [text, ok] of r.checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${text}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
