// The load of one load process, in the single routes and the scaling phase: the bare route,
// dashboards of players in turn and spin reports (each connection playing one player at a
// time), sent over keep-alive sockets with the requests written as bytes and only the status
// line and length of each answer read. autocannon spent about half as much CPU per request as
// the server answering it; on a shared machine that CPU is taken from the servers under test,
// and more so the more processes run.
import net from 'node:net';
import { SpinPlayers, latencyCounts, screenHeaderLines, type Figures, type LoadPart } from './load.ts';

/** What autocannon allows a request before counting it as timed out. */
const TIMEOUT_MS = 10_000;
const HEAD_END = Buffer.from('\r\n\r\n');

/** One HTTP answer read whole: its head, and where its body lies in `bytes`. */
export interface Answer {
  head: string;
  bytes: Buffer;
  bodyStart: number;
  end: number;
}

/** Gathers the bytes of an HTTP answer sent with a content-length, until it is whole. */
export class AnswerBytes {
  private chunks: Buffer[] = [];
  private size = 0;

  /** The answer once all of it is in, else null. Throws for an answer without content-length. */
  push(d: Buffer): Answer | null {
    this.chunks.push(d);
    this.size += d.length;
    const bytes = this.chunks.length === 1 ? d : Buffer.concat(this.chunks, this.size);
    if (this.chunks.length > 1) this.chunks = [bytes];
    const headEnd = bytes.indexOf(HEAD_END);
    if (headEnd < 0) return null;
    const head = bytes.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) throw new Error(`answer without content-length: ${head.slice(0, 200)}`);
    const end = headEnd + 4 + Number(length[1]);
    if (bytes.length < end) return null;
    return { head, bytes, bodyStart: headEnd + 4, end };
  }

  reset(): void {
    this.chunks = [];
    this.size = 0;
  }
}

interface Counts {
  done: number;
  bad: number;
  latencies: number[];
}

/**
 * One keep-alive connection with one request in flight at a time: `next` gives the request to
 * send, `onAnswer` is told its status.
 */
class Connection {
  private socket: net.Socket;
  private readonly answer = new AnswerBytes();
  private sentAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly port: number,
    private readonly counts: () => Counts,
    private readonly next: () => Buffer,
    private readonly onAnswer: (status: number) => void,
  ) {
    this.socket = this.open();
  }

  private open(): net.Socket {
    const socket = net.connect({ host: '127.0.0.1', port: this.port, noDelay: true });
    socket.on('data', (d) => this.onData(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.stopped) return;
      // Counted like autocannon counts a connection error; the request is sent again on a new one.
      this.fail();
    });
    socket.once('connect', () => this.send());
    return socket;
  }

  private send(): void {
    if (this.stopped) return;
    this.answer.reset();
    this.sentAt = performance.now();
    this.timer = setTimeout(() => this.fail(), TIMEOUT_MS);
    this.socket.write(this.next());
  }

  private fail(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.counts().bad++;
    this.onAnswer(0);
    this.socket.removeAllListeners();
    this.socket.on('error', () => {});
    this.socket.destroy();
    if (!this.stopped) this.socket = this.open();
  }

  private onData(d: Buffer): void {
    const answer = this.answer.push(d);
    if (!answer) return;
    if (answer.bytes.length > answer.end) throw new Error('more bytes than one answer');
    const head = answer.head;
    clearTimeout(this.timer!);
    this.timer = null;
    const status = Number(head.slice(9, 12));
    const c = this.counts();
    c.done++;
    c.latencies.push(performance.now() - this.sentAt);
    if (status < 200 || status > 299) c.bad++;
    this.onAnswer(status);
    if (/\r\nconnection: *close/i.test(head)) {
      // The server ends this connection: go on on a new one.
      this.socket.removeAllListeners();
      this.socket.on('error', () => {});
      this.socket.destroy();
      this.socket = this.open();
    } else this.send();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket.destroy();
  }
}

function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Plays `part` against its server: a warm-up of `warmupSeconds` (not counted; `onWarm` is
 * called at its end), then `seconds` counted. Spin players are taken from `players` in order.
 */
export async function rawLoad(
  label: string,
  part: LoadPart,
  tokens: string[],
  players: SpinPlayers,
  warmupSeconds: number,
  seconds: number,
  onWarm: () => void,
): Promise<Figures> {
  const url = new URL(part.baseUrl);
  const port = Number(url.port);
  const host = `Host: ${url.host}\r\n`;
  let counts: Counts = { done: 0, bad: 0, latencies: [] };
  const current = () => counts;
  const connections: Connection[] = [];

  if (part.bareUrl && part.bareConnections) {
    const bare = new URL(part.bareUrl);
    const request = Buffer.from(`GET ${bare.pathname} HTTP/1.1\r\nHost: ${bare.host}\r\n\r\n`, 'latin1');
    for (let i = 0; i < part.bareConnections; i++)
      connections.push(
        new Connection(
          Number(bare.port),
          current,
          () => request,
          () => {},
        ),
      );
  }

  let turn = part.start;
  const dashboard = `GET ${url.pathname}api/dashboard HTTP/1.1\r\n${host}authorization: Bearer `;
  for (let i = 0; i < part.dashboardConnections; i++) {
    const next = () => Buffer.from(`${dashboard}${tokens[turn++ % tokens.length]}\r\n\r\n`, 'latin1');
    connections.push(new Connection(port, current, next, () => {}));
  }

  const spin = `POST ${url.pathname}api/update-balance-and-spins HTTP/1.1\r\n${host}content-type: application/json; charset=utf-8\r\n`;
  for (let i = 0; i < part.spinConnections; i++) {
    // Each connection plays one player at a time, so that the player's reports arrive in order.
    let p = players.take();
    const next = () => {
      const body = SpinPlayers.report(p);
      return Buffer.from(
        `${spin}authorization: Bearer ${p.token}\r\n${screenHeaderLines(p.screen!, p.seq)}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        'utf8',
      );
    };
    connections.push(
      new Connection(port, current, next, (status) => {
        if (!players.answered(p, status)) p = players.take();
      }),
    );
  }

  await new Promise((r) => setTimeout(r, warmupSeconds * 1000));
  counts = { done: 0, bad: 0, latencies: [] };
  const started = performance.now();
  onWarm();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const measured = counts;
  const elapsed = (performance.now() - started) / 1000;
  for (const c of connections) c.stop();
  const sorted = Float64Array.from(measured.latencies).sort();
  return {
    label,
    rps: measured.done / elapsed,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    bad: measured.bad,
    latency: latencyCounts(sorted),
  };
}
