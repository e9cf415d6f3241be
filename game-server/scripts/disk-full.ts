// Runs the game server on the embedded database on a small file system that fills up, twice,
// under load, and prints what the players and the operator see. Needs root (it mounts a
// tmpfs) and Linux:   sudo npx tsx scripts/disk-full.ts   (from game-server/)
//
// It checks that while the disk is full requests are answered quickly (503 for what must be
// written), that the log says why, that the server serves again once space is freed (also
// when the embedded database stopped answering and had to be opened again), that SIGTERM
// ends the server within a few seconds even on a full disk, and that check-data opens the
// folder the full disk left behind or says plainly why not.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveOptions } from '../src/config.ts';
import { makeDevIdToken } from '../src/devTokens.ts';
import { openStore } from '../src/index.ts';

/**
 * The package folder, found from this script's own place, so the child processes get the same
 * working directory and src/cli.ts path wherever the script is called from.
 */
const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const SIZE_MB = Number(process.env.DISK_FULL_SIZE_MB ?? 128);
/**
 * Each player pauses 700 ms between turns, so 60 of them send at most about 85 writes a second.
 */
const PLAYERS = 60;

/**
 * The data folder and the filler lie on the same mount, so every byte the filler takes is one the
 * database cannot have.
 */
const mount = mkdtempSync(path.join(tmpdir(), 'quorvel-disk-full-'));
const dataDir = path.join(mount, 'data');
const filler = path.join(mount, 'filler');
/**
 * The settings after the spread win over the same names in the caller's environment. Port 0 lets
 * the system pick a free port, which is why serve() has to read the address from the server's
 * output.
 */
const env = {
  ...process.env,
  GAME_MODE: 'development',
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  DATABASE_TIMEOUT_MS: '1000',
  RATE_LIMIT_LOGINS_PER_ADDRESS: '0',
  RATE_LIMIT_LOGINS_PER_ACCOUNT: '0',
  RATE_LIMIT_PER_ACCOUNT: '0',
  LOG_LEVEL: 'info',
};
const failures: string[] = [];
/**
 * Bodies of the first 422 replies to spin reports, at most five, printed at the end of the run.
 */
const refusals: string[] = [];
/**
 * A failed check is noted and the run goes on, so one run shows all results; main() derives the
 * exit code from the collected failures.
 */
const check = (ok: boolean, text: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const free = () => {
  const s = statfsSync(mount);
  return s.bavail * s.bsize;
};
/**
 * The old filler goes first, so that free() counts its space too. The server may write between the
 * measurement and the end of this write; the write then fails part way, and what was written stays
 * and still takes up the space.
 */
const fill = () => {
  rmSync(filler, { force: true });
  try {
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 4096)));
  } catch {
    // Full: that was the point.
  }
};

/**
 * Runs one command to its end and returns its exit code instead of throwing. It blocks this
 * process meanwhile, so call it only when no load is being played.
 */
function cli(...args: string[]): { code: number; out: string } {
  try {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), ...args],
      {
        cwd: PACKAGE_DIR,
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    return { code: 0, out };
  } catch (err) {
    // execFileSync throws on a non-zero exit and puts the code and both outputs on the error. The
    // status is null when a signal ended the command, which counts as 1 here.
    const e = err as { status?: number; stdout?: string; stderr?: string };
    return { code: e.status ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

interface Server {
  child: ChildProcess;
  base: string;
  /**
   * Filled for as long as the server lives. main() empties this same array in place; a new array
   * would not receive the later output.
   */
  log: string[];
}

function serve(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), 'serve'], {
    cwd: PACKAGE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  // Settles on whichever comes first, the printed address or the exit. Later calls of resolve or
  // reject do nothing, so the exit after a SIGTERM is no error here.
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      log.push(c.toString());
      // A chunk can end in the middle of the line, so the pattern is tried on all output so far.
      const m = /API base (http:\/\/\S+\/game\/public\/)/.exec(log.join(''));
      if (m) resolve({ child, base: m[1]!, log });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${log.join('')}`)));
  });
}

interface Reply {
  token: string;
  user: Player['user'];
}

/**
 * Does not throw on a failed request: a refused connection, the 15 s timeout or a body that is not
 * JSON all give status 0 and a null body. Callers in the load therefore look at the status before
 * they touch the body. The time includes reading the body.
 */
async function call(
  base: string,
  method: 'GET' | 'POST',
  endpoint: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Reply; ms: number }> {
  const t0 = performance.now();
  try {
    const res = await fetch(base + endpoint, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    return {
      status: res.status,
      body: (text ? JSON.parse(text) : null) as Reply,
      ms: performance.now() - t0,
    };
  } catch {
    return { status: 0, body: null as unknown as Reply, ms: performance.now() - t0 };
  }
}

interface Player {
  token: string;
  /**
   * The state the server last confirmed; it changes only on a 200, so a refused spin report is
   * sent again with the same figures.
   */
  user: { balance: number; spin_0: number; spin_1: number; spin_2: number; spin_3: number };
  /**
   * Counts deposit attempts, not successes, so that no transaction id is used twice.
   */
  txn: number;
  email: string;
  /** Spin reports and deposits answered 200. */
  spins: number;
  deposits: number;
}

/** Players play until told to stop; every reply's status and time is kept. */
function play(base: string, players: Player[]) {
  // Here `at` is the time the reply came in, not when the request was sent. The caller reads this
  // array while the loops still add to it.
  const replies: { status: number; ms: number; at: number }[] = [];
  let stop = false;
  const loops = players.map(async (p, i) => {
    while (!stop) {
      let r;
      if (p.user.spin_0 > 0) {
        // The win depends only on the player and the spins left, so a repeated report is
        // identical. Player 1 with 4 spins left: (1 + 4) % 3 = 2, so 20 * 3 = 60.
        const win = 20 * [0, 2, 3][(i + p.user.spin_0) % 3]!;
        r = await call(base, 'POST', 'api/update-balance-and-spins', p.token, {
          ...p.user,
          balance: p.user.balance + win,
          spin_0: p.user.spin_0 - 1,
        });
        if (r.status === 200) {
          p.user = r.body.user;
          p.spins++;
        } else if (r.status === 422 && refusals.length < 5) refusals.push(JSON.stringify(r.body));
      } else {
        // Out of spins: buy more, then read the new balance and spins from the dashboard. If that
        // read fails, spin_0 stays 0 and the next turn deposits again. Only the deposit's reply is
        // recorded.
        r = await call(base, 'POST', 'api/deposit', p.token, {
          amount: 96,
          txn_id: `df-${i}-${p.txn++}`,
          spin_type: 'spin_0',
        });
        if (r.status === 200) p.deposits++;
        const d = await call(base, 'GET', 'api/dashboard', p.token);
        if (d.status === 200) p.user = d.body.user;
      }
      replies.push({ status: r.status, ms: r.ms, at: Date.now() });
      // An app reports a spin at most every few seconds; many players do it together.
      await sleep(700);
    }
  });
  return {
    replies,
    // Resolves when each loop has finished its current turn, pause included. Only then are the
    // players' counters final.
    async stop() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

function summary(label: string, replies: { status: number; ms: number }[]) {
  const by = new Map<number, number>();
  for (const r of replies) by.set(r.status, (by.get(r.status) ?? 0) + 1);
  // The leading 0 keeps the result finite when there are no replies.
  const slowest = Math.max(0, ...replies.map((r) => r.ms));
  console.log(
    `  ${label}: ${replies.length} replies, ${[...by].map(([s, n]) => `${s}×${n}`).join(' ')}, slowest ${slowest.toFixed(0)} ms`,
  );
  return { by, slowest };
}

async function main(): Promise<void> {
  // Mounted before the try, so the umount in the finally block runs only when there is something
  // to unmount.
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', mount]);
  try {
    let server = await serve();
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const email = `disk${i}@example.com`;
      const r = await call(server.base, 'POST', 'api/google-login', undefined, {
        token: makeDevIdToken({ sub: `disk-${i}`, email, name: `Disk Player ${i}` }),
        fcm_token: null,
      });
      const d = await call(server.base, 'GET', 'api/dashboard', r.body.token);
      players.push({ token: r.body.token, user: d.body.user, txn: 0, email, spins: 0, deposits: 0 });
    }
    console.log(`server up on a ${SIZE_MB} MiB file system, ${(free() / 1048576).toFixed(0)} MiB free`);

    for (const round of [1, 2]) {
      console.log(`\nround ${round}: the disk fills under load`);
      // The same player objects serve both rounds and the SIGTERM part, so their counters add up
      // over the whole run for the ledger comparison at the end.
      const load = play(server.base, players);
      await sleep(1500);
      fill();
      const fullAt = Date.now();
      await sleep(Number(process.env.DISK_FULL_SECONDS ?? 20) * 1000);
      // Leaves out the first half second, when requests sent before the disk was full may still be
      // answered.
      const whileFull = load.replies.filter((r) => r.at > fullAt + 500);
      const { by, slowest } = summary('while full', whileFull);
      check((by.get(503) ?? 0) > 0, `round ${round}: writes are refused with 503 while the disk is full`);
      check(
        !by.has(500) && !by.has(0),
        `round ${round}: no 500 and no unanswered request while the disk is full`,
      );
      // call() gives up only after 15 s, so a request that hangs shows up here as well as under
      // status 0.
      check(
        slowest < 5000,
        `round ${round}: every request answered within 5 s (slowest ${slowest.toFixed(0)} ms)`,
      );
      const logText = server.log.join('');
      check(
        /disk of the data folder is full|stopped answering|cannot be opened again/.test(logText),
        `round ${round}: the log says the disk is full or the database stopped answering`,
      );
      // With DISK_FULL_LOG set, prints the log lines of level 50 and 60 (error and fatal in pino)
      // and those about the disk or reopening.
      if (process.env.DISK_FULL_LOG)
        for (const line of server.log.join('').split('\n'))
          if (/"level":(50|60)|opening it again|open again|disk of the data/.test(line))
            console.log(`  log: ${line.slice(0, 300)}`);
      // Emptied in place, so that the next round's check cannot match lines printed before this
      // point.
      server.log.length = 0;
      rmSync(filler, { force: true });
      const freedAt = Date.now();
      let back = 0;
      while (Date.now() - freedAt < 30_000) {
        await sleep(500);
        // Recorded replies are spin reports and deposits only, so a 200 here means that writing
        // works again, not just reading. The search repeats every 500 ms for 30 s; `back` stays 0
        // if none comes.
        if (load.replies.some((r) => r.at > freedAt + 500 && r.status === 200)) {
          back = Date.now() - freedAt;
          break;
        }
      }
      // Stopped before the next round, or two loops would play the same player at once and send
      // conflicting states.
      await load.stop();
      summary(
        'after space was freed',
        load.replies.filter((r) => r.at > freedAt),
      );
      check(back > 0, `round ${round}: serving again ${(back / 1000).toFixed(1)} s after space was freed`);
    }

    console.log('\nSIGTERM on a full disk under load');
    const load = play(server.base, players);
    await sleep(1000);
    fill();
    await sleep(3000);
    const t0 = Date.now();
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // if a signal ended the process, hence the separate text for a server still running.
    const exited = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
    server.child.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(15_000).then(() => 'still running' as const)]);
    const took = Date.now() - t0;
    // The server's own limit (STOP_MS in src/cli.ts) forces an exit after 5 s; 7 s leaves room for
    // that, and a forced exit passes too.
    check(
      code !== 'still running' && took < 7000,
      `the server ended ${took} ms after SIGTERM (exit ${code})`,
    );
    // The folder must be free before check-data opens it.
    if (code === 'still running') server.child.kill('SIGKILL');
    await load.stop();

    console.log('\ncheck-data on the folder the full disk left behind');
    const full = cli('check-data');
    console.log(
      full.out
        .trim()
        .split('\n')
        .map((l) => `  ${l}`)
        .join('\n'),
    );
    // The filler is still in place here, so two outcomes count as good: a sound ledger, or a
    // message that explains the refusal.
    check(
      (full.code === 0 && /ledger OK/.test(full.out)) || /Free at least|cannot open/.test(full.out),
      'check-data with the disk still full either opens the folder or says why not and what to do',
    );
    rmSync(filler, { force: true });
    const ok = cli('check-data');
    console.log(
      ok.out
        .trim()
        .split('\n')
        .map((l) => `  ${l}`)
        .join('\n'),
    );
    check(ok.code === 0 && /ledger OK/.test(ok.out), 'check-data after space was freed: the ledger is sound');
    // Every request answered 200 is stored once, and none of those answered otherwise.
    const { store, release } = await openStore(resolveOptions({ dataDir, databaseUrl: '' }));
    let differ = 0;
    for (const p of players) {
      const rows = await store.db.query<{ kind: string; n: unknown }>(
        'SELECT l.kind, count(*) AS n FROM ledger l JOIN users u ON u.id = l.user_id WHERE u.email = $1 GROUP BY l.kind',
        [p.email],
      );
      // A kind without rows is missing from the result and counts as 0.
      const n = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
      // Equality catches both directions: a 200 that was not stored leaves too few rows, and a
      // write stored but answered otherwise leaves too many, such as 13 rows for 12 answers.
      if (n('spin') !== p.spins || n('deposit') !== p.deposits) {
        differ++;
        if (differ <= 3)
          console.log(
            `  ${p.email}: ledger spin ${n('spin')} deposit ${n('deposit')}, answered 200: spin ${p.spins} deposit ${p.deposits}`,
          );
      }
    }
    // Both come before serve(), whose process opens the same folder.
    await store.close();
    release();
    check(differ === 0, `every 200 is in the ledger once and nothing else is (${differ} players differ)`);
    server = await serve();
    // The token dates from the first server's login, so this also shows that sessions outlive the
    // restart.
    const d = await call(server.base, 'GET', 'api/dashboard', players[0]!.token);
    check(d.status === 200, 'the server starts again on the folder and serves the same players');
    server.child.kill('SIGTERM');
    // The server has to be gone before the unmount, which fails while files are open.
    await new Promise((r) => server.child.once('exit', r));
  } finally {
    try {
      execFileSync('umount', [mount]);
    } catch {
      // After an aborted run a server may still use the mount; the lazy unmount detaches it
      // anyway.
      execFileSync('umount', ['-l', mount]);
    }
    rmSync(mount, { recursive: true, force: true });
  }
  for (const r of refusals) console.log(`refused: ${r}`);
  console.log(failures.length === 0 ? '\nall checks held' : `\n${failures.length} checks failed`);
  process.exit(failures.length === 0 ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
