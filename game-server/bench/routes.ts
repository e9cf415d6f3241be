// The single routes of the bench: the bare Fastify route, the dashboard and spin reports, each
// alone on one server process, 100 connections in all.
//
// The load comes from several load processes (rawLoad.ts), the connections spread over them. One
// process of autocannon sending 100 connections' requests was itself a bottleneck: it used most
// of a core at the bare route's rate, so what it measured there was partly its own speed, and a
// request's latency included the time its answer waited for the load process to read it.
// BENCH_ROUTES_CLIENT=autocannon runs the routes from one autocannon in the bench process, as
// before, for comparison.
import autocannon from 'autocannon';
import type { Ready } from './child.ts';
import { LoadFleet, SpinPlayers, dashboardOpts, type Figures, type LoadPart } from './load.ts';

export const CONNECTIONS = 100;
const LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 4));
const CLIENT = process.env.BENCH_ROUTES_CLIENT === 'autocannon' ? 'autocannon' : 'raw';

export type RouteKind = 'bare' | 'dashboard' | 'spins';

const LABELS: Record<RouteKind, string> = {
  bare: 'bare Fastify route',
  dashboard: 'GET api/dashboard',
  spins: 'POST api/update-balance-and-spins',
};

/**
 * A route's figures, with the cores used meanwhile by the server process and by the load, and
 * the machine's CPU steal then (%): a slow run on a host that gave less can be told apart.
 */
export interface RouteFigures extends Figures {
  cores?: { server: number; load: number; steal: number };
}

export interface RouteRunner {
  /** Runs `kind` for a warm-up of `warmupSeconds` (not counted), then `seconds` counted. */
  (kind: RouteKind, seconds: number, warmupSeconds: number): Promise<RouteFigures>;
  stop(): Promise<void>;
  /** How the load is made, for the bench's heading. */
  readonly client: string;
}

export async function routeRunner(
  ready: Ready,
  spin: SpinPlayers,
  serverPids: () => number[],
): Promise<RouteRunner> {
  const base = ready.serverBaseUrl;
  if (CLIENT === 'autocannon') {
    const cannon = async (kind: RouteKind, seconds: number): Promise<Figures> => {
      const opts: autocannon.Options =
        kind === 'bare'
          ? { url: ready.bareUrl! }
          : kind === 'dashboard'
            ? dashboardOpts(base, ready.tokens, 0, CONNECTIONS)
            : spin.opts(base, CONNECTIONS);
      const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts });
      return {
        label: LABELS[kind],
        rps: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        bad: r.non2xx + r.errors + r.timeouts,
      };
    };
    const run = async (kind: RouteKind, seconds: number, warmupSeconds: number) => {
      if (warmupSeconds > 0) await cannon(kind, warmupSeconds);
      return cannon(kind, seconds);
    };
    return Object.assign(run, { stop: async () => {}, client: 'one autocannon in the bench process' });
  }

  const fleet = await LoadFleet.start(LOAD_PROCESSES, ready.tokens);
  const run = async (kind: RouteKind, seconds: number, warmupSeconds: number): Promise<RouteFigures> => {
    const parts: LoadPart[] = fleet.children.map((_, i) => {
      // 100 connections spread over the load processes, the first ones taking what is left over.
      const connections =
        Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0);
      return {
        baseUrl: base,
        // The processes walk the players from evenly spaced starts, so that together they reach
        // as many different players in a run as one walk would.
        start: i * Math.floor(ready.tokens.length / fleet.children.length),
        bareUrl: ready.bareUrl ?? undefined,
        bareConnections: kind === 'bare' ? connections : 0,
        dashboardConnections: kind === 'dashboard' ? connections : 0,
        spinConnections: kind === 'spins' ? connections : 0,
        // A player a connection, twice over (an autocannon warm-up takes players of its own), and spares.
        players: kind === 'spins' ? spin.lend(2 * connections + 10) : [],
      };
    });
    const { figures, cpu } = await fleet.measure(
      LABELS[kind],
      parts,
      warmupSeconds,
      seconds,
      spin,
      async () => ({
        server: serverPids(),
        load: fleet.pids,
      }),
    );
    return {
      ...figures,
      cores: { server: cpu.cores.server!, load: cpu.cores.load!, steal: cpu.stealPct },
    };
  };
  return Object.assign(run, {
    stop: () => fleet.stop(),
    client: `${LOAD_PROCESSES} load processes`,
  });
}
