// The scaling phase of the bench: dashboard + spin reports on 1, 2 and 4 server processes sharing
// one PostgreSQL. Each process under load gets 100 connections from a load process of its own.
//
// The machine is a shared VM whose speed drifts by tens of percent within minutes, so 1 and 4
// processes are measured alternately in the same run (1, 4, 1, 4, ...), with all four server and
// load processes started beforehand and the ones not under test left without load, and the
// medians are compared. Each phase prints where the CPU went (steal, server processes,
// PostgreSQL backends, load processes), so that a miss can be told from a slow host.
import pg from 'pg';
import type { CpuFigures } from './cpu.ts';
import { LoadFleet, type Figures, type LoadPart, type SpinPlayers } from './load.ts';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
/** Pairs of 1- and 4-process phases. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_SCALE_ROUNDS ?? 3));
const MOST = 4;

interface ScaleServer {
  child: { pid?: number };
  ready: { serverBaseUrl: string };
}

interface Phase {
  figures: Figures;
  cpu: CpuFigures;
}

const pad = (x: string, n: number) => x.padEnd(n);
const fixed = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const spread = (xs: number[], digits: number) =>
  `${fixed(Math.min(...xs), digits)} / ${fixed(median(xs), digits)} / ${fixed(Math.max(...xs), digits)}`;

/** Whether the database runs on this machine, so that its processes' CPU can be read. */
function isLocal(databaseUrl: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]', ''].includes(new URL(databaseUrl).hostname);
  } catch {
    return false;
  }
}

/**
 * Runs the scaling phase on `servers` (the first already started; more are started with
 * `start`) and gives back its checks. Spin players are taken from and handed back to `spin`.
 */
export async function scaling(
  servers: ScaleServer[],
  start: () => Promise<ScaleServer>,
  spin: SpinPlayers,
  tokens: string[],
  databaseUrl: string,
): Promise<[string, boolean][]> {
  console.log(
    `\nscaling: dashboard + spin reports, ${CONNECTIONS} connections per process under load; ` +
      `1 and ${MOST} processes alternately (${ROUNDS} each), then 2 processes; ` +
      `${WARMUP_SECONDS} s warm-up and ${SECONDS} s each ...`,
  );
  while (servers.length < MOST) servers.push(await start());
  const fleet = await LoadFleet.start(MOST, tokens);
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const local = isLocal(databaseUrl);
  const pids = async (): Promise<Record<string, number[]>> => ({
    server: servers.map((s) => s.child.pid!),
    postgres: local
      ? (await db.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')).rows.map((r) => r.pid)
      : [],
    load: fleet.pids,
  });

  /** n processes under load, `total` connections spread evenly over them. */
  const measure = async (label: string, n: number, total: number): Promise<Phase> => {
    const each = total / n / 2;
    const parts: LoadPart[] = servers.slice(0, n).map((s, i) => ({
      baseUrl: s.ready.serverBaseUrl,
      start: i * 997,
      dashboardConnections: Math.floor(each),
      spinConnections: Math.ceil(each),
      players: spin.lend(Math.ceil(each) * 2 + 10),
    }));
    return fleet.measure(label, parts, WARMUP_SECONDS, SECONDS, spin, pids);
  };

  const ones: Phase[] = [];
  const fours: Phase[] = [];
  const others: Phase[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      ones.push(await measure(`1 process (${r + 1})`, 1, CONNECTIONS));
      fours.push(await measure(`${MOST} processes (${r + 1})`, MOST, CONNECTIONS * MOST));
    }
    others.push(await measure('2 processes', 2, CONNECTIONS * 2));
  } finally {
    await fleet.stop();
    await db.end();
  }

  console.log('\npostgres: dashboard + spin reports on several processes');
  console.log(
    `${pad('phase', 38)}${pad('req/s', 9)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('bad', 5)}` +
      `${pad('steal %', 9)}${pad('idle %', 8)}${pad('cores: server', 15)}${pad('postgres', 10)}${pad('load', 6)}` +
      `CPU ms/req: server, postgres, load`,
  );
  const row = ({ figures: f, cpu: c }: Phase) => {
    const perReq = (cores: number | undefined) => fixed((1000 * (cores ?? NaN)) / f.rps, 3);
    console.log(
      `${pad(f.label, 38)}${pad(Math.round(f.rps).toLocaleString('en-US'), 9)}${pad(fixed(f.p50, 1), 8)}${pad(fixed(f.p99, 1), 8)}${pad(String(f.bad), 5)}` +
        `${pad(fixed(c.stealPct, 1), 9)}${pad(fixed(c.idlePct, 1), 8)}${pad(fixed(c.cores.server!, 2), 15)}${pad(fixed(c.cores.postgres!, 2), 10)}${pad(fixed(c.cores.load!, 2), 6)}` +
        `${perReq(c.cores.server)}, ${perReq(c.cores.postgres)}, ${perReq(c.cores.load)}`,
    );
  };
  for (let r = 0; r < ROUNDS; r++) {
    row(ones[r]!);
    row(fours[r]!);
  }
  for (const p of others) row(p);

  const oneRps = median(ones.map((p) => p.figures.rps));
  const fourRps = median(fours.map((p) => p.figures.rps));
  const pairs = fours.map((p, i) => p.figures.rps / ones[i]!.figures.rps);
  const ratio = fourRps / oneRps;
  console.log(
    `1 process, req/s min / median / max: ${spread(
      ones.map((p) => p.figures.rps),
      0,
    )}; ${MOST} processes: ${spread(
      fours.map((p) => p.figures.rps),
      0,
    )}`,
  );
  console.log(
    `${MOST} processes / 1 process: ${ratio.toFixed(2)}x (medians), each round's ${MOST} over its 1 min / median / max: ${spread(pairs, 2)}`,
  );
  const bad = [...ones, ...fours, ...others].reduce((n, p) => n + p.figures.bad, 0);
  return [
    [
      `${MOST} processes serve at least 3x one, ${CONNECTIONS} connections per process, medians of ${ROUNDS} alternate runs (${ratio.toFixed(2)}x)`,
      ratio >= 3,
    ],
    [`scaling requests all answered 2xx (${bad} not)`, bad === 0],
  ];
}
