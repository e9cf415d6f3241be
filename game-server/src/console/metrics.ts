import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db, Queryable, Row } from '../db.ts';
import { Rejection } from '../store.ts';

const SPIN_ROUTE = '/game/public/api/update-balance-and-spins';

/** Why a spin report was refused, as a small fixed set of label values. */
export function refusalReason(err: unknown): string | null {
  if (err instanceof Rejection) {
    if (/cannot rise/.test(err.message)) return 'spins_rose';
    if (/cannot fall/.test(err.message)) return 'balance_fell';
    if (/can win at most/.test(err.message)) return 'win_too_large';
    if (/whole paise/.test(err.message)) return 'not_whole_paise';
    return err.code === 'invalid_report' ? 'invalid_report' : 'other';
  }
  return null;
}

/** What prom-client keeps per label set of a histogram (prom-client 15). */
interface HistogramSeries {
  labels: Record<string, string>;
  bucketValues: Record<number, number>;
  sum: number;
  count: number;
}

/**
 * Observes a histogram observed on every request, as prom-client's own observe does, without
 * its work per call (checking the label names, building a key from the labels): each label set's
 * series is looked up once and then counted directly. What is exported stays prom-client's own.
 * A series it cannot find (or a histogram reset since) goes through prom-client's observe.
 */
export class HotHistogram<L extends string> {
  private readonly series = new Map<string, { map: unknown; series: HistogramSeries | undefined }>();
  /** The bounds as the property names of bucketValues: a number key would be turned into one on every count. */
  private keys: string[] = [];
  private keysOf: unknown = null;

  constructor(private readonly histogram: Histogram<L>) {}

  observe(key: string, labels: () => Record<L, string>, value: number): void {
    const h = this.histogram as unknown as {
      hashMap: Record<string, HistogramSeries>;
      upperBounds: number[];
    };
    const known = this.series.get(key);
    const s = known?.map === h.hashMap ? known.series : undefined;
    if (!s || !Number.isFinite(value)) {
      const l = labels();
      this.histogram.observe(l, value);
      // Another prom-client layout finds no series here, and every call goes through observe.
      const map = h.hashMap;
      const series =
        map && typeof map === 'object' && Array.isArray(h.upperBounds)
          ? Object.values(map).find((x) => x?.labels === l && typeof x.bucketValues === 'object')
          : undefined;
      this.series.set(key, { map, series });
      return;
    }
    const bounds = h.upperBounds;
    if (this.keysOf !== bounds) {
      this.keys = bounds.map(String);
      this.keysOf = bounds;
    }
    const buckets = s.bucketValues as unknown as Record<string, number>;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        buckets[this.keys[i]!]! += 1;
        break;
      }
    }
    s.sum += value;
    s.count += 1;
  }
}

/** The server's Prometheus metrics, one registry per server. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: HotHistogram<'method' | 'route' | 'status'>;
  private readonly errors: Counter<'route' | 'class'>;
  private readonly refused: Counter<'reason'>;
  readonly dbLatency: Histogram<'op'>;
  private stateSource: Queryable | null = null;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    this.requests = new HotHistogram(
      new Histogram({
        name: 'quorvel_http_request_duration_seconds',
        help: 'HTTP requests by route and status, with their latency',
        labelNames: ['method', 'route', 'status'],
        buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
        registers: [this.registry],
      }),
    );
    this.errors = new Counter({
      name: 'quorvel_http_errors_total',
      help: 'Answers with a 4xx or 5xx status, by route',
      labelNames: ['route', 'class'],
      registers: [this.registry],
    });
    this.refused = new Counter({
      name: 'quorvel_spin_reports_refused_total',
      help: 'Spin reports refused, by reason',
      labelNames: ['reason'],
      registers: [this.registry],
    });
    this.dbLatency = new Histogram({
      name: 'quorvel_db_query_duration_seconds',
      help: 'Database statements and transactions',
      labelNames: ['op'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [this.registry],
    });
    const countByState = this.countByState.bind(this);
    const byState = [
      ['deposits', 'Deposits by state', ['pending', 'confirmed', 'rejected']],
      ['payouts', 'Payouts by state', ['requested', 'paid', 'rejected']],
    ] as const;
    for (const [table, help, states] of byState) {
      new Gauge({
        name: `quorvel_${table}`,
        help,
        labelNames: ['state'],
        registers: [this.registry],
        async collect() {
          await countByState(this, table, [...states]);
        },
      });
    }
  }

  private async countByState(gauge: Gauge<'state'>, table: 'deposits' | 'payouts', known: string[]) {
    if (!this.stateSource) return;
    const rows = await this.stateSource.query<{ status: string; n: unknown }>(
      `SELECT status, count(*) AS n FROM ${table} GROUP BY status`,
    );
    gauge.reset();
    for (const s of known) gauge.set({ state: s }, 0);
    for (const r of rows) gauge.set({ state: r.status }, Number(r.n));
  }

  /** Counts the requests and refusals of an app. */
  observe(app: FastifyInstance, db: Queryable): void {
    this.stateSource = db;
    // Not async: every request comes through here, and a promise per request buys nothing.
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const method = req.method;
      this.requests.observe(
        `${method} ${status} ${route}`,
        () => ({ method, route, status: String(status) }),
        reply.elapsedTime / 1000,
      );
      if (status >= 400) this.errors.inc({ route, class: status >= 500 ? '5xx' : '4xx' });
      done();
    });
    app.addHook('onError', async (req, _reply, err) => {
      if (req.routeOptions.url !== SPIN_ROUTE) return;
      const reason = refusalReason(err) ?? (err.validation ? 'invalid_report' : null);
      if (reason) this.refused.inc({ reason });
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/**
 * The same database, with the time of each statement and transaction recorded. Everything
 * else (properties, other methods) goes straight to the database object itself.
 */
export function timedDb(db: Db, latency: Histogram<'op'>): Db {
  // Observed like the requests' histogram: once per statement, so without prom-client's work per call.
  const hot = new HotHistogram(latency);
  const timed = <T>(op: 'query' | 'transaction', run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const end = () => hot.observe(op, () => ({ op }), (performance.now() - started) / 1000);
    return run().then(
      (value) => {
        end();
        return value;
      },
      (err: unknown) => {
        end();
        throw err;
      },
    );
  };
  const query = <T extends Row = Row>(sql: string, params?: unknown[]) =>
    timed('query', () => db.query<T>(sql, params));
  const transaction: Db['transaction'] = (fn, opts) => timed('transaction', () => db.transaction(fn, opts));
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'query') return query;
      if (prop === 'transaction') return transaction;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}
