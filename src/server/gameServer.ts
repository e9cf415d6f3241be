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

/** A call given up at its endpoint's time limit: the server may or may not have acted on it. */
export class TimeLimitError extends Error {
  override name = 'TimeLimitError';
  constructor(path: string, ms: number) {
    super(`No reply to ${path} within ${ms / 1000} s`);
  }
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

  /**
   * Calls one endpoint; the reply comes back whatever its status, for the caller to judge. A call
   * without its whole reply by the endpoint's time limit fails with a `TimeLimitError`.
   */
  call<Request, Reply>(
    endpoint: Endpoint<Request, Reply>,
    ...[request]: NoInfer<Request> extends undefined ? [] : [request: NoInfer<Request>]
  ): Promise<ServerReply<Reply>> {
    return this.exchange(endpoint, {}, request as JsonOut | undefined);
  }

  /** `call` with headers of the caller's beside the usual ones. */
  async callWith<Request, Reply>(
    endpoint: Endpoint<Request, Reply>,
    extraHeaders: Record<string, string>,
    ...[request]: NoInfer<Request> extends undefined ? [] : [request: NoInfer<Request>]
  ): Promise<ServerReply<Reply>> {
    return this.exchange(endpoint, extraHeaders, request as JsonOut | undefined);
  }

  private async exchange<Reply>(
    endpoint: Endpoint<unknown, Reply>,
    extraHeaders: Record<string, string>,
    request: JsonOut | undefined,
  ): Promise<ServerReply<Reply>> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeLimitError(endpoint.path, endpoint.timeLimitMs));
      }, endpoint.timeLimitMs);
    });
    try {
      // The race also ends a call whose fetch does not stop at the abort.
      const { status, body } = await Promise.race([
        this.send(endpoint, request, extraHeaders, controller.signal),
        expired,
      ]);
      return { status, body, read: () => endpoint.readReply(body) };
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(
    { method, path, bearer }: Endpoint<unknown, unknown>,
    body: JsonOut | undefined,
    extraHeaders: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ status: number; body: string }> {
    const headers: Record<string, string> = {
      ...extraHeaders,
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
      signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  }
}
