import type { FetchFunction } from '../platform/types';
import { decodeBody } from './charset';
import { toJson, type JsonOut } from './json';
import type { Preferences } from './preferences';

export interface ServerReply {
  status: number;
  /** The body as text, decoded by the reply's charset. */
  body: string;
}

/** A reply whose status is not 200. */
export class ServerStatusError extends Error {
  constructor(readonly reply: ServerReply) {
    super(`Status code: ${reply.status}`);
    this.name = 'ServerStatusError';
  }
}

export type RequestBody = { [key: string]: JsonOut };

/**
 * Forms every request to the game server: base URL + path, the JSON content type, the bearer
 * token from the preference store (except for the login) and a UTF-8 JSON body.
 */
export class GameServer {
  constructor(
    private readonly fetch: FetchFunction,
    private readonly baseUrl: string,
    private readonly prefs: () => Promise<Preferences>,
  ) {}

  get(path: string): Promise<ServerReply> {
    return this.send('GET', path, undefined, true);
  }

  post(path: string, body: RequestBody, options: { bearer?: boolean } = {}): Promise<ServerReply> {
    return this.send('POST', path, body, options.bearer ?? true);
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: RequestBody | undefined,
    bearer: boolean,
  ): Promise<ServerReply> {
    const headers: Record<string, string> = {
      'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    if (bearer) {
      const token = (await this.prefs()).getString('token');
      headers.Authorization = `Bearer ${token ?? ''}`;
    }
    const response = await this.fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : toJson(body),
      credentials: 'omit',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  }
}

/** The reply of a call that succeeded; any other status is the caller's failure. */
export function expectOk(reply: ServerReply): ServerReply {
  if (reply.status !== 200) throw new ServerStatusError(reply);
  return reply;
}
