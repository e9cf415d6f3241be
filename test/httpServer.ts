// A real HTTP server on 127.0.0.1 for tests: it answers from a script the test sets and records
// every request it received.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body bytes. */
  bytes: Buffer;
  /** The body as UTF-8 text. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** A string is sent as is; bytes unchanged; anything else as JSON text. */
  body?: unknown;
  contentType?: string | null;
  /** Delays the reply until this promise settles. */
  wait?: Promise<unknown>;
}

export type Responder = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface TestServer {
  /** The base URL the app is configured with, ending in "/game/public/". */
  baseUrl: string;
  origin: string;
  requests: ReceivedRequest[];
  /** Sets the reply for one path ("api/dashboard"); a function decides per request. */
  on(path: string, reply: ScriptedReply | Responder): void;
  /** Requests received for one path. */
  received(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

const BASE_PATH = '/game/public/';

export async function startTestServer(): Promise<TestServer> {
  const replies = new Map<string, Responder>();
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A fault of this stand-in fails the test run outright, as an unhandled rejection does.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    req.on('end', async () => {
      const bytes = Buffer.concat(chunks);
      const body = bytes.toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const path = (req.url ?? '').startsWith(BASE_PATH)
        ? (req.url ?? '').slice(BASE_PATH.length)
        : (req.url ?? '');
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        bytes,
        body,
        json,
      };
      requests.push(received);
      const responder = replies.get(path);
      const reply: ScriptedReply = responder
        ? await responder(received)
        : { status: 404, body: { error: 'not scripted' } };
      if (reply.wait) await reply.wait.catch(() => undefined);
      const payload =
        typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
          ? reply.body
          : JSON.stringify(reply.body ?? {});
      const headers: Record<string, string> = { Connection: 'close' };
      const contentType =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: origin + BASE_PATH,
    origin,
    requests,
    on(path, reply) {
      replies.set(path, typeof reply === 'function' ? reply : () => reply);
    },
    received: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
