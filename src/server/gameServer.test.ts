import { FakePlatform } from '../platform/fakes';
import { startTestServer, type TestServer } from '../../test/httpServer';
import { expectOk, GameServer, ServerStatusError } from './gameServer';
import { double } from './json';
import { openPreferences } from './preferences';

let server: TestServer;
let client: GameServer;
let platform: FakePlatform;

beforeEach(async () => {
  server = await startTestServer();
  platform = new FakePlatform();
  platform.secrets.set('token', 'bearer-abc');
  const prefs = () => openPreferences(platform.services.keyValueStore, platform.services.secureStore);
  client = new GameServer(platform.services.fetch, server.baseUrl, prefs);
});

afterEach(() => server.close());

describe('requests', () => {
  it('sends a GET with the JSON content type, the stored bearer token and no body', async () => {
    server.on('api/dashboard', { body: {} });
    await client.get('api/dashboard');
    const [request] = server.received('api/dashboard');
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer bearer-abc');
    expect(request.bytes).toHaveLength(0);
  });

  it('sends a POST body as UTF-8 JSON with members in order and doubles with a fraction', async () => {
    server.on('api/update-balance-and-spins', { body: {} });
    await client.post('api/update-balance-and-spins', { balance: double(150), spin_0: 2, name: 'Zoë ₹' });
    const [request] = server.received('api/update-balance-and-spins');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe('{"balance":150.0,"spin_0":2,"name":"Zoë ₹"}');
    expect(request.bytes.equals(Buffer.from('{"balance":150.0,"spin_0":2,"name":"Zoë ₹"}', 'utf8'))).toBe(
      true,
    );
  });

  it('sends the login without any Authorization header', async () => {
    server.on('api/google-login', { body: {} });
    await client.post('api/google-login', { token: 'id', fcm_token: null }, { bearer: false });
    const [request] = server.received('api/google-login');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.json).toEqual({ token: 'id', fcm_token: null });
  });
});

describe('replies', () => {
  it.each([201, 204, 301, 401, 500])('treats status %i as a failure of the call', async (status) => {
    server.on('api/contact', { status, body: status === 204 ? '' : { message: 'x' } });
    const reply = await client.post('api/contact', { name: 'a' });
    expect(reply.status).toBe(status);
    expect(() => expectOk(reply)).toThrow(ServerStatusError);
  });

  it('passes a 200 reply through', async () => {
    server.on('api/dashboard', { body: { ok: true } });
    expect(expectOk(await client.get('api/dashboard')).body).toBe('{"ok":true}');
  });

  const name = 'Zoë ₹500';
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from(`"${name}"`, 'utf8'), `"${name}"`],
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', Buffer.from('"Zoë"', 'latin1'), '"Zoë"'],
    ['JSON without a charset is UTF-8', 'application/json', Buffer.from(`"${name}"`, 'utf8'), `"${name}"`],
    ['text without a charset is Latin-1', 'text/plain', Buffer.from('Zoë', 'utf8'), 'ZoÃ«'],
    ['no content type is Latin-1', null, Buffer.from([0xe9]), 'é'],
  ])('decodes the body by its charset: %s', async (_case, contentType, bytes, text) => {
    server.on('api/winner-list', { body: bytes, contentType });
    expect((await client.get('api/winner-list')).body).toBe(text);
  });

  it('fails the call when the server cannot be reached', async () => {
    await server.close();
    await expect(client.get('api/dashboard')).rejects.toThrow();
  });
});
