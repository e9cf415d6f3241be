// Load test of the reference game server on the embedded database, next to a bare Fastify route.
// Prints requests per second and p99 latency of each, their ratios to the bare route, and
// checks that no spin report was lost. Usage: npm run bench  (BENCH_SECONDS=8 by default)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Final, Ready } from './child.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = 100;
const MULTIPLIERS = [0, 2, 3, 5, 7, 9];
const STAKE = 20;

const child = fork(fileURLToPath(new URL('./child.ts', import.meta.url)), [], {
  // BENCH_PROFILE=DIR writes a CPU profile of the server process into DIR.
  execArgv: [
    '--import',
    'tsx',
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
  ],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

function nextMessage<T>(type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string }) => {
      if (msg.type !== type) return;
      child.off('message', onMessage);
      resolve(msg as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

interface Figures {
  label: string;
  rps: number;
  p99: number;
  total: number;
  bad: number;
}

async function load(label: string, opts: autocannon.Options, seconds: number): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts });
  return {
    label,
    rps: r.requests.average,
    p99: r.latency.p99,
    total: r.requests.total,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

/** One player's spin reports: each spends one 20-rupee spin and adds a fair win. */
interface Player {
  token: string;
  userId: number;
  accepted: { balance: number; spins: number };
  inflight: { balance: number; spins: number } | null;
  broken: boolean;
  step: number;
}

async function main(): Promise<void> {
  const ready = await nextMessage<Ready>('ready');
  console.log(
    `servers ready: ${ready.tokens.length} signed-in players, ${ready.spinUsers.length} of them with spins`,
  );

  const bare = () => load('bare Fastify route', { url: ready.bareUrl }, SECONDS);

  let turn = 0;
  const dashboardOpts: autocannon.Options = {
    url: ready.serverBaseUrl + 'api/dashboard',
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const token = ready.tokens[turn++ % ready.tokens.length];
          req.headers = {
            ...req.headers,
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
          };
          return req;
        },
      },
    ],
  };

  const players: Player[] = ready.spinUsers.map((u) => ({
    token: u.token,
    userId: u.userId,
    accepted: { balance: 0, spins: -1 },
    inflight: null,
    broken: false,
    step: 0,
  }));
  let nextPlayer = 0;
  let refused = 0;
  const spinOpts = (): autocannon.Options => ({
    url: ready.serverBaseUrl + 'api/update-balance-and-spins',
    method: 'POST',
    // Each connection plays one player at a time, so that player's reports arrive in order.
    setupClient: (client) => {
      let p: Player | undefined;
      const headers = () => ({
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${p!.token}`,
      });
      const nextReport = (): string => {
        const win = STAKE * MULTIPLIERS[p!.step++ % MULTIPLIERS.length]!;
        p!.inflight = { balance: p!.accepted.balance + win, spins: p!.accepted.spins - 1 };
        const b = p!.inflight.balance;
        return `{"balance":${Number.isInteger(b) ? b.toFixed(1) : b},"spin_0":${p!.inflight.spins},"spin_1":0,"spin_2":0,"spin_3":0}`;
      };
      const takePlayer = () => {
        p = players[nextPlayer++];
        if (!p) throw new Error('benchmark ran out of players with spins; raise BENCH_SPIN_USERS');
        client.setHeadersAndBody(headers(), Buffer.from(nextReport()));
      };
      takePlayer();
      client.on('response', (status: number) => {
        if (status === 200) {
          p!.accepted = p!.inflight!;
          p!.inflight = null;
        } else {
          refused++;
          p!.broken = true;
        }
        if (p!.broken || p!.accepted.spins <= 0) takePlayer();
        else client.setBody(Buffer.from(nextReport()));
      });
    },
  });
  // Every player starts from the spins the server granted.
  const spinsEach = Number(process.env.BENCH_SPINS_EACH ?? 3000);
  for (const p of players) p.accepted.spins = spinsEach;

  // BENCH_ONLY=spins (or bare, dashboard) loads just that route, e.g. to profile it.
  const only = process.env.BENCH_ONLY;
  const skipped: Figures = { label: 'skipped', rps: NaN, p99: NaN, total: 0, bad: 0 };
  const phase = async (name: string, f: () => Promise<Figures>) =>
    !only || only === name ? f() : { ...skipped, label: name };
  console.log(`warming up (${WARMUP_SECONDS} s each) ...`);
  await phase('bare', () => load('warm-up bare', { url: ready.bareUrl }, WARMUP_SECONDS));
  await phase('dashboard', () => load('warm-up dashboard', dashboardOpts, WARMUP_SECONDS));
  await phase('spins', () => load('warm-up spins', spinOpts(), WARMUP_SECONDS));

  console.log(`measuring (${SECONDS} s each, ${CONNECTIONS} connections) ...`);
  const b = await phase('bare', bare);
  const d = await phase('dashboard', () => load('GET api/dashboard', dashboardOpts, SECONDS));
  const s = await phase('spins', () => load('POST api/update-balance-and-spins', spinOpts(), SECONDS));

  // Let the server answer what was still in flight when the load stopped.
  await new Promise((r) => setTimeout(r, 1000));
  child.send({ type: 'final' });
  const final = await nextMessage<Final>('final');
  const stored = new Map(final.accounts.map((a) => [a.userId, a]));
  let lost = 0;
  let acceptedTotal = 0;
  let storedTotal = 0;
  for (const p of players) {
    if (p.step === 0) continue;
    const a = stored.get(p.userId)!;
    const matches = (x: { balance: number; spins: number } | null) =>
      x !== null && a.balance === x.balance && a.spin_0 === x.spins;
    if (!matches(p.accepted) && !matches(p.inflight)) lost++;
    acceptedTotal += matches(p.inflight) ? p.inflight!.balance : p.accepted.balance;
    storedTotal += a.balance;
  }

  const rows = [b, d, s];
  const pad = (x: string, n: number) => x.padEnd(n);
  console.log('');
  console.log(
    `${pad('route', 36)}${pad('req/s', 12)}${pad('p99 ms', 10)}${pad('req/s vs bare', 16)}non-2xx/errors`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.label, 36)}${pad(Math.round(r.rps).toLocaleString('en-US'), 12)}${pad(String(r.p99), 10)}${pad(
        `${((100 * r.rps) / b.rps).toFixed(1)} %`,
        16,
      )}${r.bad}`,
    );
  }
  const dashRatio = d.rps / b.rps;
  const checks: [string, boolean][] = [
    [`dashboard at least 50 % of the bare route (${(100 * dashRatio).toFixed(1)} %)`, dashRatio >= 0.5],
    [`dashboard p99 at most 10 ms (${d.p99} ms)`, d.p99 <= 10],
    [`spin reports p99 at most 25 ms (${s.p99} ms)`, s.p99 <= 25],
    [
      `no lost update: ${lost} players differ from their accepted reports, ${refused} reports refused`,
      lost === 0 && refused === 0,
    ],
    [
      `stored balances equal the sum of accepted reports (₹${storedTotal} = ₹${acceptedTotal})`,
      storedTotal === acceptedTotal,
    ],
    [
      `every account equals the sum of its ledger rows (${final.ledgerMismatches} differ)`,
      final.ledgerMismatches === 0,
    ],
  ];
  console.log('');
  for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
  child.send({ type: 'stop' });
}

main().catch((err: unknown) => {
  console.error(err);
  child.kill();
  process.exit(1);
});
