/*
 * Checks the setting that lets one loopback origin call the API from another origin in development
 * mode. Preflights are written by hand with Node's fetch, which enforces no cross-origin rules, so
 * a test can set the Origin header itself and read a refusal. The first block shares a server that
 * has the setting, the last case starts one without it, and the refused values go straight to
 * `resolveOptions` with no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { resolveOptions } from '../src/config.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const DEV_ORIGIN = 'http://127.0.0.1:8081';

/**
 * Asks for two headers only, while the first case expects four names in the answer, so a server
 * that merely echoed the request would fail it.
 */
function preflight(server: TestServer, origin: string) {
  return fetch(`${server.serverBaseUrl}api/dashboard`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, content-type',
    },
  });
}

describe("the development server's origin", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', { mode: 'development', devCorsOrigin: DEV_ORIGIN });
  });
  after(() => server.close());

  it('may call the API across origins: preflight answered, replies carry the origin', async () => {
    const answer = await preflight(server, DEV_ORIGIN);
    assert.equal(answer.status, 204);
    assert.equal(answer.headers.get('access-control-allow-origin'), DEV_ORIGIN);
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    for (const name of ['authorization', 'content-type', 'quorvel-screen', 'quorvel-seq'])
      assert.ok(allowed.includes(name), `${name} in ${allowed.join(', ')}`);
    const reply = await fetch(`${server.serverBaseUrl}api/dashboard`, {
      headers: { origin: DEV_ORIGIN, 'content-type': 'application/json' },
    });
    // No token is sent, hence the 401. The error must carry the origin too, or a browser would
    // hide it from the page.
    assert.equal(reply.status, 401);
    assert.equal(reply.headers.get('access-control-allow-origin'), DEV_ORIGIN);
  });

  it('is the only one: another origin gets no permission', async () => {
    // The first differs from the allowed origin only in its port, so the match must cover the
    // whole origin.
    for (const origin of ['http://127.0.0.1:9999', 'http://evil.example']) {
      const answer = await preflight(server, origin);
      assert.notEqual(answer.status, 204);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }
  });
});

describe('the development origin setting', () => {
  it('is refused in production mode and for anything but a loopback http origin', () => {
    assert.throws(
      () => resolveOptions({ mode: 'production', devCorsOrigin: DEV_ORIGIN }),
      /development mode only/,
    );
    for (const origin of ['https://127.0.0.1:8081', 'http://192.168.1.5:8081', 'http://localhost', '*']) {
      assert.throws(() => resolveOptions({ mode: 'development', devCorsOrigin: origin }), /DEV_CORS_ORIGIN/);
    }
    assert.equal(
      resolveOptions({ mode: 'development', devCorsOrigin: DEV_ORIGIN }).devCorsOrigin,
      DEV_ORIGIN,
    );
  });

  it('leaves a server without it answering no preflight', async () => {
    const server = await startTestServer('pglite', { mode: 'development' });
    try {
      // Only the header is checked here, since its absence is what makes a browser refuse.
      const answer = await preflight(server, DEV_ORIGIN);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });
});
