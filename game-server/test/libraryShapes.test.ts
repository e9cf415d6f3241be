// db/pgStatements.ts and metrics.ts reach into pg and prom-client for speed (see namedQuery, reuseRowShapes,
// coalesceWrites and HotHistogram). Those libraries are pinned to exact versions; these checks,
// with the tests of each of those functions on the real libraries, fail when an update changes
// what they rely on, instead of the server quietly losing the speed or reading rows wrongly.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import pg from 'pg';

const require = createRequire(import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
};

describe('the libraries whose internals the server uses', () => {
  for (const name of ['pg', 'prom-client']) {
    it(`${name} is pinned to the exact version installed`, () => {
      const installed = (require(`${name}/package.json`) as { version: string }).version;
      assert.equal(
        manifest.dependencies[name],
        installed,
        `package.json must name ${name} ${installed} exactly`,
      );
    });
  }

  it("pg's connection writes to a stream that can be corked", () => {
    const client = new pg.Client();
    const stream = (client as unknown as { connection?: { stream?: unknown } }).connection?.stream;
    assert.ok(stream instanceof Writable, 'client.connection.stream is a Writable');
    assert.equal(typeof stream.cork, 'function');
    assert.equal(stream.writableCorked, 0);
  });
});
