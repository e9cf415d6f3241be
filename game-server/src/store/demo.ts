/*
 * Fills an empty winners table with a fixed set of rows flagged as demo and announces them on the
 * database's channel, all in one transaction.
 */
import { lockMigrations, type Db, type Queryable } from '../db.ts';
import type { WinnerKind } from '../writeQueue.ts';

/** Made-up winners so that a fresh development database has a ticker and a winners list. */
export async function seedDemoWinners(db: Db): Promise<void> {
  // Under the migration lock, so that servers starting together seed once.
  await db.transaction((tx) => seed(tx, db.channel));
}

async function seed(tx: Queryable, channel: string): Promise<void> {
  await lockMigrations(tx);
  // Counted only after the lock is requested: counted earlier, two servers could both find the
  // table empty and both insert.
  const [row] = await tx.query<{ n: unknown }>('SELECT count(*) AS n FROM winners');
  if (Number(row?.n) > 0) return;
  // Kind, name, amount in rupees, age in days; the insert stores paise, so 4500 becomes 450000.
  const demo: [WinnerKind, string, number, number][] = [
    ['win', 'Demo Asha', 4500, 0],
    ['withdrawal', 'Demo Ravi', 1200, 1],
    ['win-withdrawal', 'Demo Meena', 2500, 1],
    ['win', 'Demo Karan', 900, 2],
    ['win', 'Demo Priya', 1800, 3],
    ['withdrawal', 'Demo Arjun', 600, 4],
    ['win-withdrawal', 'Demo Sneha', 3000, 5],
    ['win', 'Demo Vikram', 700, 6],
  ];
  await tx.query(
    `INSERT INTO winners (kind, name, amount_paise, demo, created_at)
     SELECT kind, name, amount_paise, true, now() - make_interval(days => days_ago)
       FROM jsonb_to_recordset($1::jsonb) AS x(kind text, name text, amount_paise bigint, days_ago int)`,
    [
      JSON.stringify(
        demo.map(([kind, name, rupees, daysAgo]) => ({
          kind,
          name,
          amount_paise: rupees * 100,
          days_ago: daysAgo,
        })),
      ),
    ],
  );
  // PostgreSQL delivers this at commit, so listeners that reread find the rows.
  if (channel) await tx.query('SELECT pg_notify($1, $2)', [channel, 'winners']);
}
