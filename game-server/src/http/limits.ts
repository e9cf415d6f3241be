import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import fastifyRateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ResolvedOptions, TrustProxy } from '../config.ts';
import type { Db } from '../db.ts';
import { SharedRateCounts } from './rateLimitStore.ts';

/** Fastify's form of the trusted proxies: a hop count believes that many entries from the right. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Shares this process's rate-limit counts with the other processes now (tests). */
    syncRateLimits(): Promise<void>;
  }
}

class RateLimited extends Error {
  readonly statusCode = 429;
}

/**
 * Registers @fastify/rate-limit with no limit of its own: the routes add theirs. On PostgreSQL
 * the counts are shared by every process on the database; the embedded database has one
 * process only, so counting in memory is the same thing.
 */
export async function registerRateLimits(app: FastifyInstance, db: Db): Promise<void> {
  let store: RateLimitOptions['store'];
  let sharedCounts: SharedRateCounts | null = null;
  if (db.kind === 'postgres') {
    const counts = new SharedRateCounts(db, (msg, data) => app.log.warn(data, msg));
    sharedCounts = counts;
    app.addHook('onClose', () => counts.close());
    store = counts.storeClass();
  }
  app.decorate('syncRateLimits', () => sharedCounts?.flush() ?? Promise.resolve());
  await app.register(fastifyRateLimit, {
    global: false,
    ...(store ? { store } : { cache: 200_000 }),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_req, context) =>
      new RateLimited(`too many requests; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  });
}

/** The rate-limit key of a client address (IPv6 by its /64, as one subscriber gets a /64). */
export function addressKey(req: FastifyRequest): string {
  return normalizeIP(req.ip);
}

/** What the cap per address knows of one open connection. */
interface Connection {
  socket: Socket;
  /** The request being received or answered on it, if any. */
  request: IncomingMessage | null;
  /** When it was opened, or its last request began or was answered: the start of its quiet. */
  since: number;
}

/**
 * A connection that may be closed to make room: one waiting for a request (idle keep-alive,
 * headers still coming) or still receiving one (a body that does not come). One whose request
 * has arrived whole is being answered and is never taken.
 */
function idle(connection: Connection): boolean {
  return connection.request === null || !connection.request.complete;
}

/**
 * Caps the open connections, in all and per client address, so that one client's idle or
 * slow sockets can never take all of them. At an address's cap, the connection of that address
 * that has been idle the longest is closed to let the new one in (the new one is refused only
 * when all are busy answering): idle sockets opened from a carrier NAT address cannot lock out
 * the players behind it. Behind trusted proxies every connection comes from a proxy, so only the
 * total applies there.
 */
export function limitConnections(server: Server, options: ResolvedOptions): void {
  if (options.maxConnections > 0) server.maxConnections = options.maxConnections;
  const perAddress = options.trustProxy === false ? options.maxConnectionsPerAddress : 0;
  if (perAddress <= 0) return;
  const open = new Map<string, Set<Connection>>();
  const bySocket = new WeakMap<Socket, Connection>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let connections = open.get(address);
    if (!connections) open.set(address, (connections = new Set()));
    if (connections.size >= perAddress) {
      let oldest: Connection | null = null;
      for (const c of connections) if (idle(c) && (!oldest || c.since < oldest.since)) oldest = c;
      if (!oldest) {
        socket.destroy();
        return;
      }
      connections.delete(oldest);
      oldest.socket.destroy();
    }
    const connection: Connection = { socket, request: null, since: performance.now() };
    connections.add(connection);
    bySocket.set(socket, connection);
    socket.once('close', () => {
      connections.delete(connection);
      if (connections.size === 0 && open.get(address) === connections) open.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = bySocket.get(req.socket);
    if (!connection) return;
    connection.request = req;
    connection.since = performance.now();
    res.once('close', () => {
      if (connection.request === req) connection.request = null;
      connection.since = performance.now();
    });
  });
}
