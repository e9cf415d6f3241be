/*
 * Tests that a pending deposit is confirmed once, either by an imported CSV statement or by a
 * signed HTTP notice, when reference and amount fit one player's deposit. The tests share one
 * server and one temporary folder, both set up in the before hook, so their rows pile up in the
 * same database. A test creates players with pending deposits, feeds in a statement or a notice,
 * then reads deposit status and ledger back from the database. References come from the shared
 * counter n on top of a base of the test's own, which keeps one test's credits off another's
 * deposits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { noticesLeft, SIGNATURE_HEADER, signNotice } from '../src/console/paymentNotice.ts';
import { runCommand } from '../src/commands.ts';
import {
  api,
  ledgerMismatches,
  NO_RATE_LIMITS,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';

/**
 * The server is started with this value and send signs with it by default; if the two differed,
 * the good notices would be refused as bad_signature too.
 */
const NOTICE_SECRET = 'a-shared-secret-of-the-tests';

/** Confirming deposits from a bank statement of UPI credits, and from signed payment notices. */
export function statementSuite(backend: Backend): void {
  // Both are assigned in the before hook, so they may be read only inside hooks, tests and the
  // helpers these call, not while the suite is being registered.
  let server: TestServer;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-statement-'));
    server = await startTestServer(backend, {
      mode: 'production',
      paymentNoticeSecret: NOTICE_SECRET,
      ...NO_RATE_LIMITS,
    });
  });
  after(async () => {
    // The optional call covers a server that failed to start: the folder is then still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Counts the players created so far. It makes emails distinct and also feeds the references, so
  // each test reads it before creating its own players.
  let n = 0;
  async function playerWithDeposit(txnId: string, spinType: number, amount: number) {
    // The random suffix keeps the address unique even in a database that already holds players
    // from another run, as the id is looked up by this email below.
    const email = `statement${++n}.${Math.random().toString(36).slice(2, 8)}@example.com`;
    // Logs in through the session store directly, so no identity token is needed; only the deposit
    // itself goes through the HTTP API.
    const { token } = await server.store.sessions.login(
      { subject: `g-${email}`, email, name: `Payer ${n}` },
      null,
    );
    const r = await api(server, 'POST', 'api/deposit', {
      token,
      body: { amount, txn_id: txnId, spin_type: `spin_${spinType}` },
    });
    // Every test here starts from a pending deposit, so a refused one fails at this point with the
    // response text instead of later as a puzzling mismatch.
    assert.equal(r.body.status, 'pending', r.text);
    const [u] = await server.store.db.query<{ id: unknown }>('SELECT id FROM users WHERE email = $1', [
      email,
    ]);
    return { email, userId: Number(u!.id) };
  }

  /** A player's ledger rows (kind and spins), and the deposit's status. */
  async function ledgerOf(userId: number) {
    // Only the first two spin kinds are read, so a pack of another kind shows as 0/0. Ordering by
    // id keeps the rows in a fixed order for deepEqual.
    const rows = await server.store.db.query<{ kind: string; d0: unknown; d1: unknown }>(
      'SELECT kind, d_spin_0 AS d0, d_spin_1 AS d1 FROM ledger WHERE user_id = $1 ORDER BY id',
      [userId],
    );
    // Takes the first row only, which is enough because playerWithDeposit gives each player
    // exactly one deposit. A player with none would make d undefined and the return below throw.
    const [d] = await server.store.db.query<{ status: string }>(
      'SELECT status FROM deposits WHERE user_id = $1',
      [userId],
    );
    // Gives one short string per ledger row: a deposit row adding 5 of spin 0 and none of spin 1
    // becomes "deposit 5/0".
    return { status: d!.status, ledger: rows.map((r) => `${r.kind} ${Number(r.d0)}/${Number(r.d1)}`) };
  }

  // Quotes every cell and doubles the quotes inside it, so the note "Payment for more spin,
  // 3000000003" stays one cell despite its comma. Rows are joined with CRLF.
  const csv = (rows: string[][]) =>
    rows.map((r) => r.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(',')).join('\r\n');
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text);
    return at;
  };

  it('confirms each credit that pays a pending deposit exactly, leaves the rest side by side, and a second import changes nothing', async () => {
    // Leaves ten references for each value of n. With n at 0, ref(1) to ref(4) are 3000000001 to
    // 3000000004.
    const base = 3_000_000_000 + n * 10;
    const ref = (k: number) => String(base + k);
    const matched = await playerWithDeposit(ref(1), 0, 96);
    const wrongAmount = await playerWithDeposit(ref(2), 1, 225);
    const sharedRef = ref(3);
    // Two players may both claim the same reference: the second deposit is accepted as pending
    // too, and the import then has no way to tell whose credit it is.
    const shared = [await playerWithDeposit(sharedRef, 0, 96), await playerWithDeposit(sharedRef, 0, 96)];
    // No deposit is ever made with this reference, so its credit must end up among those left
    // over.
    const unknownRef = ref(4);
    // Keeps "5" and the first 11 of the 13 digits of the clock in milliseconds, so the stem
    // changes every 100 ms. The digit added per row, 1 to 4, tells the four credits apart.
    const utr = `5${Date.now()}`.slice(0, 12);
    const statement = file(
      'day.csv',
      csv([
        ['Date', 'UTR', 'Amount', 'Payer UPI ID', 'Note'],
        ['2027-01-03', `${utr}1`, '96.00', 'meera@okaxis', `Payment for more spin ${ref(1)}`],
        ['2027-01-03', `${utr}2`, '200.00', 'ravi@oksbi', `UPI/${ref(2)}/Payment for more spin`],
        ['2027-01-03', `${utr}3`, '96.00', 'uma@okicici', `Payment for more spin ${unknownRef}`],
        ['2027-01-03', `${utr}4`, '96', 'dev@ybl', `Payment for more spin, ${sharedRef}`],
      ]),
    );

    type Case = [name: string, player: { userId: number }, status: string, ledger: string[]];
    const cases: Case[] = [
      ['a match', matched, 'confirmed', ['deposit 5/0']],
      ['a wrong amount', wrongAmount, 'pending', []],
      ['a reference held by two players (first)', shared[0]!, 'pending', []],
      ['a reference held by two players (second)', shared[1]!, 'pending', []],
    ];
    // Remembers how many decisions existed already, so that the slice below looks only at those
    // this test added.
    const before = await server.store.db.query('SELECT id FROM operator_audit');
    for (const round of ['first import', 'the same file again']) {
      // With 0, deposits made a moment ago already count as unpaid, which the checks on the third
      // section rely on.
      const output = await runCommand(server.store, ['import-statement', statement, '--unpaid-after', '0']);
      const [summary] = output.split('\n');
      assert.equal(
        summary,
        round === 'first import'
          ? '1 deposits confirmed, 0 credits imported before'
          : '0 deposits confirmed, 1 credits imported before',
      );
      // The lookahead splits in front of each heading without consuming it: sections[0] holds the
      // summary, [1] the credits left over and [2] the deposits left over.
      const sections = output.split(/\n(?=credits with no deposit:|deposits with no credit:)/);
      const leftCredits = sections[1]!;
      // A dot does not match a line break, so the UTR and its reason must stand on the same output
      // line. The deposit was for 225 and the credit paid 200.
      assert.match(leftCredits, new RegExp(`"utr":"${utr}2".*is a pack of ₹225, not ₹200`));
      assert.match(leftCredits, new RegExp(`"utr":"${utr}3".*no deposit has this reference`));
      assert.match(
        leftCredits,
        new RegExp(`"utr":"${utr}4".*several players hold reference ${sharedRef} pending`),
      );
      // The matched credit must be missing from the leftovers in both rounds: it is confirmed in
      // the first and counted as imported before in the second.
      assert.doesNotMatch(leftCredits, new RegExp(`"utr":"${utr}1"`));
      const unpaid = sections[2]!;
      for (const p of [wrongAmount, ...shared])
        assert.match(unpaid, new RegExp(`"player":"${p.email}"`), round);
      assert.doesNotMatch(unpaid, new RegExp(matched.email));
      for (const [name, player, status, ledger] of cases) {
        // The expected state is the same in both rounds, so a second import that credited the
        // spins again would show as an extra ledger row.
        assert.deepEqual(await ledgerOf(player.userId), { status, ledger }, `${round}: ${name}`);
      }
    }
    const audit = await server.store.db.query<{ actor: string; action: string; note: string }>(
      'SELECT actor, action, note FROM operator_audit ORDER BY id',
    );
    // Works because the rows are ordered by id and new decisions come after the old ones.
    const added = audit.slice(before.length);
    assert.equal(added.length, 1, 'one decision, recorded once');
    assert.equal(added[0]!.action, 'deposit-confirm');
    // The import was run without --bank, hence "default" in the actor.
    assert.match(added[0]!.actor, /^statement:default \(cli:/);
    assert.equal(added[0]!.note, `UTR ${utr}1`);
    assert.deepEqual(await ledgerMismatches(server), []);
  });

  it('a credit that matched nothing is matched when its deposit arrives later', async () => {
    const ref = String(3_100_000_000 + n);
    const statement = file(
      'late.csv',
      csv([
        ['UTR', 'Amount', 'Payer UPI ID', 'Note'],
        [`L${ref}`, '440', 'x@okaxis', ref],
      ]),
    );
    // The credit is left over, not used up: had this run marked it as imported, the second import
    // would skip it and the deposit would stay pending.
    assert.match(await runCommand(server.store, ['import-statement', statement]), /^0 deposits confirmed/);
    const late = await playerWithDeposit(ref, 2, 440);
    assert.match(await runCommand(server.store, ['import-statement', statement]), /^1 deposits confirmed/);
    // The pack is of spin_2, which ledgerOf does not read, so 0/0 is the expected text here and
    // not a sign of missing spins.
    assert.deepEqual(await ledgerOf(late.userId), { status: 'confirmed', ledger: ['deposit 0/0'] });
  });

  it("reads a bank's own column names once they are set, and names a missing column", async () => {
    const ref = String(3_200_000_000 + n);
    const p = await playerWithDeposit(ref, 0, 96);
    // Besides the foreign headers, the amount carries a currency sign and the reference sits
    // between hyphens in the note; both must still be understood.
    const statement = file(
      'hdfc.csv',
      csv([
        ['Txn Ref', 'Credit Amt', 'VPA', 'Remarks'],
        [`H${ref}`, '₹96.00', 'y@okhdfc', `UPI-${ref}-spin`],
      ]),
    );
    // Run before the format is set, so the default names are looked for and the first missing one
    // is named. It must leave the deposit pending for the second try.
    await assert.rejects(
      runCommand(server.store, ['import-statement', statement, '--bank', 'HDFC']),
      /no column "UTR"/,
    );
    // The names are given in the order UTR, amount, payer, note.
    await runCommand(server.store, ['statement-format', 'HDFC', 'Txn Ref', 'Credit Amt', 'VPA', 'Remarks']);
    assert.match(
      await runCommand(server.store, ['import-statement', statement, '--bank', 'HDFC']),
      /^1 deposits confirmed/,
    );
    assert.equal((await ledgerOf(p.userId)).status, 'confirmed');
  });

  describe('a signed payment notice', () => {
    // Signs the exact string that is sent. An empty signature passed on purpose stays empty, since
    // a default applies only to undefined. The path hangs off the server's origin, so the API's
    // base path is dropped.
    const send = (body: string, signature = `sha256=${signNotice(NOTICE_SECRET, body)}`) =>
      fetch(`${new URL(server.serverBaseUrl).origin}/payments/notice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
        body,
      }).then(async (res) => ({
        status: res.status,
        body: (await res.json()) as { status?: string; error?: string },
      }));
    // Each call draws a new notice_id, so two notices for one reference count as different. The
    // given fields come last and override the defaults; the timestamp is in seconds.
    const notice = (txnId: string, fields: object = {}) =>
      JSON.stringify({
        notice_id: `n-${txnId}-${Math.random()}`,
        txn_id: txnId,
        amount: 225,
        utr: `U${txnId}`,
        timestamp: Math.floor(Date.now() / 1000),
        ...fields,
      });

    it('confirms the deposit once for a good notice, and refuses a bad signature, an old timestamp and a repeat', async () => {
      const txn = String(3_300_000_000 + n);
      const p = await playerWithDeposit(txn, 1, 225);
      // Kept as one string, so that the repeat further down carries the same notice_id and the
      // same bytes.
      const good = notice(txn);
      // The attempts are functions so that each is sent only in its turn, after the state left by
      // the one before was checked. The old notice is correctly signed, so only its timestamp, 301
      // seconds back, can get it refused.
      const refusals: [string, () => ReturnType<typeof send>, number, string | undefined][] = [
        [
          'a bad signature',
          () => send(good, `sha256=${signNotice('another secret', good)}`),
          401,
          'bad_signature',
        ],
        ['no signature', () => send(good, ''), 401, 'bad_signature'],
        [
          'an old timestamp',
          () => send(notice(txn, { timestamp: Math.floor(Date.now() / 1000) - 301 })),
          401,
          'stale',
        ],
      ];
      for (const [name, attempt, status, error] of refusals) {
        const r = await attempt();
        assert.deepEqual([r.status, r.body.error], [status, error], name);
        assert.deepEqual(await ledgerOf(p.userId), { status: 'pending', ledger: [] }, name);
      }
      // The same notice was refused twice above for its signature. It must still be accepted now,
      // so a refusal may not use up its notice_id.
      const first = await send(good);
      assert.deepEqual([first.status, first.body.status], [200, 'confirmed']);
      assert.deepEqual(await ledgerOf(p.userId), { status: 'confirmed', ledger: ['deposit 0/5'] });
      const repeat = await send(good);
      assert.deepEqual([repeat.status, repeat.body.status], [200, 'duplicate']);
      // Same reference and UTR but a new notice_id, so it is no duplicate; the deposit is already
      // confirmed and must not be credited twice.
      const another = await send(notice(txn));
      assert.deepEqual(
        [another.status, another.body.status],
        [200, 'left'],
        'a second payment of it is left to the operator',
      );
      assert.deepEqual(await ledgerOf(p.userId), { status: 'confirmed', ledger: ['deposit 0/5'] });
      const audit = await server.store.db.query<{ actor: string; source: string; note: string }>(
        "SELECT actor, source, note FROM operator_audit WHERE action = 'deposit-confirm' AND note LIKE $1",
        [`%UTR U${txn}`],
      );
      // Three accepted requests, one decision: neither the repeat nor the second notice records
      // another confirmation.
      assert.equal(audit.length, 1);
      assert.deepEqual([audit[0]!.actor, audit[0]!.source], ['payment-notice', 'notice']);
      assert.deepEqual(await ledgerMismatches(server), []);
    });

    it('leaves a wrong amount and a reference two players hold to the operator', async () => {
      const txn = String(3_400_000_000 + n);
      const a = await playerWithDeposit(txn, 1, 225);
      // Sent while only one player holds the reference, so the amount is the sole reason to leave
      // it. The second player joins afterwards, which makes the next notice, with the right
      // amount, ambiguous.
      const wrong = await send(notice(txn, { amount: 96 }));
      assert.equal(wrong.body.status, 'left');
      const b = await playerWithDeposit(txn, 1, 225);
      const shared = await send(notice(txn));
      assert.equal(shared.body.status, 'left');
      for (const p of [a, b]) assert.equal((await ledgerOf(p.userId)).status, 'pending');
      // The test before this one also leaves a notice behind, so the list is narrowed to this
      // reference.
      const left = (await noticesLeft(server.operations.decisions)).filter((l) => l.txnId === txn);
      assert.deepEqual(
        left.map((l) => l.outcome).sort(),
        ['several players hold this reference pending', 'the deposit is a pack of ₹225, not ₹96'],
        'both are listed for the operator',
      );
    });
  });
}
