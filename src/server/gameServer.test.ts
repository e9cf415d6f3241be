/*
 * Exercises the client over real HTTP against a local test server, with a fake platform supplying
 * fetch and storage. The first group inspects the requests as the server received them: method,
 * headers and exact body bytes. The second sets a reply and checks what the caller gets back:
 * status, decoded text, and the result of the endpoint's reader.
 */
import { FakePlatform } from '../platform/fakes';
import { startTestServer, type TestServer } from '../../test/httpServer';
import { endpoints } from './endpoints';
import { GameServer } from './gameServer';
import { double } from './json';
import { openPreferences } from './preferences';

let server: TestServer;
let client: GameServer;
let platform: FakePlatform;

beforeEach(async () => {
  server = await startTestServer();
  platform = new FakePlatform();
  // Stored for every test, so the login test shows that the header is left out by choice, not for
  // want of a token.
  platform.secrets.set('token', 'bearer-abc');
  // Passed as a function: the client opens the preferences when a request needs the token, not
  // when it is constructed.
  const prefs = () => openPreferences(platform.services.keyValueStore, platform.services.secureStore);
  client = new GameServer(platform.services.fetch, server.baseUrl, prefs);
});

afterEach(() => server.close());

describe('requests', () => {
  it('sends a GET with the JSON content type, the stored bearer token and no body', async () => {
    server.on('api/dashboard', { body: {} });
    await client.call(endpoints.dashboard);
    const [request] = server.received('api/dashboard');
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer bearer-abc');
    expect(request.bytes).toHaveLength(0);
  });

  it('sends a POST body as UTF-8 JSON with members in order and doubles with a fraction', async () => {
    server.on('api/update-balance-and-spins', { body: {} });
    await client.call(endpoints.updateBalanceAndSpins, {
      balance: double(150),
      spin_0: 2,
      spin_1: 0,
      spin_2: 0,
      spin_3: 1,
    });
    const [request] = server.received('api/update-balance-and-spins');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text because parsing would hide both rules: 150.0 and 150 parse alike, and
    // member order would be lost.
    expect(request.body).toBe('{"balance":150.0,"spin_0":2,"spin_1":0,"spin_2":0,"spin_3":1}');
  });

  it('writes the body as UTF-8', async () => {
    server.on('api/contact', { body: {} });
    await client.call(endpoints.contact, { name: 'Zoë ₹', email: 'z@x.in', message: 'नमस्ते' });
    const [request] = server.received('api/contact');
    // Compares raw bytes, so a wrong encoding cannot be masked by how the server decodes the body.
    expect(
      request.bytes.equals(Buffer.from('{"name":"Zoë ₹","email":"z@x.in","message":"नमस्ते"}', 'utf8')),
    ).toBe(true);
  });

  it('sends the login without any Authorization header', async () => {
    server.on('api/google-login', { body: {} });
    await client.call(endpoints.googleLogin, { token: 'id', fcm_token: null });
    const [request] = server.received('api/google-login');
    expect(request.headers).not.toHaveProperty('authorization');
    // An absent fcm_token travels as an explicit null; the member is not dropped.
    expect(request.json).toEqual({ token: 'id', fcm_token: null });
  });
});

describe('replies', () => {
  // None of these statuses makes call() reject, and read() is not used here. The 204 row expects
  // an empty body because that status carries none.
  it.each([201, 204, 301, 401, 500])('hands status %i and its body to the caller', async (status) => {
    server.on('api/withdraw', { status, body: status === 204 ? '' : { message: 'x' } });
    const reply = await client.call(endpoints.withdraw, {
      amount: double(1),
      payment_mode: 'GPay',
      payment_details: 'a@upi',
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(status === 204 ? '' : '{"message":"x"}');
  });

  it("reads a 200 reply with the endpoint's reader, on demand", async () => {
    server.on('api/winner-list', { body: '{"winners":[{"name":"Asha","amount":500.0},7]}' });
    const reply = await client.call(endpoints.winnerList);
    // The entry 7 is not an object, and the reader drops it instead of failing the whole list.
    expect(reply.read().map((entry) => entry.get('name'))).toEqual(['Asha']);
    server.on('api/dashboard', { body: '[1]' });
    const dashboard = await client.call(endpoints.dashboard);
    // The call itself resolved although the body is a list; the error appears only when read()
    // runs the reader.
    expect(() => dashboard.read()).toThrow('The dashboard reply is not a JSON object');
  });

  // The rupee sign does not exist in Latin-1, so the rows in that charset use only "Zoë".
  const name = 'Zoë ₹500';
  // In the text/plain row, ë is sent as the UTF-8 bytes C3 AB, which Latin-1 reads as the two
  // characters Ã and «. The lone byte E9 in the last row is é in Latin-1 but would be invalid
  // UTF-8.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from(`"${name}"`, 'utf8'), `"${name}"`],
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', Buffer.from('"Zoë"', 'latin1'), '"Zoë"'],
    ['JSON without a charset is UTF-8', 'application/json', Buffer.from(`"${name}"`, 'utf8'), `"${name}"`],
    ['text without a charset is Latin-1', 'text/plain', Buffer.from('Zoë', 'utf8'), 'ZoÃ«'],
    ['no content type is Latin-1', null, Buffer.from([0xe9]), 'é'],
  ])('decodes the body by its charset: %s', async (_case, contentType, bytes, text) => {
    server.on('api/winner-list', { body: bytes, contentType });
    // Checks the text alone: these bodies are not winner lists, and read() is never called.
    expect((await client.call(endpoints.winnerList)).body).toBe(text);
  });

  it('fails the call when the server cannot be reached', async () => {
    // Closing first leaves nothing listening at the base URL. The call has no status to report, so
    // fetch's rejection reaches the caller.
    await server.close();
    await expect(client.call(endpoints.dashboard)).rejects.toThrow();
  });
});
