/** A browser-like client of the operator's console: a cookie jar, forms with their CSRF token. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  lastSetCookie: string[] = [];

  constructor(readonly origin: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string> | URLSearchParams,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; location: string | null; headers: Headers }> {
    const res = await fetch(this.origin + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(this.cookies.size ? { cookie: this.cookieHeader() } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    this.lastSetCookie = res.headers.getSetCookie();
    for (const c of this.lastSetCookie) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(c)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: res.status,
      text: await res.text(),
      location: res.headers.get('location'),
      headers: res.headers,
    };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** The CSRF token of the forms on a page. */
  async token(path = '/operator/login'): Promise<string> {
    const page = await this.get(path);
    const m = /name="_csrf" value="([^"]+)"/.exec(page.text);
    if (!m) throw new Error(`no form token on ${path} (${page.status})`);
    return m[1]!;
  }

  /** Sends a form the way the page would, with its token (from `from`, default the login page). */
  async submit(path: string, fields: Record<string, string>, from?: string) {
    const _csrf = await this.token(
      from ?? (this.cookies.has('quorvel_operator') ? '/operator/deposits' : '/operator/login'),
    );
    return this.request('POST', path, { _csrf, ...fields });
  }

  async signIn(email: string, password: string) {
    return this.submit('/operator/login', { email, password }, '/operator/login');
  }
}

/** The set-up code of an operator-add output line. */
export function setupCode(output: string): string {
  const m = /#code=([A-Za-z0-9_-]+)/.exec(output);
  if (!m) throw new Error(`no set-up link in: ${output}`);
  return m[1]!;
}
