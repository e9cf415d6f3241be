// One game server under load, in its own process so that the load generator does not share its
// CPU. Settings come from the environment (see bench.ts); the first process of a run also signs
// the players in and gives them spins, the others only serve.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PerformanceObserver, constants, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { startGameServer } from '../src/index.ts';
import { BULK_PREFIX } from './bulkPlayers.ts';
import { LOADED } from './children.ts';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const SPIN_USERS = Number(process.env.BENCH_SPIN_USERS ?? 3_000);
const SPINS_EACH = Number(process.env.BENCH_SPINS_EACH ?? 3000);
const DATABASE_URL = process.env.BENCH_CHILD_DATABASE_URL || undefined;
const SCHEMA = process.env.BENCH_CHILD_SCHEMA || undefined;
const SETUP = process.env.BENCH_CHILD_SETUP === '1';
process.send!(LOADED);

export interface Ready {
  type: 'ready';
  bareUrl: string | null;
  serverBaseUrl: string;
  tokens: string[];
  spinUsers: { token: string; userId: number }[];
}

export interface Final {
  type: 'final';
  accounts: { userId: number; balance: number; spins: number[] }[];
  ledgerMismatches: number;
}

const send = (msg: unknown) => process.send!(msg);
/** Players made in one statement of the phase of many players. */
const BULK_BATCH = 50_000;

/** This process's event-loop delay and garbage-collector pauses over one phase of the bench. */
export interface Runtime {
  type: 'runtime';
  phase: string;
  seconds: number;
  /** Share of the time the event loop was busy, 0..1. */
  utilization: number;
  cpuSeconds: number;
  /** Resident memory at the end of the phase and the most it has been, MiB. */
  rssMiB: number;
  maxRssMiB: number;
  /** Event-loop delay beyond the sampling interval, ms. */
  delay: { p50: number; p99: number; max: number };
  /** Pauses by kind (minor, major, incremental, weakcb): how many, total and longest ms. */
  gc: Record<string, { count: number; totalMs: number; maxMs: number }>;
}

/**
 * How often the event loop is sampled (ms). The histogram holds the intervals between samples,
 * so this much of each is the interval itself, not delay.
 */
const DELAY_RESOLUTION_MS = 1;
const beyondInterval = (ns: number) => Math.max(0, ns / 1e6 - DELAY_RESOLUTION_MS);

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
};

/**
 * Watches the event loop and the collector from the start of a phase (`begin`) to its end
 * (`end`). The delay is sampled every millisecond: a pause as short as a slow request's share
 * of the tail shows.
 */
class RuntimeWatch {
  private readonly delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  private gc: Runtime['gc'] = {};
  private phase = '';
  private since = 0;
  private elu = performance.eventLoopUtilization();
  private cpu = process.cpuUsage();

  constructor() {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const kind = GC_KINDS[(e as unknown as { detail: { kind: number } }).detail.kind] ?? 'other';
        const k = (this.gc[kind] ??= { count: 0, totalMs: 0, maxMs: 0 });
        k.count++;
        k.totalMs += e.duration;
        k.maxMs = Math.max(k.maxMs, e.duration);
      }
    }).observe({ entryTypes: ['gc'] });
    this.delay.enable();
  }

  begin(phase: string): void {
    this.phase = phase;
    this.since = performance.now();
    this.delay.reset();
    this.gc = {};
    this.elu = performance.eventLoopUtilization();
    this.cpu = process.cpuUsage();
  }

  end(): Runtime | null {
    if (!this.phase) return null;
    const cpu = process.cpuUsage(this.cpu);
    const r: Runtime = {
      type: 'runtime',
      phase: this.phase,
      seconds: (performance.now() - this.since) / 1000,
      utilization: performance.eventLoopUtilization(this.elu).utilization,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      rssMiB: process.memoryUsage.rss() / 2 ** 20,
      maxRssMiB: process.resourceUsage().maxRSS / 1024,
      delay: {
        p50: beyondInterval(this.delay.percentile(50)),
        p99: beyondInterval(this.delay.percentile(99)),
        max: beyondInterval(this.delay.max),
      },
      gc: this.gc,
    };
    this.phase = '';
    return r;
  }
}

const ms = (x: number) => x.toFixed(x < 10 ? 1 : 0);

/** One line for a phase's runtime figures. */
export function runtimeLine(tag: string, r: Runtime): string {
  const kinds = Object.entries(r.gc)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, k]) => `${kind} ${k.count}× ${ms(k.totalMs)} ms (max ${ms(k.maxMs)})`);
  const gcTotal = Object.values(r.gc).reduce((t, k) => t + k.totalMs, 0);
  return (
    `server ${tag} during ${r.phase} (${r.seconds.toFixed(1)} s): event loop busy ${(100 * r.utilization).toFixed(0)} %, ` +
    `${r.cpuSeconds.toFixed(1)} s CPU, ${r.rssMiB.toFixed(0)} MiB (most ${r.maxRssMiB.toFixed(0)}), delay p50 ${ms(r.delay.p50)} / p99 ${ms(r.delay.p99)} / max ${ms(r.delay.max)} ms; ` +
    `GC ${ms(gcTotal)} ms (${((100 * gcTotal) / (1000 * r.seconds)).toFixed(1)} % of the time)` +
    (kinds.length > 0 ? `: ${kinds.join(', ')}` : '')
  );
}

async function main(): Promise<void> {
  const dataDir = DATABASE_URL ? null : mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  let bare: ReturnType<typeof Fastify> | null = null;
  let bareUrl: string | null = null;
  if (SETUP) {
    bare = Fastify({ logger: { level: 'warn' } });
    bare.get('/bare', async () => ({ hello: 'world', n: 1 }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;
  }

  const server = await startGameServer({
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    ...(dataDir ? { dataDir } : { databaseUrl: DATABASE_URL, databaseSchema: SCHEMA }),
    logLevel: 'warn',
    rateLimitLoginsPerAddress: 0,
    rateLimitLoginsPerAccount: 0,
    rateLimitPerAccount: 0,
    ...(process.env.BENCH_POOL_SIZE ? { databasePoolSize: Number(process.env.BENCH_POOL_SIZE) } : {}),
  });
  const { store } = server;
  const watch = new RuntimeWatch();
  const tag = process.env.BENCH_CHILD_TAG ?? `${DATABASE_URL ? 'postgres' : 'pglite'} ${process.pid}`;
  /** Ends the phase under way: prints its figures and gives them to the bench. */
  const endPhase = () => {
    const r = watch.end();
    if (r) {
      console.log(runtimeLine(tag, r));
      send(r);
    }
  };

  const tokens: string[] = [];
  const spinUsers: { token: string; userId: number }[] = [];
  if (SETUP) {
    const logins = [];
    for (let i = 0; i < USERS; i += 50) {
      const chunk = Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        store.sessions.login(
          { subject: `bench:${i + k}`, email: `bench${i + k}@example.com`, name: `Bench Player ${i + k}` },
          null,
        ),
      );
      logins.push(...(await Promise.all(chunk)));
    }
    for (const [i, { token }] of logins.entries()) {
      tokens.push(token);
      if (i < SPIN_USERS) {
        const session = await store.sessions.authenticate(`Bearer ${token}`);
        spinUsers.push({ token, userId: session!.userId });
      }
    }
    await Promise.all(spinUsers.map((u) => store.decisions.grantSpinsTo(u.userId, 0, SPINS_EACH)));
    // The players' devices have seen their spins.
    await Promise.all(spinUsers.map((u) => store.play.dashboard(u.userId)));
    if (store.db.kind === 'postgres') await store.db.query('ANALYZE');
  }

  // A failure here ends this process as an unhandled rejection does: the bench reports the exit.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  process.on('message', async (msg: { type: string; phase?: string }) => {
    if (msg.type === 'phase') {
      // A phase of the bench begins (an empty name: the last one has ended).
      endPhase();
      if (msg.phase) watch.begin(msg.phase);
    } else if (msg.type === 'final') {
      endPhase();
      const rows = await store.db.query<Record<string, unknown>>(
        'SELECT user_id, balance_paise, spin_0, spin_1, spin_2, spin_3 FROM accounts',
      );
      const final: Final = {
        type: 'final',
        accounts: rows.map((r) => ({
          userId: Number(r.user_id),
          balance: Number(r.balance_paise) / 100,
          spins: [Number(r.spin_0), Number(r.spin_1), Number(r.spin_2), Number(r.spin_3)],
        })),
        ledgerMismatches: (await store.lists.ledgerMismatches()).length,
      };
      send(final);
    } else if (msg.type === 'grow') {
      // Players made in bulk up to `users` of them (see bulkToken), for the phase of many players.
      const users = (msg as unknown as { users: number }).users;
      const [made] = await store.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM users WHERE subject LIKE 'bulk:%'",
      );
      const n = made!.n;
      for (let from = n; from < users; from += BULK_BATCH) {
        const to = Math.min(users, from + BULK_BATCH) - 1;
        await store.db.query(
          `WITH u AS (
             INSERT INTO users (subject, email, name)
             SELECT 'bulk:' || g, 'bulk' || g || '@example.com', 'Bulk Player ' || g FROM generate_series($1::int, $2::int) g
             RETURNING id, subject
           ), a AS (INSERT INTO accounts (user_id) SELECT id FROM u)
           INSERT INTO sessions (user_id, token_hash)
           SELECT id, encode(sha256(convert_to('${BULK_PREFIX}' || lpad(substr(subject, 6), 12, '0'), 'UTF8')), 'hex') FROM u`,
          [from, to],
        );
      }
      await store.db.query('ANALYZE');
      send({ type: 'grown', users });
    } else if (msg.type === 'stop') {
      await server.close();
      await bare?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });

  const ready: Ready = {
    type: 'ready',
    bareUrl,
    serverBaseUrl: server.serverBaseUrl,
    tokens,
    spinUsers,
  };
  send(ready);
  // Without phases from the bench, the whole run is one.
  watch.begin('the run');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
