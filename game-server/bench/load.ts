// Load generation shared by the bench and its load processes (loadChild.ts, rawLoad.ts).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CpuWatch, type CpuFigures } from './cpu.ts';
import { startChild } from './children.ts';

const MULTIPLIERS = [0, 2, 3, 5, 7, 9];
const STAKE = 20;

export interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** Answers per latency, in buckets of 0.1 ms (bucket n: n/10 ms), so that runs can be merged. */
  latency?: Record<string, number>;
}

/** Buckets of 0.1 ms: fine enough for the p50 of a quick route, and small to send between processes. */
export function latencyCounts(latenciesMs: ArrayLike<number>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (let i = 0; i < latenciesMs.length; i++) {
    const b = Math.round(latenciesMs[i]! * 10);
    counts[b] = (counts[b] ?? 0) + 1;
  }
  return counts;
}

function quantileOf(counts: Map<number, number>, total: number, q: number): number {
  const rank = Math.min(total - 1, Math.floor(q * total));
  let seen = 0;
  for (const [bucket, n] of [...counts].sort((a, b) => a[0] - b[0])) {
    seen += n;
    if (seen > rank) return bucket / 10;
  }
  return NaN;
}

/**
 * The figures of runs made at the same time (one per load process): their rates add up, and the
 * latency quantiles are those of all their answers together (the worst of theirs where a run
 * has no latency counts).
 */
export function mergeFigures(label: string, runs: Figures[]): Figures {
  const merged: Figures = {
    label,
    rps: runs.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    bad: runs.reduce((n, r) => n + r.bad, 0),
  };
  if (runs.length === 0 || !runs.every((r) => r.latency)) return merged;
  const counts = new Map<number, number>();
  let total = 0;
  for (const r of runs)
    for (const [bucket, n] of Object.entries(r.latency!)) {
      counts.set(Number(bucket), (counts.get(Number(bucket)) ?? 0) + n);
      total += n;
    }
  if (total === 0) return merged;
  return { ...merged, p50: quantileOf(counts, total, 0.5), p99: quantileOf(counts, total, 0.99) };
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

/**
 * A player played by the load, as the app plays: each 20-rupee spin is two reports of its game
 * screen, one when the spin is taken (one spin fewer, the balance as it stands) and one at its
 * payout (a fair win added), each carrying the screen's id and the report's number.
 */
export interface Player {
  token: string;
  userId: number;
  accepted: { balance: number; spins: number };
  inflight: { balance: number; spins: number } | null;
  broken: boolean;
  /** Reports sent: even before a tap, odd before a payout. */
  step: number;
  /** The game screen's id (made when first needed) and its last report's number. */
  screen?: string;
  seq?: number;
}

/** A new game screen's id, as the app makes it: 22 base64url characters. */
export function newScreenId(): string {
  return randomBytes(16).toString('base64url');
}

/** The header lines of a report of this screen with this number, as raw HTTP. */
export function screenHeaderLines(screen: string, seq?: number): string {
  return `quorvel-screen: ${screen}\r\n${seq === undefined ? '' : `quorvel-seq: ${seq}\r\n`}`;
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
  /** Players lent to a load process and given back untouched. */
  private spare: Player[] = [];
  constructor(readonly players: Player[]) {}

  /** n players for a load process (see giveBack). */
  lend(n: number): Player[] {
    const out = this.spare.splice(0, n);
    while (out.length < n) out.push(this.take());
    return out;
  }

  /**
   * Takes back what a load process did with players lent to it: `played` are its copies of the
   * first of them, in order, with their last numbers; the others were not used.
   */
  giveBack(lent: Player[], played: Player[], refused: number): void {
    played.forEach((p, i) => Object.assign(lent[i]!, p));
    this.refused += refused;
    this.spare.unshift(...lent.slice(played.length));
  }

  /** The next player with spins left; each is handed to one connection only. */
  take(): Player {
    const p = this.players[this.next++];
    if (!p) throw new Error('benchmark ran out of players with spins; raise BENCH_SPIN_USERS');
    return p;
  }

  /** The body of p's next report (a tap: one 20-rupee spin spent; a payout: a fair win added); p.seq is its number. */
  static report(p: Player): string {
    const tap = p.step % 2 === 0;
    const win = tap ? 0 : STAKE * MULTIPLIERS[(p.step >> 1) % MULTIPLIERS.length]!;
    p.step++;
    p.screen ??= newScreenId();
    p.seq = (p.seq ?? 0) + 1;
    p.inflight = { balance: p.accepted.balance + win, spins: p.accepted.spins - (tap ? 1 : 0) };
    const b = p.inflight.balance;
    return `{"balance":${Number.isInteger(b) ? b.toFixed(1) : b},"spin_0":${p.inflight.spins},"spin_1":0,"spin_2":0,"spin_3":0}`;
  }

  /** Takes in the answer to p's report; false when p can play no more (refused, or out of spins and paid). */
  answered(p: Player, status: number): boolean {
    if (status === 200) {
      p.accepted = p.inflight!;
      p.inflight = null;
    } else {
      this.refused++;
      p.broken = true;
    }
    return !p.broken && (p.accepted.spins > 0 || p.step % 2 === 1);
  }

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
          'quorvel-screen': p!.screen!,
          'quorvel-seq': String(p!.seq),
        });
        const send = () => {
          const body = Buffer.from(SpinPlayers.report(p!));
          client.setHeadersAndBody(headers(), body);
        };
        const takePlayer = () => {
          p = this.take();
          send();
        };
        takePlayer();
        client.on('response', (status: number) => {
          if (this.answered(p!, status)) send();
          else takePlayer();
        });
      },
    };
  }
}

/** What one load process plays: dashboards and spin reports against one server (or a bare route). */
export interface LoadPart {
  baseUrl: string;
  start: number;
  dashboardConnections: number;
  spinConnections: number;
  players: Player[];
  /** Connections asking for this URL over and over (the bench's bare Fastify route). */
  bareUrl?: string;
  bareConnections?: number;
}

export interface LoadPartResult {
  type: 'done';
  figures: Figures;
  players: Player[];
  refused: number;
}

export interface LoadRun {
  type: 'run';
  label: string;
  part: LoadPart;
  warmupSeconds: number;
  seconds: number;
}

/**
 * Load processes, one per server process under test: one process of autocannon tops out near
 * 15-20k requests a second, below what several server processes answer. They are started once
 * and given one run after the other, so that starting them is not part of any measurement.
 */
export class LoadFleet {
  private constructor(readonly children: ChildProcess[]) {}

  static async start(count: number, tokens: string[]): Promise<LoadFleet> {
    const children = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startChild(
          fileURLToPath(new URL('./loadChild.ts', import.meta.url)),
          { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
          `load process ${i + 1}`,
          'ready',
          (child) => child.send({ type: 'tokens', tokens }),
        ).then((started) => started.child),
      ),
    );
    return new LoadFleet(children);
  }

  get pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  /**
   * Runs the parts at once, part i from load process i, each a warm-up and then the measured
   * run; `measuring` is called when the warm-ups are over. The players handed out come back
   * with their last numbers.
   */
  async run(
    label: string,
    parts: LoadPart[],
    warmupSeconds: number,
    seconds: number,
    measuring: () => Promise<void>,
  ): Promise<LoadPartResult[]> {
    let warm = 0;
    let onWarm: () => void = () => {};
    const allWarm = new Promise<void>((r) => (onWarm = r));
    const results = parts.map(
      (part, i) =>
        new Promise<LoadPartResult>((resolve, reject) => {
          const child = this.children[i]!;
          const onExit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
          const onMessage = (m: { type: string }) => {
            if (m.type === 'warm') {
              if (++warm === parts.length) onWarm();
              return;
            }
            child.off('message', onMessage);
            child.off('exit', onExit);
            resolve(m as LoadPartResult);
          };
          child.on('message', onMessage);
          child.once('exit', onExit);
          const run: LoadRun = { type: 'run', label, part, warmupSeconds, seconds };
          child.send(run);
        }),
    );
    await allWarm;
    await measuring();
    return Promise.all(results);
  }

  /**
   * `run`, with the CPU of the processes in `pids` watched over the measured part, and the
   * spin players lent to the parts given back to `spin`; the parts' figures merged.
   */
  async measure(
    label: string,
    parts: LoadPart[],
    warmupSeconds: number,
    seconds: number,
    spin: SpinPlayers,
    pids: () => Promise<Record<string, number[]>>,
  ): Promise<{ figures: Figures; cpu: CpuFigures }> {
    let watch: CpuWatch | undefined;
    const results = await this.run(label, parts, warmupSeconds, seconds, async () => {
      watch = await CpuWatch.start(pids);
    });
    const cpu = await watch!.stop();
    results.forEach((r, i) => spin.giveBack(parts[i]!.players, r.players, r.refused));
    return {
      figures: mergeFigures(
        label,
        results.map((r) => r.figures),
      ),
      cpu,
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.disconnect();
          }),
      ),
    );
  }
}
