// What tests of several server processes on one PostgreSQL share: the numbers a game screen
// holds, the spin report it sends, and the servers themselves.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startGameServer, type RunningGameServer } from '../src/index.ts';
import { NO_RATE_LIMITS, TEST_DATABASE_URL, api } from './helpers.ts';

export interface Screen {
  balance: number;
  spins: number[];
}

/** The numbers a dashboard or spin reply shows. */
export const shown = (d: { user: Record<string, number> }): Screen => ({
  balance: d.user.balance!,
  spins: [d.user.spin_0!, d.user.spin_1!, d.user.spin_2!, d.user.spin_3!],
});

/** One ₹20 spin reported from the screen's numbers, as the app sends it; returns the reply. */
export function report(server: { serverBaseUrl: string }, token: string, screen: Screen, multiplier: number) {
  return api(server, 'POST', 'api/update-balance-and-spins', {
    token,
    body: {
      balance: screen.balance + 20 * multiplier,
      spin_0: screen.spins[0]! - 1,
      spin_1: screen.spins[1],
      spin_2: screen.spins[2],
      spin_3: screen.spins[3],
    },
  });
}

export const batchFailures = (server: { logs: string[] }) =>
  server.logs.filter((line) => line.includes('a batch of account changes failed'));

export type LoggedServer = RunningGameServer & { logs: string[] };

/**
 * `count` development servers on one new schema of TEST_DATABASE_URL, as processes of one
 * deployment (each keeps its own sight of the accounts); `close` stops them and drops the schema.
 */
export async function serversOnOneSchema(
  count: number,
): Promise<{ servers: LoggedServer[]; schema: string; close(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const servers: LoggedServer[] = [];
  for (let i = 0; i < count; i++) {
    const logs: string[] = [];
    const s = await startGameServer({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'info',
      logStream: { write: (line: string) => logs.push(line) },
      databaseUrl: TEST_DATABASE_URL,
      databaseSchema: schema,
      mode: 'development',
      ...NO_RATE_LIMITS,
    });
    servers.push(Object.assign(s, { logs }));
  }
  return {
    servers,
    schema,
    async close() {
      for (const s of servers) await s.close();
      const db = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await db.connect();
      await db.query(`DROP SCHEMA ${schema} CASCADE`);
      await db.end();
    },
  };
}
