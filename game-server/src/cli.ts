/*
 * Turns one command line into one action and an exit code: running the server, preparing,
 * restoring or checking the data, or an operator command. `main` picks the branch and resolves to
 * the exit code, or to -1 while the server goes on running. An operator command has its arguments
 * checked first, then goes over the socket if a live process holds the embedded data folder, and
 * otherwise runs here on a store this process opens. Such a store is closed before its `release`
 * is called, whatever the command's outcome.
 */
import path from 'node:path';
import { RecordedDecisions } from './console/decisions.ts';
import { restoreBackup, USE_PG_DUMP } from './console/backup.ts';
import { playerNotifier } from './console/notify.ts';
import { resolveOptions, optionsFromEnv, type ResolvedOptions } from './config.ts';
import { openStore, startGameServer } from './index.ts';
import { COMMANDS, checkCommandArgs, lockHolder, runCommand, sendCommand } from './commands.ts';
import { verifyAuditChain } from './audit.ts';
import { Rejection } from './store.ts';

/**
 * The operator part is built from COMMANDS, the same table `main` accepts commands from, so a new
 * entry there shows up here by itself.
 */
const HELP = `Quorvel game server

  serve                                start the server (settings from the environment, see README.md)
  migrate                              create or update the database tables, then exit
  restore FOLDER                       copy a backup into DATA_DIR (a missing or empty folder)
  check-data                           open the database, check every account against its ledger, then exit
${Object.values(COMMANDS)
  .map((line) => `  ${line}`)
  .join('\n')}

With the embedded database, operator commands are handed to the running server when
there is one; otherwise they open the data folder themselves. Commands that change
something take --note TEXT, kept in the audit log with the system user who ran them.`;

/** Where set-up links of operator-add point when no server tells. */
function consoleOrigin(o: ResolvedOptions): string {
  if (o.operatorPublicUrl) return o.operatorPublicUrl;
  const host = o.operatorHost ?? o.host;
  const h = ['0.0.0.0', '::', ''].includes(host) ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${o.operatorPort ?? o.port}`;
}

const STOP_MS = 5000;

async function serve(): Promise<void> {
  const server = await startGameServer(optionsFromEnv());
  console.log(
    `Quorvel game server (${server.mode}) listening on ${server.url} — API base ${server.serverBaseUrl}`,
  );
  // Shared by both signals: SIGTERM after SIGINT also counts as the second one and exits at once
  // with 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping`);
    // Requests in flight get a few seconds; a database that does not answer gets no more.
    setTimeout(() => {
      console.error(
        `${signal}: the server did not stop within ${STOP_MS / 1000} s; exiting now (nothing unanswered was stored; the database replays its log at the next start)`,
      );
      process.exit(1);
    }, STOP_MS).unref();
    // Races the timer above, and whichever ends first sets the exit code: 0 only if the close
    // succeeds. The timer is unref'd, so it does not keep the process alive by itself.
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function command(argv: string[]): Promise<number> {
  try {
    // Runs before any settings are read or data opened, so a mistyped command has no effect.
    // Errors other than a Rejection go on to the handler at the bottom.
    checkCommandArgs(argv);
  } catch (err) {
    if (!(err instanceof Rejection)) throw err;
    console.error(err.message);
    return 1;
  }
  const options = resolveOptions(optionsFromEnv());
  if (argv[0] === 'backup') {
    if (options.databaseUrl) {
      console.error(USE_PG_DUMP);
      return 1;
    }
    // Made absolute here because a running server may have another working directory than the
    // shell the command was typed in.
    if (argv[1]) argv = ['backup', path.resolve(argv[1]), ...argv.slice(2)];
  }
  // A running server reads the statement itself: it gets the file's full path.
  if (argv[0] === 'import-statement')
    argv = argv.map((arg, i) =>
      i > 0 && argv[i - 1] !== '--bank' && argv[i - 1] !== '--unpaid-after' && !arg.startsWith('--')
        ? path.resolve(arg)
        : arg,
    );
  const embeddedFolder = !options.databaseUrl && !options.dataDir.startsWith('memory://');
  if (embeddedFolder && lockHolder(options.dataDir) !== null) {
    const reply = await sendCommand(options.dataDir, argv);
    if (reply.ok) console.log(reply.output);
    else console.error(reply.error);
    return reply.ok ? 0 : 1;
  }
  const { store, release } = await openStore(options);
  try {
    const actions = new RecordedDecisions(store, playerNotifier(store, options));
    console.log(await runCommand(store, argv, { actions, consoleUrl: consoleOrigin(options) }));
    // Awaited before `finally` closes the store, which the notifier was built on. The command's
    // result is already printed by then.
    await actions.noticesSent();
    return 0;
  } catch (err) {
    if (!(err instanceof Rejection)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await store.close();
    release();
  }
}

/** Opens the data (as a start would), checks the ledger and says what it found. */
async function checkData(): Promise<number> {
  const options = resolveOptions(optionsFromEnv());
  const embeddedFolder = !options.databaseUrl && !options.dataDir.startsWith('memory://');
  // Unlike `command`, this never hands its work to the server: a held folder ends the check with
  // 1.
  const holder = embeddedFolder ? lockHolder(options.dataDir) : null;
  if (holder !== null) {
    console.error(
      `the data folder ${options.dataDir} is open in the running server (process ${holder}); stop it first, or run check-ledger to have the server check it`,
    );
    return 1;
  }
  const { store, release } = await openStore(options);
  try {
    const [counts] = await store.db.query<Record<string, unknown>>(
      `SELECT (SELECT count(*) FROM users) AS players, (SELECT count(*) FROM ledger) AS ledger_rows,
              (SELECT count(*) FROM payouts WHERE status = 'requested') AS open_payouts,
              (SELECT count(*) FROM deposits WHERE status = 'pending') AS pending_deposits`,
    );
    console.log(
      `database opened: ${Object.entries(counts ?? {})
        .map(([k, v]) => `${k} ${Number(v)}`)
        .join(', ')}`,
    );
    // A mismatch does not end the run: the audit chain is still checked, so one run reports on
    // both, and the exit code is 0 only if both pass.
    const bad = await store.lists.ledgerMismatches();
    if (bad.length === 0) console.log('ledger OK: every account equals the sum of its ledger rows');
    else console.log(`MISMATCH\n${bad.map((r) => JSON.stringify(r)).join('\n')}`);
    const chain = await verifyAuditChain(store.db);
    if (chain.ok) {
      console.log(
        `audit log OK: ${chain.rows} chained rows` +
          (chain.unchained > 0 ? ` (and ${chain.unchained} written before the chain, not checked)` : '') +
          (chain.head.id === null ? '' : `, head row ${chain.head.id} ${chain.head.hash}`),
      );
    } else console.log(`AUDIT LOG BROKEN: ${chain.problem}`);
    return bad.length === 0 && chain.ok ? 0 : 1;
  } finally {
    await store.close();
    release();
  }
}

async function main(argv: string[]): Promise<number> {
  const [cmd] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    console.log(HELP);
    // Help that was asked for succeeds; a missing command prints the same text but exits with 1.
    return cmd ? 0 : 1;
  }
  if ((cmd === 'serve' || cmd === 'migrate' || cmd === 'check-data') && argv.length > 1) {
    console.error(`usage: ${cmd} (settings come from the environment, see README.md)\n\n${HELP}`);
    return 1;
  }
  if (cmd === 'serve') {
    await serve();
    // Negative, so the caller below does not exit: the server is still listening and the signal
    // handlers end the process.
    return -1;
  }
  if (cmd === 'check-data') return checkData();
  if (cmd === 'migrate') {
    // Opening the store is all the work there is; it is closed again straight away.
    const { store, release } = await openStore(resolveOptions(optionsFromEnv()));
    await store.close();
    release();
    console.log('database is up to date');
    return 0;
  }
  if (cmd === 'restore') {
    const options = resolveOptions(optionsFromEnv());
    if (options.databaseUrl) {
      console.error(USE_PG_DUMP);
      return 1;
    }
    if (!argv[1] || argv.length !== 2) {
      console.error('usage: restore FOLDER');
      return 1;
    }
    try {
      console.log(restoreBackup(argv[1], options.dataDir));
    } catch (err) {
      if (!(err instanceof Rejection)) throw err;
      console.error(err.message);
      return 1;
    }
    return 0;
  }
  // Looks at own keys only, so a word such as "constructor", which each object inherits, is not
  // taken for a command.
  if (!Object.hasOwn(COMMANDS, cmd)) {
    console.error(`unknown command "${cmd}"\n\n${HELP}`);
    return 1;
  }
  return command(argv);
}

// Files this process creates are its user's alone (the embedded database sets the modes of its
// own files regardless: pgliteWorker.mjs makes them private when it opens the folder).
process.umask(0o077);

main(process.argv.slice(2)).then(
  (code) => {
    // Exits explicitly, so handles still open cannot keep a finished command hanging.
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
