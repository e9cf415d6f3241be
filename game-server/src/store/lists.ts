import type { StoreCore } from './core.ts';

/** What the operator lists and checks: deposits, payouts, and accounts against their ledger. */
export class Lists {
  constructor(private readonly core: StoreCore) {}

  /**
   * Deposits, oldest first. A reference that several players reported is listed with all of
   * them side by side ("same_txn": the others' e-mail and status), whatever the status asked for.
   */
  async deposits(status?: string): Promise<Record<string, unknown>[]> {
    return this.core.db
      .query(
        `SELECT d.id, d.txn_id, u.email, d.spin_type, (d.amount_paise / 100.0)::float8 AS amount, d.spins, d.status,
            to_char(d.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created,
            (SELECT json_agg(json_build_object('id', o.id, 'email', ou.email, 'status', o.status) ORDER BY o.id)
               FROM deposits o JOIN users ou ON ou.id = o.user_id
              WHERE o.txn_id = d.txn_id AND o.id <> d.id) AS same_txn
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE $1::text IS NULL OR d.status = $1::text
      ORDER BY d.id`,
        [status ?? null],
      )
      .then((rows) =>
        rows.map((row) => {
          if (row.same_txn === null) delete row.same_txn;
          return row;
        }),
      );
  }

  /** References that more than one player reported, each with every deposit that holds it. */
  async depositCollisions(): Promise<Record<string, unknown>[]> {
    return this.core.db.query(
      `SELECT d.txn_id,
            json_agg(json_build_object('id', d.id, 'email', u.email, 'spin_type', d.spin_type, 'status', d.status)
                     ORDER BY d.id) AS deposits
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.txn_id IN (SELECT txn_id FROM deposits GROUP BY txn_id HAVING count(*) > 1)
      GROUP BY d.txn_id
      ORDER BY min(d.id)`,
    );
  }

  async payouts(status?: string): Promise<Record<string, unknown>[]> {
    return this.core.db.query(
      `SELECT p.id, u.email, (p.amount_paise / 100.0)::float8 AS amount, p.payment_mode, p.payment_details, p.status, p.hold_reason, p.reference, p.evidence,
            to_char(p.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created
       FROM payouts p JOIN users u ON u.id = p.user_id
      WHERE $1::text IS NULL OR p.status = $1::text
      ORDER BY p.id`,
      [status ?? null],
    );
  }

  /** Players whose account row differs from the sum of their ledger rows (empty when all is well). */
  async ledgerMismatches(): Promise<Record<string, unknown>[]> {
    return this.core.db.query(
      `SELECT a.user_id, a.balance_paise, coalesce(l.b, 0) AS ledger_paise
       FROM accounts a
       LEFT JOIN (SELECT user_id, sum(delta_paise) AS b, sum(d_spin_0) AS s0, sum(d_spin_1) AS s1,
                         sum(d_spin_2) AS s2, sum(d_spin_3) AS s3
                    FROM ledger GROUP BY user_id) l ON l.user_id = a.user_id
      WHERE a.balance_paise <> coalesce(l.b, 0) OR a.spin_0 <> coalesce(l.s0, 0) OR a.spin_1 <> coalesce(l.s1, 0)
         OR a.spin_2 <> coalesce(l.s2, 0) OR a.spin_3 <> coalesce(l.s3, 0)`,
    );
  }
}
