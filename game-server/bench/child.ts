// The servers under load, in their own process so that the load generator does not share their CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { startGameServer } from '../src/index.ts';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const SPIN_USERS = Number(process.env.BENCH_SPIN_USERS ?? 400);
const SPINS_EACH = Number(process.env.BENCH_SPINS_EACH ?? 3000);

export interface Ready {
  type: 'ready';
  bareUrl: string;
  serverBaseUrl: string;
  tokens: string[];
  spinUsers: { token: string; userId: number }[];
}

export interface Final {
  type: 'final';
  accounts: { userId: number; balance: number; spin_0: number }[];
  ledgerMismatches: number;
}

const send = (msg: unknown) => process.send!(msg);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  const bare = Fastify({ logger: { level: 'warn' } });
  bare.get('/bare', async () => ({ hello: 'world', n: 1 }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = bare.server.address() as { port: number };

  const server = await startGameServer({
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'warn',
    rateLimitPerAddress: 1_000_000_000,
    rateLimitPerToken: 1_000_000_000,
  });
  const { store } = server;

  const tokens: string[] = [];
  const spinUsers: { token: string; userId: number }[] = [];
  for (let i = 0; i < USERS; i++) {
    const { token } = await store.login(
      { subject: `bench:${i}`, email: `bench${i}@example.com`, name: `Bench Player ${i}` },
      null,
    );
    tokens.push(token);
    if (i < SPIN_USERS) {
      const session = await store.authenticate(`Bearer ${token}`);
      spinUsers.push({ token, userId: session!.userId });
    }
  }
  await Promise.all(spinUsers.map((u) => store.grantSpinsTo(u.userId, 0, SPINS_EACH)));
  // The players' devices have seen their spins.
  await Promise.all(spinUsers.map((u) => store.dashboard(u.userId)));

  process.on('message', async (msg: { type: string }) => {
    if (msg.type === 'final') {
      const rows = await store.db.query<{ user_id: unknown; balance_paise: unknown; spin_0: unknown }>(
        'SELECT user_id, balance_paise, spin_0 FROM accounts WHERE user_id IN (SELECT value::bigint FROM jsonb_array_elements_text($1::jsonb))',
        [JSON.stringify(spinUsers.map((u) => u.userId))],
      );
      const final: Final = {
        type: 'final',
        accounts: rows.map((r) => ({
          userId: Number(r.user_id),
          balance: Number(r.balance_paise) / 100,
          spin_0: Number(r.spin_0),
        })),
        ledgerMismatches: (await store.checkLedger()).length,
      };
      send(final);
    } else if (msg.type === 'stop') {
      await server.close();
      await bare.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });

  const ready: Ready = {
    type: 'ready',
    bareUrl: `http://127.0.0.1:${bareAddress.port}/bare`,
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
