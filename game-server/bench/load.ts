// Load generation with autocannon, shared by the bench and its load processes (loadChild.ts).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const MULTIPLIERS = [0, 2, 3, 5, 7, 9];
const STAKE = 20;

export interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/** Several autocannon runs at once; their rates add up, latency is the worst of them. */
export async function loadTogether(
  label: string,
  runs: autocannon.Options[],
  seconds: number,
): Promise<Figures> {
  const all = await Promise.all(runs.map((o) => autocannon({ pipelining: 1, duration: seconds, ...o })));
  return {
    label,
    rps: all.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...all.map((r) => r.latency.p50)),
    p99: Math.max(...all.map((r) => r.latency.p99)),
    bad: all.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** A player played by autocannon: each report spends one 20-rupee spin and adds a fair win. */
export interface Player {
  token: string;
  userId: number;
  accepted: { balance: number; spins: number };
  inflight: { balance: number; spins: number } | null;
  broken: boolean;
  step: number;
}

export function dashboardOpts(
  baseUrl: string,
  tokens: string[],
  start: number,
  connections: number,
): autocannon.Options {
  let turn = start;
  return {
    url: baseUrl + 'api/dashboard',
    connections,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const token = tokens[turn++ % tokens.length];
          req.headers = {
            ...req.headers,
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
          };
          return req;
        },
      },
    ],
  };
}

export class SpinPlayers {
  next = 0;
  refused = 0;
  constructor(readonly players: Player[]) {}

  opts(baseUrl: string, connections: number): autocannon.Options {
    return {
      url: baseUrl + 'api/update-balance-and-spins',
      method: 'POST',
      connections,
      // Each connection plays one player at a time, so that player's reports arrive in order.
      setupClient: (client) => {
        let p: Player | undefined;
        const headers = () => ({
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${p!.token}`,
        });
        const nextReport = (): string => {
          const win = STAKE * MULTIPLIERS[p!.step++ % MULTIPLIERS.length]!;
          p!.inflight = { balance: p!.accepted.balance + win, spins: p!.accepted.spins - 1 };
          const b = p!.inflight.balance;
          return `{"balance":${Number.isInteger(b) ? b.toFixed(1) : b},"spin_0":${p!.inflight.spins},"spin_1":0,"spin_2":0,"spin_3":0}`;
        };
        const takePlayer = () => {
          p = this.players[this.next++];
          if (!p) throw new Error('benchmark ran out of players with spins; raise BENCH_SPIN_USERS');
          client.setHeadersAndBody(headers(), Buffer.from(nextReport()));
        };
        takePlayer();
        client.on('response', (status: number) => {
          if (status === 200) {
            p!.accepted = p!.inflight!;
            p!.inflight = null;
          } else {
            this.refused++;
            p!.broken = true;
          }
          if (p!.broken || p!.accepted.spins <= 0) takePlayer();
          else client.setBody(Buffer.from(nextReport()));
        });
      },
    };
  }
}

/** What one load process plays: dashboards and spin reports against one server. */
export interface LoadPart {
  baseUrl: string;
  tokens: string[];
  start: number;
  dashboardConnections: number;
  spinConnections: number;
  players: Player[];
}

export interface LoadPartResult {
  type: 'done';
  figures: Figures;
  players: Player[];
  refused: number;
}

/**
 * Like loadTogether over several servers, but each server's load comes from a process of its own:
 * one process of autocannon runs tops out near 15-20k requests a second, below what several
 * server processes can answer. The players handed out come back with their last numbers.
 */
export async function loadApart(
  label: string,
  parts: LoadPart[],
  seconds: number,
): Promise<LoadPartResult[]> {
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<LoadPartResult>((resolve, reject) => {
          const child = fork(fileURLToPath(new URL('./loadChild.ts', import.meta.url)), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (m: LoadPartResult) => {
            resolve(m);
            child.disconnect();
          });
          child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
          child.send({ label, part, seconds });
        }),
    ),
  );
  return results;
}
