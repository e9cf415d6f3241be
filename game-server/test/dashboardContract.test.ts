// The dashboard reply is written as text by the store (from cached parts), past Fastify's
// serialiser, so nothing else holds it to its schema in shared/wire.ts, which the app reads it
// by: these cases check the replies served, on both back ends, against that schema.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Ajv } from 'ajv';
import { dashboardSchema } from '../src/http/schemas.ts';
import { runCommand } from '../src/commands.ts';
import {
  NO_RATE_LIMITS,
  TEST_DATABASE_URL,
  api,
  devLogin,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';

/**
 * Ajv's strict mode throws on a schema keyword it does not know, and `allErrors` gathers the
 * mismatches instead of stopping at the first, so a failing case lists what is wrong in one run.
 */
const validate = new Ajv({ strict: true, allErrors: true }).compile(dashboardSchema.response[200]);

/** The schema's complaints about a reply, none when it fits. */
function complaints(reply: unknown): string[] {
  // `validate.errors` belongs to the compiled function and is replaced by its next call, so it is
  // turned into strings at once. A mismatch at the root has an empty path, shown as "/".
  return validate(reply) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`);
}

/** The dashboard as served: its text read as JSON, after the checks of a good reply. */
async function servedDashboard(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const r = await api(server, 'GET', 'api/dashboard', { token });
  assert.equal(r.status, 200, r.text);
  // The pattern is anchored only at the start, so a charset may follow the media type.
  assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
  return JSON.parse(r.text) as Record<string, unknown>;
}

/**
 * The cases share one server and so one database. `server?.close()` allows for a start that
 * failed, which leaves `server` unset.
 */
function contractSuite(backend: Backend): void {
  let server: TestServer;
  before(async () => (server = await startTestServer(backend, { mode: 'development', ...NO_RATE_LIMITS })));
  after(async () => server?.close());

  it("a new player's dashboard fits the schema", async () => {
    const { token } = await devLogin(server);
    const reply = await servedDashboard(server, token);
    assert.deepEqual(complaints(reply), []);
    assert.deepEqual(reply.user, { balance: 0, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 });
    // `in` looks for the key itself: without a break it must be absent, not null.
    assert.equal('break' in reply, false);
  });

  it('so does one after spins, a big win and a paid withdrawal, with winners in the ticker', async () => {
    const p = await devLogin(server, 'Meera Nair');
    await server.store.decisions.grantSpins(p.email, 0, 3);
    await server.store.decisions.grantSpins(p.email, 3, 2);
    // This load comes between the grants and the report, so that the report is made from numbers
    // the player has been shown. It then uses one spin_3 (2 to 1) and raises the balance from 0 to
    // 4500.
    await servedDashboard(server, p.token);
    const spun = await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 4500.0, spin_0: 3, spin_1: 0, spin_2: 0, spin_3: 1 },
    });
    assert.equal(spun.status, 200, spun.text);
    const withdrawn = await api(server, 'POST', 'api/withdraw', {
      token: p.token,
      body: { amount: 4500.0, payment_mode: 'Paytm', payment_details: '9123456789' },
    });
    assert.equal(withdrawn.status, 200, withdrawn.text);
    // The withdrawal empties the balance of 4500. Its payout is looked up by player and status,
    // and the id, typed unknown, goes through Number and String to become a command argument.
    const [payout] = await server.store.db.query<{ id: unknown }>(
      "SELECT p.id FROM payouts p JOIN users u ON u.id = p.user_id WHERE u.email = $1 AND p.status = 'requested'",
      [p.email],
    );
    await runCommand(server.store, ['payout-paid', String(Number(payout!.id)), 'UTR42']);
    // A new game screen after the withdrawal, as the app opens one.
    await servedDashboard(server, p.token);
    // From a balance of 0 after the withdrawal, one spin_0 is used (3 to 2) and 60 is won.
    const spunAgain = await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 60.0, spin_0: 2, spin_1: 0, spin_2: 0, spin_3: 1 },
    });
    assert.equal(spunAgain.status, 200, spunAgain.text);

    const reply = await servedDashboard(server, p.token);
    assert.deepEqual(complaints(reply), []);
    assert.deepEqual(reply.user, { balance: 60, spin_0: 2, spin_1: 0, spin_2: 0, spin_3: 1 });
    // Only the presence of both kinds is asked for, so other entries in the ticker do no harm.
    const kinds = (reply.winners as { type: string }[]).map((w) => w.type);
    assert.ok(kinds.includes('win') && kinds.includes('win-withdrawal'), kinds.join());
  });

  for (const [label, period] of [
    ['a break of a fixed length', '24h'],
    ['an open-ended break', 'until_asked'],
  ]) {
    it(`so does one during ${label}, which carries "break"`, async () => {
      const { token } = await devLogin(server);
      const taken = await api(server, 'POST', 'api/take-break', { token, body: { period } });
      assert.equal(taken.status, 200, taken.text);
      const reply = await servedDashboard(server, token);
      assert.deepEqual(complaints(reply), []);
      // The break is compared with the one the take-break reply gave, so the test need not work
      // out an end time.
      assert.deepEqual(reply.break, taken.body.break);
    });
  }

  // The control for the cases above: a schema that let everything through would pass them too. The
  // strays are built from a reply really served, so the complaints come from what was altered.
  it('the schema refuses a reply that strays from it', async () => {
    const { token } = await devLogin(server);
    const good = await servedDashboard(server, token);
    const user = good.user as Record<string, unknown>;
    const strays: [string, unknown][] = [
      ['a balance as text', { ...good, user: { ...user, balance: '0' } }],
      ['a spin count that is not whole', { ...good, user: { ...user, spin_2: 1.5 } }],
      ['no settings', { user, winners: [] }],
      ['a member of its own', { ...good, extra: 1 }],
      ['a winner of an unknown kind', { ...good, winners: [{ type: 'bonus', name: 'R', amount: 1 }] }],
      ['a break without its end', { ...good, break: { end_asked: false } }],
    ];
    for (const [label, reply] of strays) assert.notDeepEqual(complaints(reply), [], label);
  });
}

describe('the dashboard reply against its schema on the embedded database (PGlite)', () =>
  contractSuite('pglite'));
if (TEST_DATABASE_URL) {
  describe('the dashboard reply against its schema on PostgreSQL', () => contractSuite('postgres'));
} else {
  // A skipped case keeps the PostgreSQL run visible in the test report when it has no server.
  it(
    'the dashboard reply against its schema on PostgreSQL',
    { skip: 'TEST_DATABASE_URL is not set (no PostgreSQL server to test against)' },
    () => {},
  );
}
