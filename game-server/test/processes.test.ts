// Several server processes on one PostgreSQL database, as a deployment runs them.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { PACKAGE_DIR, resolveOptions } from '../src/config.ts';
import { makeDevIdToken } from '../src/devTokens.ts';
import { openStore } from '../src/index.ts';
import type { GameStore } from '../src/store.ts';
import { TEST_DATABASE_URL, api } from './helpers.ts';

/**
 * A spawned server. It can be handed to `api` like a server started in the test, because it
 * carries the `serverBaseUrl`. `output` collects stdout and stderr for as long as the process
 * runs.
 */
interface Proc {
  child: ChildProcess;
  serverBaseUrl: string;
  output: string[];
}

/**
 * Used as the database timeout of the processes and of the test's own store. The freeze test waits
 * for the database to end a stuck transaction, and it measures its patience in multiples of this
 * value.
 */
const TIMEOUT_MS = 2000;
const SESSIONS_PER_PLAYER = 3;

/**
 * Resolves once the process has printed its API address, and rejects with the collected output if
 * it exits before that. PORT is 0, so each process gets a free port and the printed address is the
 * only way to learn it.
 */
function startProcess(schema: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), 'serve'], {
    cwd: PACKAGE_DIR,
    env: {
      ...process.env,
      GAME_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: TEST_DATABASE_URL,
      DATABASE_SCHEMA: schema,
      DATABASE_TIMEOUT_MS: String(TIMEOUT_MS),
      RATE_LIMIT_LOGINS_PER_ADDRESS: '0',
      RATE_LIMIT_LOGINS_PER_ACCOUNT: '0',
      RATE_LIMIT_PER_ACCOUNT: '0',
      SESSIONS_PER_PLAYER: String(SESSIONS_PER_PLAYER),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Searches everything received so far, because a line may arrive split over two chunks. The
      // pattern demands the path up to its final slash, so an address that is cut off does not
      // match yet.
      const m = /API base (http:\/\/\S+\/game\/public\/)/.exec(output.join(''));
      if (m) resolve({ child, serverBaseUrl: m[1]!, output });
    };
    // The listeners stay attached after the start. They keep emptying the pipes, which would
    // otherwise fill up and block the child when it writes.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
    // An exit after the start, as in the clean-up, also calls `reject`, but a promise that is
    // already resolved ignores it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output.join('')}`)));
  });
}

/**
 * Returns its argument unchanged. Its use is the parameter type, which makes the compiler check
 * that a report has all five numbers.
 */
const report = (u: { balance: number; spin_0: number; spin_1: number; spin_2: number; spin_3: number }) => u;

interface Player {
  token: string;
  email: string;
  userId: number;
  /**
   * The numbers the player's screen shows. `spin` replaces them after an accepted report, so they
   * are also the expected state that the server is compared with at the end of a test.
   */
  user: { balance: number; spin_0: number; spin_1: number; spin_2: number; spin_3: number };
  acceptedSpins: number;
}

const describeOnPostgres = TEST_DATABASE_URL ? describe : describe.skip;

// node:test runs the suite and reports its failures itself.
void describeOnPostgres('several server processes on one PostgreSQL database', () => {
  const schema = `mp_${randomBytes(5).toString('hex')}`;
  // Three servers on one schema. The store next to them is opened in the test process on the same
  // schema, so grants and revocations come from outside the servers, as an operator's commands
  // would.
  let procs: Proc[] = [];
  let store: GameStore;
  // Does nothing until `openStore` supplies the real function, so `after` can call it even when
  // `before` failed early.
  let release = () => {};
  // A pool, since the test's own reads run concurrently (one connection takes one statement at a time).
  let db: pg.Pool;

  before(async () => {
    // All at once on a schema that does not exist yet: it is created, migrated and seeded once.
    procs = await Promise.all([startProcess(schema), startProcess(schema), startProcess(schema)]);
    ({ store, release } = await openStore(
      resolveOptions({
        databaseUrl: TEST_DATABASE_URL,
        databaseSchema: schema,
        databaseTimeoutMs: TIMEOUT_MS,
      }),
    ));
    // Setting the search path as a connection option applies it to each connection the pool opens,
    // so the queries can name tables without the schema.
    db = new pg.Pool({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
  });

  after(async () => {
    for (const p of procs) {
      // A stopped process does not act on SIGTERM until it is continued. A test that failed while
      // a process was frozen would otherwise leave the clean-up waiting for its exit.
      p.child.kill('SIGCONT');
      p.child.kill('SIGTERM');
    }
    // A process that has already exited sends no further 'exit' event, so its `exitCode` is
    // checked first. The schema is dropped only after all of them have gone.
    await Promise.all(
      procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))),
    );
    await store?.close();
    release();
    await db?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await db?.end();
  });

  let n = 0;
  // Collects the status and text of refused spins and deposits. They are printed when an assertion
  // about the statuses fails.
  const refusals: string[] = [];
  async function newPlayer(via: Proc, spins = 0): Promise<Player> {
    const email = `mp${++n}.${randomBytes(3).toString('hex')}@example.com`;
    const r = await api(via, 'POST', 'api/google-login', {
      body: {
        token: makeDevIdToken({ sub: `mp-${email}`, email, name: `Multi Player ${n}` }),
        fcm_token: null,
      },
    });
    assert.equal(r.status, 200, r.text);
    // The grant goes through the test's store, and the dashboard is read afterwards. In the
    // opposite order `user` would lack the granted spins and the first report would be built from
    // wrong numbers.
    if (spins > 0) await store.decisions.grantSpins(email, 0, spins);
    const d = await api(via, 'GET', 'api/dashboard', { token: r.body.token });
    assert.equal(d.status, 200, d.text);
    const [row] = (await db.query('SELECT id FROM users WHERE email = $1', [email])).rows;
    return { token: r.body.token, email, userId: Number(row.id), user: d.body.user, acceptedSpins: 0 };
  }

  /**
   * One fair spin report (stake 20, win 20 × multiplier), built like the app builds it: from the
   * numbers the player's screen holds, which an accepted report moves on.
   */
  async function spin(p: Player, via: Proc, multiplier: number): Promise<number> {
    // With a balance of 100 and a multiplier of 3 the report says 160 and one spin fewer. The
    // stake was paid with the spin, so it is not taken off the balance.
    const next = report({ ...p.user, balance: p.user.balance + 20 * multiplier, spin_0: p.user.spin_0 - 1 });
    const r = await api(via, 'POST', 'api/update-balance-and-spins', { token: p.token, body: next });
    // A refused report leaves the screen's numbers alone, so the next attempt starts from the same
    // state. One player's spins must run one after another, since two at once would be built from
    // the same numbers.
    if (r.status === 200) {
      p.user = next;
      p.acceptedSpins++;
    } else refusals.push(`${r.status} ${r.text}`);
    return r.status;
  }

  it('created the schema and the demo winners once, though the processes started together', async () => {
    const { rows } = await db.query('SELECT count(*)::int AS n FROM winners WHERE demo');
    // Eight is one full set of demo winners; a second seeding would add to it.
    assert.equal(rows[0].n, 8);
  });

  it("keeps one player's money right when the requests go to different processes", async () => {
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const p = await newPlayer(a, 20);
    // No two consecutive spins go to the same process, so each one has to build on a balance that
    // another process wrote. The multipliers add up to 26, which gives 20 × 26 = 520.
    for (const [i, via] of [a, b, c, a, b, c].entries())
      assert.equal(await spin(p, via, [9, 5, 2, 7, 3, 0][i]!), 200);
    const deposit = { amount: 96, txn_id: 'mp-1', spin_type: 'spin_0' };
    const first = await api(a, 'POST', 'api/deposit', { token: p.token, body: deposit });
    // The same transaction id is sent to the two other processes at once. Both must answer 200
    // with 5 spins, as the first did, but credit nothing.
    const replays = await Promise.all(
      [b, c].map((via) => api(via, 'POST', 'api/deposit', { token: p.token, body: deposit })),
    );
    assert.equal(first.status, 200);
    for (const r of replays) assert.deepEqual([r.status, r.body.spins], [200, 5]);
    const shown = await api(c, 'GET', 'api/dashboard', { token: p.token });
    // 20 granted, 6 used and 5 bought make 19. If each repeat had been credited as well, this
    // would be 29.
    assert.equal(shown.body.user.spin_0, 20 - 6 + 5);
    assert.equal(shown.body.user.balance, 20 * (9 + 5 + 2 + 7 + 3));
    // The same whole balance withdrawn on three processes at once: paid out once.
    const tries = await Promise.all(
      procs.map((via) =>
        api(via, 'POST', 'api/withdraw', {
          token: p.token,
          body: { amount: shown.body.user.balance, payment_mode: 'PhonePe', payment_details: '9876543210' },
        }),
      ),
    );
    // Any of the three processes may win, so the statuses are sorted before they are compared. The
    // two losers find the balance already gone and answer 422.
    assert.deepEqual(tries.map((r) => r.status).sort(), [200, 422, 422]);
    const { rows } = await db.query(
      'SELECT count(*)::int AS n, sum(amount_paise)::int AS paise FROM payouts WHERE user_id = $1',
      [p.userId],
    );
    assert.deepEqual(rows[0], { n: 1, paise: 520 * 100 });
    assert.deepEqual(await store.lists.ledgerMismatches(), []);
  });

  it('goes on while one process is frozen in the middle of a batch, and loses or doubles nothing', async () => {
    // Process c carries the load and gets frozen. The processes a and b must keep serving the
    // `free` players, who never send a request to c.
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const spinners = await Promise.all(Array.from({ length: 24 }, () => newPlayer(c, 2000)));
    const depositors = await Promise.all(Array.from({ length: 8 }, () => newPlayer(c)));
    const busy = [...spinners, ...depositors];
    const free = await Promise.all(Array.from({ length: 12 }, (_, i) => newPlayer(i % 2 ? a : b, 50)));
    // Load on c: each spinner reports one spin after another, each depositor pays one pack after
    // another. Spin reports hold no row locks from one round trip to the next, deposits do.
    let stop = false;
    const statuses: number[] = [];
    const deposits = new Map<Player, number>();
    // The loops start here and are awaited only after c runs again. While it is frozen, their
    // requests to c stay unanswered.
    const loops = [
      ...spinners.map(async (p, i) => {
        // The multiplier depends on the player and the accepted spins: player 1 with 4 accepted
        // spins gets index (1 + 4) % 3 = 2, so multiplier 3. After a refusal the count is
        // unchanged and the same spin is tried again.
        while (!stop && p.acceptedSpins < 60)
          statuses.push(await spin(p, c, [0, 2, 3][(i + p.acceptedSpins) % 3]!));
      }),
      ...depositors.map(async (p) => {
        // Unlike the spins, `k` also moves on after a refusal, so each attempt has its own
        // transaction id. The prefix "load-" lets the final count tell these deposits from the one
        // made during the freeze.
        for (let k = 0; !stop && k < 60; k++) {
          const r = await api(c, 'POST', 'api/deposit', {
            token: p.token,
            body: { amount: 96, txn_id: `load-${p.userId}-${k}`, spin_type: 'spin_0' },
          });
          statuses.push(r.status);
          if (r.status === 200) deposits.set(p, (deposits.get(p) ?? 0) + 1);
          else refusals.push(`${r.status} ${r.text}`);
        }
      }),
    ];
    // Freeze c while one of its transactions holds account rows.
    const app = `quorvel-game-server:${c.child.pid}`;
    // Finds a transaction of process c that is between two statements and already has a
    // transaction id. PostgreSQL assigns that id when a transaction first writes or locks rows, so
    // those that have only read are left out.
    const inBatch = async () =>
      (
        await db.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle in transaction' AND backend_xid IS NOT NULL",
          [app],
        )
      ).rows[0].n > 0;
    let frozen = false;
    for (let attempt = 0; attempt < 200 && !frozen; attempt++) {
      if (await inBatch()) {
        c.child.kill('SIGSTOP');
        // The transaction may have been committed between the first check and the signal, so the
        // check is repeated on the stopped process. If nothing is open any more, c continues and
        // the next attempt follows.
        frozen = await inBatch();
        if (!frozen) c.child.kill('SIGCONT');
      }
    }
    assert.ok(frozen, 'process c was never caught inside a batch');
    let locked: number[];
    try {
      // BEGIN, the locking query and ROLLBACK must use one connection, which separate calls on the
      // pool do not guarantee.
      const client = await db.connect();
      await client.query('BEGIN');
      const ids = busy.map((p) => p.userId);
      // SKIP LOCKED returns just the rows that nobody else holds, so the ids missing from the
      // result are the locked ones. The rollback gives back the locks taken here before the
      // deposits and spins below need those rows.
      const got = new Set(
        (
          await client.query(
            'SELECT user_id FROM accounts WHERE user_id = ANY($1::bigint[]) FOR UPDATE SKIP LOCKED',
            [ids],
          )
        ).rows.map((r) => Number(r.user_id)),
      );
      await client.query('ROLLBACK');
      client.release();
      locked = ids.filter((id) => !got.has(id));
      assert.ok(locked.length > 0, 'the frozen batch holds account rows');

      // A player whose row the frozen process holds, and others, on the healthy processes.
      const held = busy.find((p) => p.userId === locked[0])!;
      let heldAnswered = false;
      // Not awaited yet: the request must be under way while the other players are served, and the
      // flag records whether it was answered in the meantime.
      const heldDeposit = api(a, 'POST', 'api/deposit', {
        token: held.token,
        body: { amount: 96, txn_id: 'while-frozen', spin_type: 'spin_0' },
      }).then((r) => {
        heldAnswered = true;
        return r;
      });
      // Each free player sends a spin to one healthy process and a read to the other, so both are
      // shown to work.
      const others = Promise.all(
        free.flatMap((p, i) => [
          spin(p, i % 2 ? a : b, 2),
          api(i % 2 ? b : a, 'GET', 'api/winner-list', { token: p.token }).then((r) => r.status),
        ]),
      );
      // Gives the others 4 × 2000 ms = 8 seconds. The timer yields null, which makes the next
      // assertion fail with its message instead of leaving the test hanging.
      const othersAnswered = await Promise.race([
        others,
        new Promise<null>((r) => setTimeout(() => r(null), 4 * TIMEOUT_MS)),
      ]);
      assert.ok(othersAnswered, 'requests of other players waited for the frozen process');
      assert.ok(
        othersAnswered.every((s) => s === 200),
        `other players: ${othersAnswered}`,
      );
      // The held player's change waited (its row is locked) while the others went through;
      // the frozen transaction is ended by the database, and the change goes in after all.
      assert.equal(heldAnswered, false);
      const r = await heldDeposit;
      assert.ok(r.status === 200 || r.status === 503, `held player's deposit: ${r.status} ${r.text}`);
      // Whichever answer came, the ledger must agree with it: one row after a 200, none after a
      // 503. The row's `ref` is "deposit:" followed by the id of the deposit, hence the subquery.
      const { rows } = await db.query(
        `SELECT count(*)::int AS n FROM ledger WHERE user_id = $1 AND kind = 'deposit'
            AND ref IN (SELECT 'deposit:' || id FROM deposits WHERE txn_id = 'while-frozen')`,
        [held.userId],
      );
      assert.equal(rows[0].n, r.status === 200 ? 1 : 0);
    } finally {
      // Runs on failure as well, because the loops can end only when c answers their open
      // requests.
      c.child.kill('SIGCONT');
    }
    // Lets c work under load for another half second, so that the checks below also cover what it
    // does after waking up.
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    await Promise.all(loops);
    assert.ok(statuses.filter((s) => s === 200).length > 0);
    // A 503 is accepted because the database ends transactions that c left open while frozen. Any
    // other refusal fails the test, and the collected texts say which it was.
    assert.ok(
      statuses.every((s) => s === 200 || s === 503),
      `refused: ${refusals.join('\n')}`,
    );

    // Every accepted report and deposit is one ledger row, nothing else is stored, and the
    // accounts add up.
    for (const p of [...busy, ...free]) {
      // Only "load-" deposits are counted, because the held player's extra deposit is not in the
      // `deposits` map and was checked above.
      const { rows } = await db.query(
        `SELECT count(*) FILTER (WHERE kind = 'spin')::int AS spins,
                count(*) FILTER (WHERE kind = 'deposit' AND ref IN (SELECT 'deposit:' || id FROM deposits WHERE txn_id LIKE 'load-%'))::int AS deposits
           FROM ledger WHERE user_id = $1`,
        [p.userId],
      );
      assert.equal(rows[0].spins, p.acceptedSpins, `spin ledger rows of player ${p.userId}`);
      assert.equal(rows[0].deposits, deposits.get(p) ?? 0, `deposit ledger rows of player ${p.userId}`);
      // Asks b, which has served none of the busy players before, so the numbers cannot come from
      // what c kept in memory. Deposits add spins only, so the depositors' balances must equal the
      // ones they started with.
      const d = await api(b, 'GET', 'api/dashboard', { token: p.token });
      assert.equal(d.body.user.balance, p.user.balance);
    }
    assert.deepEqual(await store.lists.ledgerMismatches(), []);
  });

  it('refuses a revoked session on every process at once, and shows a new winner on every process', async () => {
    const p = await newPlayer(procs[0]!, 5);
    // Makes every process serve this session and the winner list once, before the changes that
    // each of them has to notice.
    for (const via of procs) {
      assert.equal((await api(via, 'GET', 'api/dashboard', { token: p.token })).status, 200);
      assert.equal((await api(via, 'GET', 'api/winner-list', { token: p.token })).status, 200);
    }
    // A big win reported on one process is in the lists of the others.
    assert.equal(await spin(p, procs[0]!, 9), 200);
    await store.decisions.grantSpins(p.email, 3, 1);
    // The grant bypassed the player's screen, so the numbers are read again before a report is
    // built from them. The one spin_3 is then used with a stake of 500, and 9X gives 500 × 9 =
    // 4500.
    const d = await api(procs[1]!, 'GET', 'api/dashboard', { token: p.token });
    p.user = d.body.user;
    const win = await api(procs[1]!, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { ...p.user, balance: p.user.balance + 500 * 9, spin_3: 0 },
    });
    assert.equal(win.status, 200, win.text);
    // There is no pause after the win's answer, so a process that still showed an older list would
    // fail here.
    for (const via of procs) {
      const list = await api(via, 'GET', 'api/winner-list', { token: p.token });
      assert.ok(
        list.body.winners.some(
          (w: { name: string; amount: number }) => w.name.startsWith('Multi') && w.amount === 4500,
        ),
        JSON.stringify(list.body),
      );
      const ticker = await api(via, 'GET', 'api/dashboard', { token: p.token });
      assert.equal(ticker.body.winners[0].amount, 4500);
    }
    assert.match(await store.sessions.revoke(p.email), /^1 sessions revoked/);
    // All three are asked right after `revoke` returned. Its success message thus has to mean that
    // no process still accepts the session.
    const after = await Promise.all(procs.map((via) => api(via, 'GET', 'api/dashboard', { token: p.token })));
    assert.deepEqual(
      after.map((r) => r.status),
      [401, 401, 401],
    );
  });

  it('says which process did not acknowledge a revocation, and a withdrawal queued there is refused', async () => {
    const c = procs[2]!;
    const p = await newPlayer(c, 1);
    assert.equal(await spin(p, c, 9), 200);
    // c keeps the session in memory from here on.
    assert.equal((await api(c, 'GET', 'api/dashboard', { token: p.token })).status, 200);
    // A stopped process still has its connections accepted by the operating system, so the
    // withdrawal below waits in c until it continues. It is sent before the revocation but handled
    // after it.
    c.child.kill('SIGSTOP');
    let withdrawal: ReturnType<typeof api>;
    try {
      withdrawal = api(c, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: p.user.balance, payment_mode: 'PhonePe', payment_details: '9876543210' },
      });
      const started = Date.now();
      // The revocation is stored even though the call fails. The error names the process that did
      // not confirm by its pid, and the limit below makes sure the call does not wait for it
      // indefinitely.
      await assert.rejects(store.sessions.revoke(p.email), (err: Error) =>
        new RegExp(
          `^1 sessions revoked in the database, but 1 server process\\(es\\) did not confirm .*quorvel-game-server:${c.child.pid}:listen`,
        ).test(err.message),
      );
      assert.ok(Date.now() - started < 10_000);
    } finally {
      c.child.kill('SIGCONT');
    }
    const answer = await withdrawal;
    assert.equal(answer.status, 401, answer.text);
    const { rows } = await db.query('SELECT count(*)::int AS n FROM payouts WHERE user_id = $1', [p.userId]);
    assert.equal(rows[0].n, 0, 'no payout from a revoked session');
    assert.equal((await api(procs[0]!, 'GET', 'api/dashboard', { token: p.token })).status, 401);
    // Once every process answers, the same command reports success.
    assert.match(await store.sessions.revoke(p.email), /^0 sessions revoked/);

    // A process that never heard of the revocation (ended here without a notice) still
    // serves the session from memory, but its withdrawal reads the session in its transaction.
    const q = await newPlayer(c, 1);
    assert.equal(await spin(q, c, 9), 200);
    await db.query('UPDATE sessions SET revoked_at = now() WHERE user_id = $1', [q.userId]);
    assert.equal((await api(c, 'GET', 'api/dashboard', { token: q.token })).status, 200, 'kept in memory');
    const unheard = await api(c, 'POST', 'api/withdraw', {
      token: q.token,
      body: { amount: q.user.balance, payment_mode: 'PhonePe', payment_details: '9876543210' },
    });
    assert.equal(unheard.status, 401, unheard.text);
    const payouts = await db.query('SELECT count(*)::int AS n FROM payouts WHERE user_id = $1', [q.userId]);
    assert.equal(payouts.rows[0].n, 0);
  });

  it('ends the sessions beyond the cap on every process before the login that ends them answers', async () => {
    const email = `cap.${randomBytes(3).toString('hex')}@example.com`;
    // One ID token is used for every login, so all the sessions belong to one player and count
    // towards the same cap.
    const idToken = makeDevIdToken({ sub: `mp-${email}`, email, name: 'Capped Player' });
    const live: string[] = [];
    // The logins take turns on the three processes, so a session is often ended by a process other
    // than the one that opened it. With a cap of 3, rounds 3 to 23 each end one session, 21 in
    // all.
    for (let round = 0; round < 24; round++) {
      const r = await api(procs[round % 3]!, 'POST', 'api/google-login', {
        body: { token: idToken, fcm_token: null },
      });
      assert.equal(r.status, 200, r.text);
      live.push(r.body.token);
      if (live.length > SESSIONS_PER_PLAYER) {
        // Asked on every process right after the login's answer, while each still holds it in memory.
        const ended = live.shift()!;
        const replies = await Promise.all(
          procs.map((via) => api(via, 'GET', 'api/winner-list', { token: ended })),
        );
        assert.deepEqual(
          replies.map((x) => x.status),
          [401, 401, 401],
          `round ${round}`,
        );
      }
      // The live ones work everywhere (and are now kept in memory by every process).
      for (const token of live)
        for (const via of procs)
          assert.equal((await api(via, 'GET', 'api/winner-list', { token })).status, 200, `round ${round}`);
    }
  });
});
