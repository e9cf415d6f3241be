/*
 * Checks the server as a deployment meets it, from the outside where possible: settings and
 * command lines run the real command in child processes, while locks, proxies and slow connections
 * use servers started inside the test process. The child-process tests collect an exit code and
 * stderr from `cli` and compare them with tables of cases. Data folders lie under one temporary
 * directory, each test with names of its own, because an embedded folder can be open in one
 * process at a time. In-process servers are closed in `finally`, so a failed assertion doesn't
 * leave a port or folder held for the next case.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PACKAGE_DIR, optionsFromEnv, parseTrustProxy } from '../src/config.ts';
import { api, devLogin, NO_RATE_LIMITS, startFakeGoogle, startTestServer } from './helpers.ts';

const run = promisify(execFile);
/**
 * One parent for the data folders of this file, removed by the top-level `after` once its tests
 * are done; `force` keeps the removal from failing if the directory is already gone.
 */
const temp = mkdtempSync(path.join(tmpdir(), 'quorvel-production-test-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Runs one command to its end and turns failure into a value: `execFile` rejects on a non-zero
 * exit, and the catch hands back the same shape as success, so callers can assert on the code and
 * stderr together.
 */
async function cli(env: Record<string, string>, ...args: string[]) {
  try {
    // The child's environment is built from nothing but PATH, HOME and these settings, so a
    // GAME_MODE or TRUST_PROXY set in the developer's shell can't change a result. The caller's
    // `env` is spread last and wins over the defaults.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), ...args],
      {
        cwd: PACKAGE_DIR,
        timeout: 60_000,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DATABASE_URL: '',
          PORT: '0',
          LOG_LEVEL: 'warn',
          ...env,
        },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The rejected error carries the output gathered so far. A child killed by the timeout has a
    // null code, which equals neither 0 nor 1, so a hang fails the callers' assertions instead of
    // passing as a refusal.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('settings the server refuses to start with', () => {
  it('exits non-zero with a message that says what to change', async () => {
    // Each case is a label, the settings and the message expected. Several give a well-formed
    // RECEIVER_UPI_ID although they are about another setting, so that the placeholder ID can't be
    // what stops the start.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'the placeholder receiving UPI ID',
        { GAME_MODE: 'production' },
        /RECEIVER_UPI_ID is the placeholder "quorvel@upi"/,
      ],
      [
        'a receiving UPI ID without "@"',
        { GAME_MODE: 'production', RECEIVER_UPI_ID: 'quorvel.upi' },
        /is not a UPI ID/,
      ],
      [
        'an unknown TRUST_PROXY',
        { RECEIVER_UPI_ID: 'pay@okaxis', TRUST_PROXY: 'yes' },
        /TRUST_PROXY must be a hop count/,
      ],
      [
        'a bad proxy range',
        { RECEIVER_UPI_ID: 'pay@okaxis', TRUST_PROXY: '10.0.0.0/33' },
        /TRUST_PROXY must be/,
      ],
      [
        'development mode on every address',
        { GAME_MODE: 'development', HOST: '0.0.0.0' },
        /only listens on a loopback address/,
      ],
      [
        "a test module in place of the embedded database's thread",
        {
          GAME_MODE: 'production',
          RECEIVER_UPI_ID: 'pay@okaxis',
          EMBEDDED_DB_WORKER: 'test/stallingDbWorker.mjs',
        },
        /EMBEDDED_DB_WORKER replaces the embedded database's thread for tests: unset it in production/,
      ],
      [
        'development mode behind a proxy',
        { GAME_MODE: 'development', TRUST_PROXY: '1' },
        /development mode .* never through a proxy: unset TRUST_PROXY/,
      ],
      [
        'a metrics token that could be guessed',
        { RECEIVER_UPI_ID: 'pay@okaxis', METRICS_TOKEN: '1' },
        /METRICS_TOKEN .* needs at least 32 characters .* it has 1/,
      ],
      [
        'console sessions that end at once',
        { RECEIVER_UPI_ID: 'pay@okaxis', OPERATOR_IDLE_MINUTES: '0' },
        /OPERATOR_IDLE_MINUTES is 0: every console session would end a second after its last request/,
      ],
      [
        'a rate-limit setting of earlier versions',
        { RATE_LIMIT_PER_TOKEN: '300' },
        /RATE_LIMIT_PER_TOKEN is no longer read/,
      ],
    ];
    // The processes run side by side to save time, each with its own DATA_DIR so that none can
    // fail on another's lock. `Promise.all` keeps the order of the cases, which lets the index
    // join a result to its case below.
    const results = await Promise.all(
      cases.map(([, env], index) => cli({ DATA_DIR: path.join(temp, `refused-${index}`), ...env }, 'serve')),
    );
    cases.forEach(([label, , message], index) => {
      assert.equal(results[index]!.code, 1, label);
      // The exit code alone would also be 1 for an unrelated crash; the message proves that the
      // intended check stopped the start.
      assert.match(results[index]!.stderr, message, label);
    });
  });

  it('reads TRUST_PROXY as a hop count or a list of proxy addresses', () => {
    const cases: [string, unknown][] = [
      ['', undefined],
      ['0', false],
      ['2', 2],
      ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
      ['loopback,::1,fd00::/8', ['loopback', '::1', 'fd00::/8']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseTrustProxy(text), expected, text);
    for (const text of ['true', 'yes', '1.2.3', '10.0.0.1/', 'proxy.example.com', '-1'])
      assert.throws(() => parseTrustProxy(text), /TRUST_PROXY/, text);
    assert.deepEqual(optionsFromEnv({ TRUST_PROXY: '1' }).trustProxy, 1);
  });
});

describe('the command line', () => {
  it('answers unknown commands and arguments with its usage and a non-zero exit', async () => {
    const dataDir = path.join(temp, 'cli-usage');
    // The cases cover a wrong subcommand, a surplus argument, a missing one and a malformed one.
    // 'toString' is there because every plain object inherits that name: a bare property lookup in
    // a table of commands would find a function and run it.
    const cases: [string[], RegExp][] = [
      [['payouts', 'bogus'], /usage: payouts/],
      [['deposits', 'pending', 'extra'], /usage: deposits/],
      [['check-ledger', 'now'], /usage: check-ledger/],
      [['grant-spins', 'a@b.co', 'spin_9', '5'], /usage: grant-spins/],
      [['revoke-sessions'], /usage: revoke-sessions/],
      [['payout-paid', '1x'], /usage: payout-paid/],
      [['confirm-deposit', '123', '--user'], /usage: confirm-deposit/],
      [['serve', '--port', '9000'], /usage: serve/],
      [['frobnicate'], /unknown command "frobnicate"/],
      [['toString'], /unknown command "toString"/],
    ];
    // These runs share one DATA_DIR at the same time, which works as long as arguments are checked
    // before the folder is opened; a run that opened it first could meet another's lock and print
    // that instead of its usage.
    const results = await Promise.all(cases.map(([args]) => cli({ DATA_DIR: dataDir }, ...args)));
    cases.forEach(([args, message], index) => {
      assert.equal(results[index]!.code, 1, args.join(' '));
      assert.match(results[index]!.stderr, message, args.join(' '));
    });
  });
});

/**
 * Lists a folder and everything below it as text, one line per entry, such as "base/ 700" for a
 * folder and "notes.txt 600" for a file. The slash lets the caller demand different modes of the
 * two.
 */
function modes(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    // The mask drops the file-type bits and leaves the permission bits, printed in octal. The
    // root's relative path is empty, so it appears as "./".
    found.push(`${path.relative(dir, folder) || '.'}/ ${(lstatSync(folder).mode & 0o777).toString(8)}`);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Entries that are neither folders nor regular files, such as symbolic links and sockets,
      // are left out; a link is therefore not followed out of the tree.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        found.push(`${path.relative(dir, full)} ${(lstatSync(full).mode & 0o777).toString(8)}`);
    }
  };
  walk(dir);
  return found;
}

describe('the embedded data folder', () => {
  it('is made private (folders 0700, files 0600) whatever it was before', async () => {
    const dataDir = path.join(temp, 'open-modes');
    mkdirSync(path.join(dataDir, 'base'), { recursive: true });
    writeFileSync(path.join(dataDir, 'base', 'old-file'), 'x', { mode: 0o666 });
    writeFileSync(path.join(dataDir, 'notes.txt'), 'x', { mode: 0o644 });
    // The modes are set again with chmod because those given at creation are reduced by the
    // process's umask: under 022, a requested 0666 becomes 0644, and the folder would start out
    // less open than the test means.
    chmodSync(path.join(dataDir, 'base', 'old-file'), 0o666);
    chmodSync(path.join(dataDir, 'base'), 0o777);
    chmodSync(dataDir, 0o777);
    const result = await cli({ DATA_DIR: dataDir }, 'migrate');
    assert.equal(result.code, 0, result.stderr);
    // Keeps the lines that break the rule, so a failure prints the offending paths with their
    // modes rather than a bare false.
    const wrong = modes(dataDir).filter((line) => !/\/ 700$/.test(line) && !/ 600$/.test(line));
    assert.deepEqual(wrong, []);
    // The entries made above give only four lines, so more than ten shows that the command really
    // created a database and that its new files were checked too.
    assert.ok(modes(dataDir).length > 10, 'the database files are there');
  });

  it(
    'is refused when it belongs to another user',
    { skip: process.getuid?.() !== 0 && 'needs root to hand a folder to another user' },
    async () => {
      const dataDir = path.join(temp, 'foreign');
      mkdirSync(dataDir);
      // Only root may give a folder away, hence the skip for other users, and for platforms
      // without `getuid`, where the call yields undefined. The number reappears in the expected
      // message.
      chownSync(dataDir, 65534, 65534);
      const result = await cli({ DATA_DIR: dataDir }, 'migrate');
      assert.equal(result.code, 1);
      assert.match(result.stderr, /belongs to user 65534, not to the user running the server/);
    },
  );

  it('is not kept locked by a lock whose process is not the server that wrote it', async () => {
    // A real start and clean stop first, so the folder holds a valid database and the lock file is
    // the only thing that changes between the cases.
    const live = await startTestServer('pglite', { mode: 'development', dataDir: path.join(temp, 'locked') });
    await live.close();
    // Each pid belongs to a live process, so asking whether the pid exists is not enough to tell a
    // stale lock. The first two locks also carry a boot ID and start ticks that can be compared
    // with the process; the third has only the pid and must be judged without them.
    const cases: [string, Record<string, unknown>][] = [
      [
        'a pid of an unrelated live process, from before a reboot',
        { pid: 1, dataDir: 'x', bootId: 'old-boot', startTicks: '1' },
      ],
      [
        'this process, but not started when the lock was written',
        { pid: process.pid, bootId: 'old-boot', startTicks: '1' },
      ],
      ['an unrelated live process in an old lock', { pid: 1 }],
    ];
    for (const [label, lock] of cases) {
      const dataDir = path.join(temp, 'locked');
      writeFileSync(path.join(dataDir, 'server.lock'), JSON.stringify(lock));
      const server = await startTestServer('pglite', { mode: 'development', dataDir });
      try {
        // A login needs the database, so getting a full token shows that the folder was opened and
        // is in use, not merely that the start didn't throw.
        assert.equal((await devLogin(server)).token.length, 43, label);
      } finally {
        await server.close();
      }
    }
  });
});

describe('client addresses behind proxies', () => {
  it('keys the login limit on the address the trusted proxies saw, never on forged headers', async () => {
    const cases: [string, false | number | string[], (forged: string, client: string) => string][] = [
      ['no proxy: X-Forwarded-For is ignored', false, (forged) => forged],
      ['one proxy hop: only the entry it appended counts', 1, (forged, client) => `${forged}, ${client}`],
      [
        'a list of proxies: the first address from the right outside it',
        ['127.0.0.1', '10.0.0.0/8'],
        (forged, client) => `${forged}, ${client}, 10.1.2.3`,
      ],
    ];
    // Proxies are for production only: development mode refuses them.
    const google = await startFakeGoogle();
    after(() => google.close());
    for (const [label, trustProxy, header] of cases) {
      // The login limit comes after the spread of NO_RATE_LIMITS, which would otherwise override
      // it; with the other limits out of the way, a 429 can only come from this one.
      const server = await startTestServer('pglite', {
        mode: 'production',
        dataDir: 'memory://',
        googleClientIds: [google.clientId],
        googleJwksUrl: google.jwksUrl,
        ...NO_RATE_LIMITS,
        rateLimitLoginsPerAddress: 3,
        trustProxy,
      });
      try {
        // The token's subject changes with the forged address, so each login is for another
        // account and a count kept per subject would never reach the limit.
        const loginAs = async (forged: string, client: string) =>
          (
            await api(server, 'POST', 'api/google-login', {
              body: {
                token: await google.sign({ sub: forged, email: 'x@example.com', name: 'X' }),
                fcm_token: null,
              },
              headers: { 'x-forwarded-for': header(forged, client) },
            })
          ).status;
        const statuses = [];
        // Five logins, one after the other, with a new forged address each time but the same
        // client. With a limit of three, the fourth and fifth are refused; keyed on the forged
        // entry, all five would pass.
        for (let i = 0; i < 5; i++) statuses.push(await loginAs(`203.0.113.${i + 1}`, '198.51.100.9'));
        assert.deepEqual(statuses, [200, 200, 200, 429, 429], label);
        // Another client gets in through the same proxies, so the limit isn't counting the proxy
        // itself. Without a trusted proxy the key is the socket's own address, the same for every
        // request here, so the check doesn't apply.
        if (trustProxy !== false) assert.equal(await loginAs('203.0.113.99', '198.51.100.10'), 200, label);
      } finally {
        await server.close();
      }
    }
  });
});

/** Opens a connection from `localAddress` that sends part of a request, then stalls. */
function stalledRequest(port: number, localAddress: string, part: 'headers' | 'body') {
  // Binding to a chosen loopback address lets one machine act as several clients, which the server
  // tells apart by the socket's remote address.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  // A server that cuts the connection may cause a reset, and an 'error' event without a listener
  // would crash the test process. 'close' follows an error as well, so `closed` still resolves.
  socket.on('error', () => {});
  socket.on('connect', () => {
    // The first form stops inside a header line, so the headers never end. The second completes
    // them and promises 1000 body bytes but sends eight, so the request reaches the wait for its
    // body.
    socket.write(
      part === 'headers'
        ? 'POST /game/public/api/contact HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
        : 'POST /game/public/api/contact HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"name":',
    );
  });
  // Created at once so that an early close isn't missed. It resolves with whatever the server sent
  // before closing, which is an empty text if it cut the socket without an answer.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, closed };
}

describe('slow clients', () => {
  it('keep the connection caps below the open-file limit', async () => {
    const script =
      "import('./src/config.ts').then((m) => { const o = m.resolveOptions({}); console.log(o.maxConnections, o.maxConnectionsPerAddress); })";
    // The expected output is the total cap, then the cap per address. With 1024 files, 256 are
    // kept back and 768 remain, half of which is 384; with 2048 it is 1792 and 896.
    const cases: [number, string][] = [
      [1024, '768 384'],
      [2048, '1792 896'],
    ];
    for (const [files, expected] of cases) {
      // The limit belongs to a process and is inherited, so a shell lowers it and then replaces
      // itself with Node. The program and script are passed as "$0" and "$1", which spares quoting
      // them inside the command.
      const { stdout } = await run(
        'bash',
        ['-c', `ulimit -n ${files} && exec "$0" --import tsx -e "$1"`, process.execPath, script],
        {
          cwd: PACKAGE_DIR,
        },
      );
      assert.equal(stdout.trim(), expected, `open-file limit ${files}`);
    }
  });

  it("close an address's longest idle connection at its cap, so that a new one gets in", async () => {
    const server = await startTestServer('pglite', {
      mode: 'development',
      dataDir: 'memory://',
      ...NO_RATE_LIMITS,
      maxConnectionsPerAddress: 10,
    });
    const stalled: ReturnType<typeof stalledRequest>[] = [];
    try {
      // Ten requests from one address whose bodies never come, opened one after the other.
      for (let i = 0; i < 10; i++) {
        stalled.push(stalledRequest(server.port, '127.0.0.3', 'body'));
        // The pause spaces out the openings so that the server sees them in this order, which
        // makes `stalled[0]` clearly the one idle longest.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      const health = () =>
        new Promise<number>((resolve, reject) => {
          // `agent: false` opens a fresh connection for each call; a pooled one could be reused
          // and never meet the cap. The local address is that of the stalled requests, so the call
          // counts against the same ten.
          const req = http.get(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/healthz',
              localAddress: '127.0.0.3',
              agent: false,
            },
            (res) => {
              // The body must be consumed, or 'end' would never fire and the promise would hang.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
        });
      // Another player behind the same address is served; the oldest idle one made room.
      assert.equal(await health(), 200);
      // The reply and the close travel on different sockets, so the reply can arrive first;
      // waiting here keeps the next assertion from running too early.
      await stalled[0]!.closed;
      assert.deepEqual(
        stalled.map(({ socket }) => socket.destroyed),
        [true, ...new Array(9).fill(false)],
      );
      for (let i = 0; i < 3; i++) assert.equal(await health(), 200);
    } finally {
      // The client drops its half-sent requests before the server closes, so closing has none of
      // them left to deal with.
      for (const { socket } of stalled) socket.destroy();
      await server.close();
    }
  });

  it('cost their own sockets only: others are served, and the stalled ones are cut', async () => {
    const server = await startTestServer('pglite', {
      mode: 'development',
      dataDir: 'memory://',
      ...NO_RATE_LIMITS,
      requestTimeoutMs: 1500,
      headersTimeoutMs: 1000,
      maxConnectionsPerAddress: 20,
    });
    try {
      // One client on another loopback address opens far more stalled requests than it may.
      const stalled = Array.from({ length: 60 }, (_, index) =>
        stalledRequest(server.port, '127.0.0.2', index % 2 === 0 ? 'body' : 'headers'),
      );
      // Long enough for the cap to act on 60 connections, yet well under the 1000 ms header
      // timeout, so sockets gone by now were closed by the cap and not for being slow.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A socket whose server side has ended counts as closed even if the client hasn't destroyed
      // it yet.
      const open = stalled.filter(({ socket }) => !socket.destroyed && !socket.readableEnded).length;
      assert.ok(open <= 20, `at most 20 stalled sockets kept open, not ${open}`);

      const player = await devLogin(server);
      const statuses = [];
      for (let i = 0; i < 20; i++)
        statuses.push((await api(server, 'GET', 'api/dashboard', { token: player.token })).status);
      assert.deepEqual(statuses, new Array(20).fill(200));

      // The race turns a socket that never closes into a null after 15 seconds, which fails with a
      // clear message instead of hanging the run.
      const answers = await Promise.race([
        Promise.all(stalled.map(({ closed }) => closed)),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
      ]);
      assert.ok(answers, 'the server closed every stalled connection');
      // Only some answers need to be a 408: the sockets closed at the cap may have been cut
      // without a reply, while those that stayed open until a timeout should get one.
      assert.ok(
        answers.some((text) => text.startsWith('HTTP/1.1 408')),
        'stalled requests are answered 408',
      );
    } finally {
      await server.close();
    }
  });
});
