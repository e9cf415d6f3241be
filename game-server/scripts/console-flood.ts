// Console sign-in time alone and while /operator/setup is flooded with wrong codes (61 a
// second from many addresses, as an attacker on loopback or behind many addresses would send
// them), over several rounds: min / median / max.
//   node --import tsx game-server/scripts/console-flood.ts
import http from 'node:http';
import { startGameServer } from '../src/index.ts';

const PASSWORD = 'a long enough password';
const ROUNDS = Number(process.env.FLOOD_ROUNDS ?? 7);
const PER_SECOND = 61;

/**
 * Port 0 lets the system pick a free port, so requests must take their address from server.url.
 */
const server = await startGameServer({
  mode: 'production',
  receiverUpiId: 'quorvel.bench@okaxis',
  dataDir: 'memory://',
  port: 0,
  operatorConsole: true,
  logLevel: 'error',
});

/** One request from a chosen loopback address; its status, body and cookies. */
function send(
  method: 'GET' | 'POST',
  pathname: string,
  opts: { form?: Record<string, string>; cookie?: string; from?: string } = {},
): Promise<{ status: number; text: string; cookies: string[] }> {
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  return new Promise((resolve) => {
    // With agent false each request opens its own connection, so localAddress applies to that
    // request alone. Without `from`, the system chooses the source address.
    const req = http.request(
      `${server.url}${pathname}`,
      {
        method,
        agent: false,
        localAddress: opts.from,
        headers: {
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...(body
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!),
          }),
        );
      },
    );
    // A connection error resolves as status 0 instead of rejecting. The flood can then count it
    // among the answers and its Promise.all cannot fail on it, while signInMs still throws because
    // 0 is not 303.
    req.on('error', () => resolve({ status: 0, text: '', cookies: [] }));
    req.end(body);
  });
}

/** A form page's CSRF token and the cookie that goes with it. */
async function form(pathname: string): Promise<{ csrf: string; cookie: string }> {
  const page = await send('GET', pathname);
  // A page without the _csrf field makes exec return null, and the script stops here with a
  // TypeError.
  return { csrf: /name="_csrf" value="([^"]+)"/.exec(page.text)![1]!, cookie: page.cookies.join('; ') };
}

const { code } = await server.operations.accounts.add('ops@example.com');
/**
 * This token and cookie serve the real set-up below and are sent again with every flood request,
 * so those differ from it only in code and source address.
 */
const setup = await form('/operator/setup');
await send('POST', '/operator/setup', {
  form: { _csrf: setup.csrf, code, password: PASSWORD, password2: PASSWORD },
  cookie: setup.cookie,
});

async function signInMs(): Promise<number> {
  // The login form is fetched before the clock starts, so the figure covers only the POST,
  // including its new connection.
  const login = await form('/operator/login');
  const started = performance.now();
  const r = await send('POST', '/operator/login', {
    form: { _csrf: login.csrf, email: 'ops@example.com', password: PASSWORD },
    cookie: login.cookie,
  });
  if (r.status !== 303) throw new Error(`sign-in answered ${r.status}`);
  return performance.now() - started;
}

const figures = (xs: number[]) => {
  // Sorts a copy, leaving the caller's order alone. With 7 rounds the median is s[3]; an even
  // count takes the upper of the two middle values.
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(0)}, median ${s[s.length >> 1]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)} ms`;
};

const alone: number[] = [];
for (let i = 0; i < ROUNDS; i++) alone.push(await signInMs());

const flooded: number[] = [];
const statuses = new Map<number, number>();
let sent = 0;
for (let round = 0; round < ROUNDS; round++) {
  // Three seconds of wrong set-ups; the sign-in after two, once a backlog could have built up.
  const flood: Promise<unknown>[] = [];
  // Ticks are asked for about every 16.4 ms (1000 / 61), and a round stops sending at 183
  // requests.
  const timer = setInterval(() => {
    if (flood.length >= 3 * PER_SECOND) return;
    const i = sent++;
    flood.push(
      send('POST', '/operator/setup', {
        form: { _csrf: setup.csrf, code: `wrong-${i}`, password: PASSWORD, password2: PASSWORD },
        cookie: setup.cookie,
        from: `127.0.${1 + ((i >> 8) % 200)}.${1 + (i % 250)}`,
      }).then((r) => statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)),
    );
  }, 1000 / PER_SECOND);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  flooded.push(await signInMs());
  await new Promise((resolve) => setTimeout(resolve, 1100));
  clearInterval(timer);
  // Waits for the outstanding answers, so that no round starts with the previous one's backlog and
  // the status counts are complete when printed.
  await Promise.all(flood);
}

console.log(`console sign-in, ${ROUNDS} rounds`);
console.log(`  alone:                                  ${figures(alone)}`);
console.log(`  during ${PER_SECOND} wrong set-up codes a second: ${figures(flooded)}`);
console.log(
  `  set-up answers: ${[...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ')}`,
);
await server.close();
