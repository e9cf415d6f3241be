import type { FetchFunction } from '../platform/types';
import { decodeBody } from './charset';
import type { Endpoint } from './endpoints';
import { toJson, type JsonOut } from './json';
import type { Preferences } from './preferences';

export interface ServerReply<Reply = string> {
  status: number;
  /** The body as text, decoded by the reply's charset. */
  body: string;
  /**
   * The body read by the endpoint's reader; throws when it is not what the endpoint promises.
   * Only a 200 reply is worth reading: every other status is a failure of the call.
   */
  read(): Reply;
}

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

  /** Calls one endpoint; the reply comes back whatever its status, for the caller to judge. */
  async call<Request, Reply>(
    endpoint: Endpoint<Request, Reply>,
    ...[request]: NoInfer<Request> extends undefined ? [] : [request: NoInfer<Request>]
  ): Promise<ServerReply<Reply>> {
    const { status, body } = await this.send(
      endpoint.method,
      endpoint.path,
      request as JsonOut | undefined,
      endpoint.bearer,
    );
    return { status, body, read: () => endpoint.readReply(body) };
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: JsonOut | undefined,
    bearer: boolean,
  ): Promise<{ status: number; body: string }> {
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
