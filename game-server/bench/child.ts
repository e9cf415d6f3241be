// One game server under load, in its own process so that the load generator does not share its
// CPU. Settings come from the environment (see bench.ts); the first process of a run also signs
// the players in and gives them spins, the others only serve.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { startGameServer } from '../src/index.ts';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const SPIN_USERS = Number(process.env.BENCH_SPIN_USERS ?? 3_000);
const SPINS_EACH = Number(process.env.BENCH_SPINS_EACH ?? 3000);
const DATABASE_URL = process.env.BENCH_CHILD_DATABASE_URL || undefined;
const SCHEMA = process.env.BENCH_CHILD_SCHEMA || undefined;
const SETUP = process.env.BENCH_CHILD_SETUP === '1';

export interface Ready {
  type: 'ready';
  bareUrl: string | null;
  serverBaseUrl: string;
  tokens: string[];
  spinUsers: { token: string; userId: number }[];
}

export interface Final {
  type: 'final';
  accounts: { userId: number; balance: number; spins: number[] }[];
  ledgerMismatches: number;
}

const send = (msg: unknown) => process.send!(msg);

async function main(): Promise<void> {
  const dataDir = DATABASE_URL ? null : mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  let bare: ReturnType<typeof Fastify> | null = null;
  let bareUrl: string | null = null;
  if (SETUP) {
    bare = Fastify({ logger: { level: 'warn' } });
    bare.get('/bare', async () => ({ hello: 'world', n: 1 }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;
  }

  const server = await startGameServer({
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    ...(dataDir ? { dataDir } : { databaseUrl: DATABASE_URL, databaseSchema: SCHEMA }),
    logLevel: 'warn',
    rateLimitLoginsPerAddress: 0,
    rateLimitLoginsPerAccount: 0,
    rateLimitPerAccount: 0,
    ...(process.env.BENCH_POOL_SIZE ? { databasePoolSize: Number(process.env.BENCH_POOL_SIZE) } : {}),
  });
  const { store } = server;

  const tokens: string[] = [];
  const spinUsers: { token: string; userId: number }[] = [];
  if (SETUP) {
    const logins = [];
    for (let i = 0; i < USERS; i += 50) {
      const chunk = Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        store.login(
          { subject: `bench:${i + k}`, email: `bench${i + k}@example.com`, name: `Bench Player ${i + k}` },
          null,
        ),
      );
      logins.push(...(await Promise.all(chunk)));
    }
    for (const [i, { token }] of logins.entries()) {
      tokens.push(token);
      if (i < SPIN_USERS) {
        const session = await store.authenticate(`Bearer ${token}`);
        spinUsers.push({ token, userId: session!.userId });
      }
    }
    await Promise.all(spinUsers.map((u) => store.grantSpinsTo(u.userId, 0, SPINS_EACH)));
    // The players' devices have seen their spins.
    await Promise.all(spinUsers.map((u) => store.dashboard(u.userId)));
    if (store.db.kind === 'postgres') await store.db.query('ANALYZE');
  }

  process.on('message', async (msg: { type: string }) => {
    if (msg.type === 'final') {
      const rows = await store.db.query<Record<string, unknown>>(
        'SELECT user_id, balance_paise, spin_0, spin_1, spin_2, spin_3 FROM accounts',
      );
      const final: Final = {
        type: 'final',
        accounts: rows.map((r) => ({
          userId: Number(r.user_id),
          balance: Number(r.balance_paise) / 100,
          spins: [Number(r.spin_0), Number(r.spin_1), Number(r.spin_2), Number(r.spin_3)],
        })),
        ledgerMismatches: (await store.checkLedger()).length,
      };
      send(final);
    } else if (msg.type === 'stop') {
      await server.close();
      await bare?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });

  const ready: Ready = {
    type: 'ready',
    bareUrl,
    serverBaseUrl: server.serverBaseUrl,
    tokens,
    spinUsers,
  };
  send(ready);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
