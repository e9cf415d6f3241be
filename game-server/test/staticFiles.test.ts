/*
 * Tests how the game server serves a web export from disk: compression, caching, choice of picture
 * format, and refusal of whatever is not part of the export. The first suite writes a small site,
 * prepares it with prepareWebExport, adds stray files afterwards and runs its requests against one
 * server. The second gives the server folders that were never prepared and expects 404 throughout.
 * Requests go through a raw HTTP helper, so headers and bytes are checked as sent. All folders
 * live under one temporary directory, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { PACKAGE_DIR } from '../src/config.ts';
import { prepareWebExport } from '../src/staticFiles.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const temp = mkdtempSync(path.join(tmpdir(), 'quorvel-static-test-'));
// Registered outside the suites, so it runs after both, once their servers are closed.
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Keys are paths relative to root and may contain folders, which are created first. Writing to a
 * folder that exists adds to it, which the first suite uses to slip in files after preparation.
 */
function write(root: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

/** A GET without the decoding fetch does, so the encoding on the wire can be seen. */
function get(server: TestServer, p: string, headers: Record<string, string> = {}) {
  // The body stays a Buffer, because compressed bytes would be damaged by turning them into text
  // before decoding.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(new URL(p, server.url), { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * The phrase of 9 characters repeated 400 times makes 3616 characters in all, text repetitive
 * enough to shrink far below the fifth that the compression test demands.
 */
const bundle = `console.log(${JSON.stringify('the game '.repeat(400))});`;
/**
 * The 32 hex digits mark a name made from the content, which earns the year-long caching. There is
 * no leading slash, as this is also a path on disk; requests add it.
 */
const entry = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

// What a checkout given as STATIC_DIR by mistake holds: git data, the lock, keys, the source.
const repository = {
  '.git/config': '[core]\n',
  '.env': 'SECRET=1\n',
  'server.lock': 'pid 4242\n',
  'google-services.json': '{"project_info":{}}\n',
  'package.json': '{"name":"quorvel"}\n',
  'src/app/main.tsx': 'export {};\n',
  'game-server/src/store.ts': 'export {};\n',
};
/**
 * The request path for each file in repository, in the same order. A file added there needs its
 * path here, or nothing would check that it is refused.
 */
const leaks = [
  '/.git/config',
  '/.env',
  '/server.lock',
  '/google-services.json',
  '/package.json',
  '/src/app/main.tsx',
  '/game-server/src/store.ts',
];

describe('web export served by the game server', () => {
  let server: TestServer;
  const site = path.join(temp, 'site');
  before(async () => {
    // The three bg files differ in hash and extension but share folder and base name, which is
    // what makes them forms of one picture. Each holds a text of its own, so a response body shows
    // which file was sent.
    write(site, {
      'index.html': `<!doctype html><title>Quorvel</title>${'<meta name="x">'.repeat(50)}`,
      [entry]: bundle,
      'assets/assets/bg.34aad2fb3e9d5335e07c03ea68542468.png': 'png',
      'assets/assets/bg.5f0c1e2d3b4a59687766554433221100.avif': 'avif',
      'assets/assets/bg.00112233445566778899aabbccddeeff.webp': 'webp',
      // Another picture of the same name elsewhere, and one with a form of its own only.
      'assets/other/bg.0123456789abcdef0123456789abcdef.png': 'other png',
      'assets/assets/spin1.00112233445566778899aabbccddeeff.png': 'spin png',
      'favicon.ico': 'ico',
      'privacy-policy.html': '<p>Privacy</p>',
    });
    // Must run before the next write: the tests expect that only files present at this moment are
    // served.
    await prepareWebExport(site);
    // Put there after the export was prepared: not part of it.
    write(site, { ...repository, 'later.js': 'x', '.well-known/x': 'x' });
    server = await startTestServer('pglite', { mode: 'development', dataDir: 'memory://', staticDir: site });
  });
  after(() => server.close());

  it('sends each file precompressed in the encoding the browser prefers, or plain', async () => {
    // The last case has an empty string, for which no accept-encoding header is sent at all. Both
    // it and identity must get the plain file, without a content-encoding header.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await get(server, '/' + entry, accept ? { 'accept-encoding': accept } : {});
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.match(r.headers['content-type'] ?? '', /javascript/, accept);
      // Expected on the plain answers too: a shared cache could otherwise hand a stored copy to a
      // browser that asked for another encoding.
      assert.match(r.headers.vary ?? '', /accept-encoding/i, accept);
      assert.equal(decode(r.body).toString(), bundle, accept);
      // A fifth of the 3616 characters is about 723, so a body that was labelled as compressed but
      // barely shrunk would fail.
      if (encoding) assert.ok(r.body.length < bundle.length / 5, `${accept}: ${r.body.length} bytes`);
    }
  });

  it('caches files named by their content for a year, and revalidates the rest', async () => {
    // A name with a hash changes when the content does, so it can be kept for good. The icon and
    // the policy page keep their names and must be checked again each time.
    const cases: [string, RegExp][] = [
      ['/' + entry, /max-age=31536000.*immutable/],
      ['/assets/assets/bg.34aad2fb3e9d5335e07c03ea68542468.png', /max-age=31536000.*immutable/],
      ['/favicon.ico', /^no-cache$/],
      ['/privacy-policy.html', /^no-cache$/],
    ];
    for (const [p, cache] of cases) {
      const r = await get(server, p, { 'accept-encoding': 'br' });
      assert.equal(r.status, 200, p);
      assert.match(r.headers['cache-control'] ?? '', cache, p);
    }
    // No file has this name: a path of the app itself gets index.html with status 200. It must be
    // revalidated, or browsers would hold on to a page naming old bundles.
    const page = await get(server, '/wallet', { 'accept-encoding': 'gzip' });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.match(zlib.gunzipSync(page.body).toString(), /<title>Quorvel/);
  });

  it('sends a picture in the compact form the browser takes first, the PNG to a browser that takes none', async () => {
    const bg = '/assets/assets/bg.34aad2fb3e9d5335e07c03ea68542468.png';
    const cases: [path: string, accept: string | undefined, body: string, type: RegExp][] = [
      [bg, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'avif', /^image\/avif/],
      [bg, 'image/webp,*/*', 'webp', /^image\/webp/],
      [bg, 'image/avif;q=0, image/webp', 'webp', /^image\/webp/],
      [bg, 'image/png,*/*', 'png', /^image\/png/],
      [bg, undefined, 'png', /^image\/png/],
      ['/assets/other/bg.0123456789abcdef0123456789abcdef.png', 'image/avif', 'other png', /^image\/png/],
      ['/assets/assets/spin1.00112233445566778899aabbccddeeff.png', 'image/webp', 'spin png', /^image\/png/],
    ];
    for (const [p, accept, body, type] of cases) {
      const r = await get(server, p, accept ? { accept } : {});
      const label = `${p} ${accept}`;
      assert.equal(r.status, 200, label);
      assert.equal(r.body.toString(), body, label);
      assert.match(r.headers['content-type'] ?? '', type, label);
      // Holds for the compact forms as well, although they are sent under the PNG's address.
      assert.match(r.headers['cache-control'] ?? '', /max-age=31536000.*immutable/, label);
      // Checked for bg alone, the one picture here whose answer depends on the accept header.
      if (p === bg) assert.match(r.headers.vary ?? '', /accept/i, label);
    }
  });

  it('answers 404 for dotfiles, files that are not part of the export and missing files', async () => {
    // Besides the stray files, this covers encoded dots and slashes, the export's own
    // .web-export.json, and a compressed copy asked for by name. The last path is a bundle that
    // does not exist: it must be a 404 and not the page that /wallet gets, or a script tag would
    // receive HTML.
    const paths = [
      ...leaks,
      '/.web-export.json',
      '/later.js',
      '/.well-known/x',
      '/%2egit/config',
      '/assets/..%2f.git/config',
      '/assets/%2e%2e/server.lock',
      '/' + entry + '.br',
      '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js',
    ];
    for (const p of paths) {
      const r = await get(server, p, { 'accept-encoding': 'br, gzip' });
      assert.equal(r.status, 404, p);
      // Each alternative is a piece of a stray file's content, so a 404 that still carried the
      // file in its body would fail.
      assert.doesNotMatch(r.body.toString(), /SECRET|\[core\]|project_info|pid 4242|quorvel"/, p);
    }
  });
});

describe('a folder that is not a prepared web export', () => {
  it('serves none of its files, and the log says what to do', async () => {
    const checkout = path.join(temp, 'checkout');
    // Has an index.html, so that file alone must not make a folder count as an export; it was
    // never passed to prepareWebExport.
    write(checkout, { ...repository, 'index.html': '<title>x</title>' });
    // This repository's own root too, as an operator might give it.
    for (const dir of [checkout, path.resolve(PACKAGE_DIR, '..')]) {
      const server = await startTestServer('pglite', {
        mode: 'development',
        dataDir: 'memory://',
        staticDir: dir,
      });
      try {
        // Even the page is refused here: "/" and "/wallet" give 404, while the prepared site
        // answers /wallet with its index.html.
        for (const p of [...leaks, '/', '/index.html', '/wallet', '/README.md'])
          assert.equal((await get(server, p)).status, 404, `${dir}${p}`);
        assert.ok(server.logs.some((line) => line.includes('not a prepared web export')));
      } finally {
        // Runs on a failed check too, so no server is left open to keep the test process alive.
        await server.close();
      }
    }
  });

  it('cannot be prepared without its index.html', async () => {
    const checkout = path.join(temp, 'no-index');
    // The same files as before but no index.html, so the missing page is the reason for the
    // rejection.
    write(checkout, repository);
    await assert.rejects(prepareWebExport(checkout), /no index\.html/);
  });
});
