// The mixed soak: many players playing the way the app does (dashboard load, a run of spin
// reports, now and then a spin pack bought or the balance withdrawn), over keep-alive
// connections, each player on one connection at a time so that its requests arrive in order.
import http from 'node:http';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AnswerBytes, type Answer } from './rawLoad.ts';
import { newScreenId } from './load.ts';

export interface SoakPlayer {
  token: string;
  userId: number;
  /** The numbers the player's screen holds: the last dashboard's, then its own reports'. */
  balance: number;
  spins: number[];
  deposits: number;
  /** When its recent spin reports were sent. */
  recent?: number[];
  /** Spins left in its session (none begun: undefined), and when the next is due. */
  left?: number;
  nextAt?: number;
  /** The game screen of its session (a new one each session) and its last report's number. */
  screen?: string;
  seq?: number;
}

export interface RouteFigures {
  route: string;
  count: number;
  p50: number;
  p99: number;
  max: number;
  bad: number;
}

export interface SoakFigures {
  seconds: number;
  requests: number;
  rps: number;
  /** Requests sent after the start (see mixedSoak's `startSeconds`). */
  routes: RouteFigures[];
  /** Requests sent in the first `startSeconds`, while every player opens the game at once. */
  start: RouteFigures[];
  startSeconds: number;
  /** Replies other than 200 (each is also counted in its route's `bad`). */
  failures: string[];
  /**
   * The load generator's own CPU seconds and event-loop delay (ms): a client that stalls adds
   * its stall to the latency of every request it has in flight. `connectMs`: how long opening
   * the connections took, before the timed part.
   */
  client: { cpuSeconds: number; delayP99: number; delayMax: number; connectMs: number };
}

interface Reply {
  status: number;
  body: { user?: { balance: number; spin_0: number; spin_1: number; spin_2: number; spin_3: number } } | null;
}

function parseBody(text: string): Reply['body'] {
  try {
    return JSON.parse(text) as Reply['body'];
  } catch {
    return text as unknown as Reply['body'];
  }
}

/**
 * One keep-alive connection per server, one request at a time, the request written as bytes and
 * the answer read by its content-length. Node's http client spent ~250 µs of CPU per request
 * here, which kept this process's event loop half busy: answers waited in it, and that wait was
 * measured as the server's. (`BENCH_SOAK_CLIENT=http` uses node:http instead.)
 */
class RawConnection {
  private readonly sockets = new Map<string, net.Socket>();
  private readonly answer = new AnswerBytes();
  private waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null;

  private socketFor(base: URL): net.Socket {
    let socket = this.sockets.get(base.host);
    if (socket && !socket.destroyed) return socket;
    socket = net.connect({ host: base.hostname, port: Number(base.port), noDelay: true });
    const s = socket;
    s.on('data', (d: Buffer) => this.onData(s, d));
    s.on('error', (err) => this.fail(s, err));
    s.on('close', () => this.fail(s, new Error('the server closed the connection')));
    this.sockets.set(base.host, s);
    return s;
  }

  private fail(socket: net.Socket, err: Error): void {
    socket.destroy();
    const w = this.waiting;
    this.waiting = null;
    w?.reject(err);
  }

  private onData(socket: net.Socket, d: Buffer): void {
    let answer: Answer | null;
    try {
      answer = this.answer.push(d);
    } catch (err) {
      return this.fail(socket, err as Error);
    }
    if (!answer) return;
    this.answer.reset();
    const head = answer.head;
    if (/\r\nconnection: *close/i.test(head)) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
    }
    const w = this.waiting;
    this.waiting = null;
    w?.resolve({
      status: Number(head.slice(9, 12)),
      body: parseBody(answer.bytes.toString('utf8', answer.bodyStart, answer.end)),
    });
  }

  request(
    base: URL,
    method: 'GET' | 'POST',
    endpoint: string,
    token: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const payload = body === undefined ? '' : JSON.stringify(body);
    let extra = '';
    for (const name in headers) extra += `${name}: ${headers[name]}\r\n`;
    const head =
      `${method} ${base.pathname}${endpoint} HTTP/1.1\r\nhost: ${base.host}\r\n` +
      (token ? `authorization: Bearer ${token}\r\n` : '') +
      extra +
      (payload
        ? `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n`
        : '');
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socketFor(base).write(`${head}\r\n${payload}`);
    });
  }

  close(): void {
    for (const s of this.sockets.values()) {
      s.removeAllListeners();
      s.on('error', () => {});
      s.destroy();
    }
  }
}

/** A connection of the soak: raw bytes, or node:http's agent with one socket. */
type SoakConnection = RawConnection | http.Agent;

function request(
  connection: SoakConnection,
  base: URL,
  method: 'GET' | 'POST',
  endpoint: string,
  token: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  if (connection instanceof RawConnection)
    return connection.request(base, method, endpoint, token, body, headers);
  const agent = connection;
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path: base.pathname + endpoint,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${token}`,
          ...headers,
          ...(payload ? { 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: parseBody(Buffer.concat(chunks).toString('utf8')) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** The load generator's event-loop delay is sampled this often. */
const RESOLUTION_MS = 5;
const MULTIPLIERS = [0, 2, 3, 5, 7, 9];
const STAKE = 20;
const PACK_PRICE = 96;
// The server keeps at most 64 spins of a player unpaid within 30 s (an app pays each spin 4 s
// after its tap): no player here reports faster than that.
const PACE_SPINS = 48;
const PACE_MS = 30_000;

/**
 * How players keep their pace. "steady": a player's spin reports are at least PACE_MS / PACE_SPINS
 * apart, as a player tapping away would send them, and a connection serves other players
 * meanwhile. "burst": a player sends its PACE_SPINS reports of a PACE_MS window back to back and
 * then waits, so that for most of the run every connection is busy (a closed loop of
 * `connections` clients, whatever the number of players).
 */
export type SoakPacing = 'steady' | 'burst';

function paced(p: SoakPlayer, now: number): boolean {
  const recent = (p.recent ??= []);
  while (recent.length > 0 && now - recent[0]! > PACE_MS) recent.shift();
  return recent.length >= PACE_SPINS;
}

/**
 * Plays `players` over `connections` connections spread over the servers' base URLs for
 * `startSeconds` + `seconds`, and gives throughput and latency by route. Every player opens the
 * game within the first 625 ms, a rush no steady stretch of play has (a fifth of a 20-s run's
 * dashboard loads): the requests sent in the first `startSeconds` are given apart.
 */
export async function mixedSoak(
  baseUrls: string[],
  players: SoakPlayer[],
  connections: number,
  seconds: number,
  pacing: SoakPacing = 'steady',
  minWithdraw = 100,
  startSeconds = 0,
): Promise<SoakFigures> {
  const latencies = new Map<string, number[]>();
  const startLatencies = new Map<string, number[]>();
  const startBad = new Map<string, number>();
  const bad = new Map<string, number>();
  const failures: string[] = [];
  const queue = [...players];
  // Each connection is opened before the clock starts, as the app's keep-alive connection is
  // open when a player plays. A busy Node server takes new connections in one at a time between
  // its other work, so a hundred opened at once on a just-started server waited up to a few
  // hundred ms, and that wait landed on the first request of each, always a dashboard load.
  const agents: SoakConnection[] = Array.from({ length: connections }, () =>
    process.env.BENCH_SOAK_CLIENT === 'http'
      ? new http.Agent({ keepAlive: true, maxSockets: 1 })
      : new RawConnection(),
  );
  const opening = performance.now();
  await Promise.all(
    agents.flatMap((agent) =>
      baseUrls.map((u) => request(agent, new URL(u), 'GET', 'api/connection-check', '')),
    ),
  );
  const connectMs = performance.now() - opening;
  const steadyFrom = performance.now() + startSeconds * 1000;
  const end = Date.now() + (startSeconds + seconds) * 1000;
  // Players do not start in step (nor would they then spin in step).
  if (pacing === 'steady')
    players.forEach((p, i) => (p.nextAt = Date.now() + (i / players.length) * (PACE_MS / PACE_SPINS)));
  let step = 0;

  const timed = async (
    agent: SoakConnection,
    base: URL,
    route: string,
    method: 'GET' | 'POST',
    endpoint: string,
    p: SoakPlayer,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply> => {
    const t0 = performance.now();
    const r = await request(agent, base, method, endpoint, p.token, body, headers);
    const ms = performance.now() - t0;
    const into = t0 < steadyFrom ? startLatencies : latencies;
    let list = into.get(route);
    if (!list) into.set(route, (list = []));
    list.push(ms);
    if (r.status !== 200) {
      const count = into === startLatencies ? startBad : bad;
      count.set(route, (count.get(route) ?? 0) + 1);
      if (failures.length < 20) failures.push(`${route} ${r.status} ${JSON.stringify(r.body)}`);
    }
    return r;
  };

  const client = async (n: number) => {
    const agent = agents[n]!;
    // One player's requests go to different servers in turn.
    const bases = baseUrls.map((u) => new URL(u));
    let turn = n;
    const base = () => bases[turn++ % bases.length]!;
    // Back in the queue at `at`. (Looking through the whole queue for a player that may go
    // on, on every turn, kept this client's event loop so busy that replies waited in it and
    // the latency measured was this client's.)
    const later = (p: SoakPlayer, at: number) => setTimeout(() => queue.push(p), at - Date.now() + 1).unref();
    while (Date.now() < end) {
      const p = queue.shift();
      if (!p) {
        // Every player is at its pace or on another connection.
        await new Promise((r) => setTimeout(r, 2));
        continue;
      }
      if (pacing === 'burst' && paced(p, Date.now())) {
        later(p, p.recent![0]! + PACE_MS);
        continue;
      }
      if (pacing === 'steady' && Date.now() < (p.nextAt ?? 0)) {
        later(p, p.nextAt!);
        continue;
      }
      const load = async () => {
        const d = await timed(agent, base(), 'GET api/dashboard', 'GET', 'api/dashboard', p, undefined, {
          'quorvel-screen': p.screen!,
        });
        if (d.status === 200) {
          const u = d.body!.user!;
          p.balance = u.balance;
          p.spins = [u.spin_0, u.spin_1, u.spin_2, u.spin_3];
        }
        return d.status === 200;
      };
      if (p.left === undefined) {
        // A session begins with the dashboard, on a new game screen.
        p.screen = newScreenId();
        p.seq = 0;
        if (!(await load())) continue;
        p.left = 5 + (step++ % 11);
      }
      while (p.left > 0 && p.spins[0]! > 0 && Date.now() < end) {
        if (pacing === 'burst' ? paced(p, Date.now()) : Date.now() < (p.nextAt ?? 0)) break;
        (p.recent ??= []).push(Date.now());
        p.nextAt = Date.now() + PACE_MS / PACE_SPINS;
        p.left--;
        const win = STAKE * MULTIPLIERS[step++ % MULTIPLIERS.length]!;
        // As the app reports a spin: once when it is taken, once at its payout.
        const reports = [
          { balance: p.balance, spin_0: p.spins[0]! - 1 },
          { balance: p.balance + win, spin_0: p.spins[0]! - 1 },
        ];
        let refused = false;
        for (const numbers of reports) {
          const body = { ...numbers, spin_1: p.spins[1]!, spin_2: p.spins[2]!, spin_3: p.spins[3]! };
          p.seq = (p.seq ?? 0) + 1;
          const route = 'POST api/update-balance-and-spins';
          const r = await timed(agent, base(), route, 'POST', 'api/update-balance-and-spins', p, body, {
            'quorvel-screen': p.screen!,
            'quorvel-seq': String(p.seq),
          });
          if (r.status !== 200) {
            refused = true;
            break;
          }
          // Like the app, the player goes on from its own numbers, not from the reply's: the reply
          // holds the account, which may carry what another screen of the player spent or won.
          p.balance = body.balance;
          p.spins = [body.spin_0, body.spin_1, body.spin_2, body.spin_3];
        }
        if (refused) {
          p.left = 0;
          break;
        }
      }
      if (pacing === 'steady' && p.left > 0 && p.spins[0]! > 0 && Date.now() < end) {
        // Its next spin is not due yet: another player takes the connection meanwhile.
        later(p, p.nextAt!);
        continue;
      }
      p.left = undefined;
      if (step % 7 === 0) {
        await timed(agent, base(), 'POST api/deposit', 'POST', 'api/deposit', p, {
          amount: PACK_PRICE,
          txn_id: `soak-${p.userId}-${p.deposits++}`,
          spin_type: 'spin_0',
        });
        await load();
      } else if (step % 5 === 0 && p.balance >= minWithdraw) {
        await timed(agent, base(), 'POST api/withdraw', 'POST', 'api/withdraw', p, {
          amount: p.balance,
          payment_mode: 'PhonePe',
          payment_details: '9876543210',
        });
        await load();
      }
      queue.push(p);
    }
    if (agent instanceof RawConnection) agent.close();
    else agent.destroy();
  };

  const t0 = performance.now();
  // The histogram holds the intervals between the ticks of a RESOLUTION_MS timer: what is over
  // RESOLUTION_MS is the delay.
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  const cpu0 = process.cpuUsage();
  await Promise.all(Array.from({ length: connections }, (_, n) => client(n)));
  const cpu = process.cpuUsage(cpu0);
  delay.disable();
  const elapsed = (performance.now() - t0) / 1000;
  let requests = 0;
  const figures = (lists: Map<string, number[]>, failed: Map<string, number>): RouteFigures[] =>
    [...lists]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([route, list]) => {
        list.sort((a, b) => a - b);
        requests += list.length;
        return {
          route,
          count: list.length,
          p50: percentile(list, 50),
          p99: percentile(list, 99),
          max: list[list.length - 1]!,
          bad: failed.get(route) ?? 0,
        };
      });
  const routes = figures(latencies, bad);
  const start = figures(startLatencies, startBad);
  return {
    seconds: elapsed,
    requests,
    rps: requests / elapsed,
    routes,
    start,
    startSeconds,
    failures,
    client: {
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      delayP99: Math.max(0, delay.percentile(99) / 1e6 - RESOLUTION_MS),
      delayMax: Math.max(0, delay.max / 1e6 - RESOLUTION_MS),
      connectMs,
    },
  };
}
