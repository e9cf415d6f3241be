/*
 * Checks the game state's getData against a test server that answers the dashboard request with
 * scripted replies, looking at the state's fields, the stored preferences, the log lines and the
 * request. Each table case loads twice, a good reply and then the one under test, so values that
 * were left alone can be told from values that were reset. Together the cases pin the order in
 * which a reply is applied: settings into the preferences, then balance and spin counts, then the
 * ticker. A fault stops what follows and undoes nothing before it.
 */
import { captureLogs } from '../../test/logs';
import { startTestServer, type ScriptedReply, type TestServer } from '../../test/httpServer';
import { testConfig } from '../../test/renderApp';
import { createAppServices } from '../kit/services';
import { deferred, FakePlatform } from '../platform/fakes';
import type { PreferenceKey } from '../server/preferences';
import { _SpinWheelGameState } from './snipState';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(() => server.close());

/**
 * The default base URL is evaluated at call time, so this must be called inside a test, after
 * beforeEach has started that test's server. The token stored here is the one the Authorization
 * check in the table test expects.
 */
function gameState(baseUrl = server.baseUrl) {
  const platform = new FakePlatform();
  platform.secrets.set('token', 'T');
  const services = createAppServices(platform.services, testConfig(baseUrl));
  return { platform, services, state: new _SpinWheelGameState(services) };
}

/** What a first good load leaves, so a failing second load shows what it changed. */
const before = {
  user: { balance: 7, spin_0: 1, spin_1: 1, spin_2: 1, spin_3: 1 },
  settings: { min_withdraw_balance: 1, upi_id: 'first@upi' },
  winners: [{ type: 'win', name: 'First', amount: 1 }],
};
/**
 * The number 1 of the first load is stored as the text "1". This is the expectation for rows that
 * give no preferences of their own, which means the second load must leave the stored settings as
 * they were.
 */
const firstSettings = { min_withdraw_balance: '1', upi_id: 'first@upi' };
/**
 * What the first load makes of the good reply. No field equals its starting value (0, zeros, an
 * empty list), so a second load that wrongly reset one would be noticed.
 */
const beforeModel = { balance: 7, spinCounts: [1, 1, 1, 1], winners: ['🏆 First ₹1 🏆 won!'] };

describe('getData', () => {
  // Row layout: case name, second reply, fields that differ from beforeModel, expected log
  // prefixes, expected preferences. Bodies given as raw text keep spellings that an object literal
  // would lose: 150.0 reaches the reader as a double and is stored as "150.0", and 2.0 is no spin
  // count. In the first row the balance "99.99" is cut at the point to 99, and both the null
  // spin_3 and the absent spin_2 read as "null" and count 0.
  it.each<
    [
      string,
      ScriptedReply,
      Partial<typeof beforeModel>,
      string[],
      Partial<Record<PreferenceKey<'string'>, string>>?,
    ]
  >([
    [
      'texts and numbers of every kind',
      {
        body:
          '{"user":{"balance":"99.99","spin_0":"5","spin_1":2,"spin_3":null},' +
          '"settings":{"min_withdraw_balance":150.0},' +
          '"winners":[{"type":"win","name":"Player","amount":500},{"type":"withdrawal","name":"Asha","amount":"250"},' +
          '{"type":"win-withdrawal","name":"Player","amount":1200},{"type":"bonus","name":"Ravi","amount":50.5},{"type":"win"}]}',
      },
      {
        balance: 99,
        spinCounts: [5, 2, 0, 0],
        winners: [
          '🏆 Player ₹500 🏆 won!',
          '💸 Asha ₹250 💸 withdraw!',
          '🎁 Player ₹1200 🎁 won & withdraw!',
          '🎉 Ravi ₹50.5 ',
          '🏆 null ₹null 🏆 won!',
        ],
      },
      ['Data fetched successfully: {user: '],
      { min_withdraw_balance: '150.0', upi_id: 'null' },
    ],
    [
      'a number balance keeps its whole rupees; a double count is no count',
      {
        body: '{"user":{"balance":250.75,"spin_0":2.0,"spin_1":" 3 ","spin_2":"x","spin_3":true},"settings":{"upi_id":"pay@upi","min_withdraw_balance":"100"},"winners":[]}',
      },
      { balance: 250, spinCounts: [0, 3, 0, 0], winners: [] },
      ['Data fetched successfully: {user: '],
      { min_withdraw_balance: '100', upi_id: 'pay@upi' },
    ],
    [
      'a balance that is no number gives 0',
      { body: { user: { balance: 'abc' }, settings: {}, winners: [] } },
      { balance: 0, spinCounts: [0, 0, 0, 0], winners: [] },
      ['Data fetched successfully: {user: '],
      { min_withdraw_balance: 'null', upi_id: 'null' },
    ],
    [
      'status 401 changes nothing',
      { status: 401, body: { message: 'Unauthenticated.' } },
      {},
      ['Failed to load data. Status code: 401'],
    ],
    [
      'a body that is not JSON',
      { body: '<html>busy</html>', contentType: 'text/html' },
      {},
      ['Error fetching data: SyntaxError'],
    ],
    ['a JSON list', { body: [1, 2] }, {}, ['Error fetching data: TypeError']],
    [
      'no "settings": fails before any field',
      { body: { user: { balance: 500, spin_0: 9 }, winners: [] } },
      {},
      ['Data fetched successfully: ', 'Error fetching data: TypeError'],
    ],
    [
      'no "user": the settings are stored, no field changes',
      { body: { settings: { min_withdraw_balance: 300, upi_id: 'new@upi' }, winners: [] } },
      {},
      ['Data fetched successfully: ', 'Error fetching data: TypeError'],
      { min_withdraw_balance: '300', upi_id: 'new@upi' },
    ],
    [
      '"winners" not a list: balance and counts are set, the ticker stays',
      { body: { user: { balance: 60, spin_2: 4 }, settings: {}, winners: { type: 'win' } } },
      { balance: 60, spinCounts: [0, 0, 4, 0] },
      ['Data fetched successfully: ', 'Error fetching data: TypeError'],
      { min_withdraw_balance: 'null', upi_id: 'null' },
    ],
    [
      'a winner whose type is no text: the ticker stays',
      { body: { user: { balance: 61 }, settings: {}, winners: [{ type: 3, name: 'X', amount: 1 }] } },
      { balance: 61, spinCounts: [0, 0, 0, 0] },
      ['Data fetched successfully: ', 'Error fetching data: TypeError'],
      { min_withdraw_balance: 'null', upi_id: 'null' },
    ],
  ])('%s', async (_case, reply, changes, lines, prefs = firstSettings) => {
    const { services, state } = gameState();
    server.on('api/dashboard', { body: before });
    await state.getData();
    server.on('api/dashboard', reply);
    // Capturing starts after the first load, so its success line is not among the lines compared.
    const logs = captureLogs();
    await state.getData();
    logs.stop();

    // A field that a row does not list must still have its value from the first load; an empty
    // changes object therefore demands that nothing moved.
    expect({ balance: state.balance, spinCounts: state.spinCounts, winners: state.winners }).toEqual({
      ...beforeModel,
      ...changes,
    });
    // Only the start of each line is compared, since the rest holds the reply's text or an error
    // message. The two lists must also be equally long, so a surplus or a lacking log line fails
    // the test.
    expect(logs.lines.map((text, i) => text.startsWith(lines[i]))).toEqual(lines.map(() => true));
    const store = await services.prefs();
    for (const [key, value] of Object.entries(prefs))
      expect(store.getString(key as PreferenceKey<'string'>)).toBe(value);
    // The request carries the two headers of every call.
    const request = server.received('api/dashboard')[1];
    // Index 1 is the second load's request; index 0 belongs to the good load before it.
    expect(request.method).toBe('GET');
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer T' });
  });

  it('joins three winners with five spaces and drops the ticker when a later reply has none', async () => {
    const { state } = gameState();
    const winner = (name: string) => ({ type: 'win', name, amount: 10 });
    // The empty user and settings objects have to be there: as the table shows, a reply lacking
    // either one fails before the ticker is set.
    server.on('api/dashboard', {
      body: { user: {}, settings: {}, winners: [winner('A'), winner('B'), winner('C')] },
    });
    await state.getData();
    expect(state.tickerText).toBe('🏆 A ₹10 🏆 won!     🏆 B ₹10 🏆 won!     🏆 C ₹10 🏆 won!');
    server.on('api/dashboard', { body: { user: {}, settings: {}, winners: [] } });
    await state.getData();
    // An empty list gives null and not an empty text.
    expect(state.tickerText).toBeNull();
  });

  it('applies nothing when the reply arrives after the screen is gone', async () => {
    const { services, state } = gameState();
    // Holds the reply back until the test releases it, which lets dispose fall between request and
    // answer.
    const release = deferred<void>();
    server.on('api/dashboard', {
      wait: release.promise,
      body: { ...before, settings: { upi_id: 'late@upi' } },
    });
    const logs = captureLogs();
    const load = state.getData();
    // Gives the request time to get under way before the state is disposed of; the load is still
    // pending because its reply is held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    state.dispose();
    release.resolve();
    await load;
    logs.stop();
    // No earlier load ran in this test, so these are the starting values. The late reply must
    // leave the preferences and the log untouched as well.
    expect([state.balance, state.spinCounts, state.winners]).toEqual([0, [0, 0, 0, 0], []]);
    expect((await services.prefs()).getString('upi_id')).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it('writes "Error fetching data: " when the server cannot be reached, and never rejects', async () => {
    const { state } = gameState('http://127.0.0.1:9/game/public/');
    const logs = captureLogs();
    // A rejection would fail here, so getData has to catch the network error itself and report it
    // in exactly one log line.
    await expect(state.getData()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual([expect.stringMatching(/^Error fetching data: /)]);
  });
});
