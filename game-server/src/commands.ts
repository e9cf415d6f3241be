import { chmodSync, closeSync, openSync, readFileSync, realpathSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { RecordedDecisions } from './console/decisions.ts';
import { writeAudit, type Actor } from './audit.ts';
import { writeBackup } from './console/backup.ts';
import { OperatorAccounts, type OperatorRole } from './console/operators.ts';
import { importStatement, setStatementFormat, type StatementResult } from './console/statement.ts';
import { Rejection, type GameStore } from './store.ts';

/** Operator commands, run by the CLI or, while a server owns the data, by that server. */
export const COMMANDS: Record<string, string> = {
  'confirm-deposit':
    'confirm-deposit TXN [--user EMAIL] [--override]  credit a pending deposit once its payment has arrived',
  'reject-deposit': 'reject-deposit TXN [--user EMAIL]    refuse a pending deposit',
  deposits: 'deposits [pending|confirmed|rejected] list deposits',
  payouts: 'payouts [requested|held|paid|rejected] list payout requests (held: with the evidence)',
  'payout-paid': 'payout-paid ID [REFERENCE]           mark a payout as sent',
  'payout-release': 'payout-release ID                    let a payout held for review be paid',
  'payout-reject':
    'payout-reject ID                     refuse a payout (waiting or held), return the amount to the balance',
  'player-clear': 'player-clear EMAIL --note TEXT       clear a player after a review of their luck',
  'grant-spins': 'grant-spins EMAIL SPIN_TYPE COUNT    give spins (SPIN_TYPE 0-3 or spin_0..spin_3)',
  'revoke-sessions': 'revoke-sessions EMAIL                sign a player out everywhere',
  'check-ledger': 'check-ledger                         list accounts that differ from their ledger',
  'operator-add':
    'operator-add EMAIL [--role operator|viewer]  make a console account (or renew its set-up link)',
  'operator-remove': 'operator-remove EMAIL                 end a console account: its password and sessions',
  backup:
    'backup FOLDER                        write a consistent copy of the embedded database to a new folder',
  'import-statement':
    'import-statement FILE [--bank NAME] [--unpaid-after HOURS]  confirm the deposits a bank statement (CSV) pays for',
  'statement-format':
    "statement-format BANK UTR AMOUNT PAYER NOTE  set the column names of a bank's statements",
};

/** Commands that change something: they take --note TEXT, written to the audit log. */
const NOTED = new Set([
  'confirm-deposit',
  'reject-deposit',
  'payout-paid',
  'payout-release',
  'payout-reject',
  'player-clear',
  'grant-spins',
  'revoke-sessions',
]);

/** The CLI's operator: the system user who ran it. */
export function cliActor(user?: string): Actor {
  let name = user;
  if (!name) {
    try {
      name = userInfo().username;
    } catch {
      name = String(process.getuid?.() ?? 'unknown');
    }
  }
  return { name: `cli:${name}`, source: 'cli' };
}

export interface CommandContext {
  actions?: RecordedDecisions;
  actor?: Actor;
  /** Where set-up links point, e.g. http://127.0.0.1:8080 */
  consoleUrl?: string;
  /** Console settings for operator-add. */
  accounts?: OperatorAccounts;
}

function usage(cmd: string): Rejection {
  return new Rejection(400, `usage: ${COMMANDS[cmd] ?? cmd}`, 'usage');
}

function takeFlag(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  if (i < 0) return undefined;
  const value = args[i + 1];
  args.splice(i, 2);
  return value;
}

function rows(list: Record<string, unknown>[]): string {
  return list.length === 0 ? '(none)' : list.map((r) => JSON.stringify(r)).join('\n');
}

/** An import's outcome as the CLI prints it: the matches, then both kinds of leftover. */
function statementReport(r: StatementResult): string {
  return [
    `${r.matched.length} deposits confirmed, ${r.alreadyImported} credits imported before`,
    `confirmed:\n${rows(r.matched)}`,
    `credits with no deposit:\n${rows(r.creditsWithoutDeposit)}`,
    `deposits with no credit:\n${rows(r.depositsWithoutCredit)}`,
  ].join('\n');
}

const DEPOSIT_STATES = ['pending', 'confirmed', 'rejected'];
const PAYOUT_STATES = ['requested', 'held', 'paid', 'rejected'];

/**
 * Throws the usage of a command line that does not fit its command (unknown command, missing or
 * extra arguments, an unknown state), so that nothing runs and the CLI exits non-zero.
 */
export function checkCommandArgs(argv: string[]): void {
  const [cmd = '', ...rest] = argv;
  if (!Object.hasOwn(COMMANDS, cmd)) throw new Rejection(400, `unknown command "${cmd}"`, 'usage');
  const args = [...rest];
  const flag = (name: string) => {
    if (!args.includes(name)) return;
    const value = takeFlag(args, name);
    if (!value || value.startsWith('--')) throw usage(cmd);
  };
  if (NOTED.has(cmd)) flag('--note');
  const count = (least: number, most = least) => {
    if (args.length < least || args.length > most || args.some((arg) => arg.startsWith('--')))
      throw usage(cmd);
  };
  const states = (allowed: string[]) => {
    count(0, 1);
    if (args[0] !== undefined && !allowed.includes(args[0])) throw usage(cmd);
  };
  switch (cmd) {
    case 'confirm-deposit':
    case 'reject-deposit':
      flag('--user');
      if (cmd === 'confirm-deposit' && args.includes('--override'))
        args.splice(args.indexOf('--override'), 1);
      return count(1);
    case 'deposits':
      return states(DEPOSIT_STATES);
    case 'payouts':
      return states(PAYOUT_STATES);
    case 'payout-paid':
    case 'payout-release':
    case 'payout-reject':
      count(1, cmd === 'payout-paid' ? 2 : 1);
      if (!/^[1-9]\d*$/.test(args[0]!)) throw usage(cmd);
      return;
    case 'grant-spins':
      count(3);
      if (!/^(spin_)?[0-3]$/.test(args[1]!) || !/^\d+$/.test(args[2]!)) throw usage(cmd);
      return;
    case 'revoke-sessions':
    case 'player-clear':
    case 'operator-remove':
    case 'backup':
      return count(1);
    case 'operator-add':
      flag('--role');
      return count(1);
    case 'check-ledger':
      return count(0);
    case 'import-statement':
      flag('--bank');
      flag('--unpaid-after');
      return count(1);
    case 'statement-format':
      return count(5);
  }
}

/** The console accounts of the command line: the context's, or the store's with the usual limits. */
function consoleAccounts(store: GameStore, ctx: CommandContext): OperatorAccounts {
  return (
    ctx.accounts ??
    new OperatorAccounts(store.db, { idleSeconds: 1800, lockoutAttempts: 5, lockoutMinutes: 15 })
  );
}

/** `operator-add EMAIL [--role R]`: a console account, or a new set-up link for it. */
async function addOperator(
  store: GameStore,
  ctx: CommandContext,
  actor: Actor,
  args: string[],
): Promise<string> {
  const role = takeFlag(args, '--role') as OperatorRole | undefined;
  const [email] = args;
  if (!email || args.length !== 1) throw usage('operator-add');
  const r = await consoleAccounts(store, ctx).add(email, role, (tx, written) =>
    writeAudit(tx, actor, {
      action: 'operator-add',
      target: `operator ${email.trim().toLowerCase()}`,
      after: { role: written.role, setup_link_issued: true },
    }),
  );
  const base = (ctx.consoleUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  return [
    `${r.created ? 'operator account created' : 'new set-up link issued'} for ${email} (role ${r.role})`,
    `one-time set-up link (valid 24 hours): ${base}/operator/setup#code=${r.code}`,
  ].join('\n');
}

/** `operator-remove EMAIL`: the account can no longer sign in. */
async function removeOperator(
  store: GameStore,
  ctx: CommandContext,
  actor: Actor,
  args: string[],
): Promise<string> {
  const [email] = args;
  if (!email || args.length !== 1) throw usage('operator-remove');
  const removed = await consoleAccounts(store, ctx).remove(email, (tx) =>
    writeAudit(tx, actor, {
      action: 'operator-remove',
      target: `operator ${email.trim().toLowerCase()}`,
      after: { password: false, sessions: 0 },
    }),
  );
  if (!removed) throw new Rejection(404, `no console account ${email}`, 'not_found');
  return `console account ${email} removed: it cannot sign in until operator-add issues a new link`;
}

function readStatement(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Rejection(404, `cannot read the statement ${file}: ${(err as Error).message}`, 'not_found');
  }
}

/**
 * Runs one operator command of the command line: one case per command, each reading its
 * arguments and handing them to the actions or the store.
 */
export async function runCommand(
  store: GameStore,
  argv: string[],
  ctx: CommandContext = {},
): Promise<string> {
  checkCommandArgs(argv);
  const [cmd = '', ...rest] = argv;
  const args = [...rest];
  const actions = ctx.actions ?? new RecordedDecisions(store);
  const actor = ctx.actor ?? cliActor();
  if (NOTED.has(cmd)) return runNoted(actions, actor, cmd, args, takeFlag(args, '--note'));
  switch (cmd) {
    case 'deposits': {
      const list = rows(await store.lists.deposits(args[0]));
      const collisions = await store.lists.depositCollisions();
      if (collisions.length === 0) return list;
      return `${list}\nreferences reported by several players (confirm with --user EMAIL; one already confirmed for another player also needs --override and --note):\n${rows(collisions)}`;
    }
    case 'payouts':
      return rows(await store.lists.payouts(args[0]));
    case 'operator-add':
      return addOperator(store, ctx, actor, args);
    case 'operator-remove':
      return removeOperator(store, ctx, actor, args);
    case 'backup': {
      const [folder] = args;
      if (!folder || args.length !== 1) throw usage(cmd);
      return writeBackup(store.db, folder);
    }
    case 'import-statement': {
      const bank = takeFlag(args, '--bank');
      const hours = takeFlag(args, '--unpaid-after');
      const unpaidAfterHours = hours === undefined ? undefined : Number(hours);
      if (unpaidAfterHours !== undefined && !(unpaidAfterHours >= 0)) throw usage(cmd);
      const text = readStatement(args[0]!);
      return statementReport(await importStatement(actions, actor, text, { bank, unpaidAfterHours }));
    }
    case 'statement-format': {
      const [bank, utr, amount, payer, noteColumn] = args as [string, string, string, string, string];
      return setStatementFormat(actions, actor, bank, { utr, amount, payer, note: noteColumn });
    }
    case 'check-ledger': {
      const bad = await store.lists.ledgerMismatches();
      return bad.length === 0
        ? 'ledger OK: every account equals the sum of its ledger rows'
        : `MISMATCH\n${rows(bad)}`;
    }
    default:
      throw new Rejection(400, `unknown command "${cmd}"`, 'usage');
  }
}

/** A command that changes something (NOTED), its --note taken out of `args` already. */
async function runNoted(
  actions: RecordedDecisions,
  actor: Actor,
  cmd: string,
  args: string[],
  note: string | undefined,
): Promise<string> {
  switch (cmd) {
    case 'confirm-deposit':
    case 'reject-deposit': {
      const user = takeFlag(args, '--user');
      const override = args.includes('--override');
      if (override) args.splice(args.indexOf('--override'), 1);
      const [txn] = args;
      if (!txn || args.length !== 1) throw usage(cmd);
      return cmd === 'confirm-deposit'
        ? actions.confirmDepositByTxn(actor, txn, user, note, override)
        : actions.rejectDepositByTxn(actor, txn, user, note);
    }
    case 'payout-paid':
    case 'payout-release':
    case 'payout-reject': {
      const id = Number(args[0]);
      if (!Number.isInteger(id) || id <= 0) throw usage(cmd);
      if (cmd === 'payout-paid') return actions.payoutPaid(actor, id, args[1], note);
      return cmd === 'payout-release'
        ? actions.payoutRelease(actor, id, note)
        : actions.payoutReject(actor, id, note);
    }
    case 'grant-spins': {
      const [email, type, count] = args;
      if (!email || !type || !count) throw usage(cmd);
      const userId = await actions.store.players.userIdByEmail(email);
      return actions.grantSpins(actor, userId, Number(type.replace(/^spin_/, '')), Number(count), note);
    }
    case 'player-clear': {
      if (!args[0]) throw usage(cmd);
      return actions.clearLuck(actor, await actions.store.players.userIdByEmail(args[0]), note);
    }
    case 'revoke-sessions': {
      if (!args[0]) throw usage(cmd);
      return actions.revokeSessions(actor, await actions.store.players.userIdByEmail(args[0]), note);
    }
    default:
      throw new Rejection(400, `unknown command "${cmd}"`, 'usage');
  }
}

// ---- ownership of an embedded data folder ----

const LOCK_FILE = 'server.lock';
const SOCKET_FILE = 'admin.sock';
// sun_path holds 108 bytes on Linux, including the terminating zero.
const MAX_SOCKET_PATH = 107;

export function socketPath(dataDir: string): string | null {
  const p = path.join(dataDir, SOCKET_FILE);
  return Buffer.byteLength(p) <= MAX_SOCKET_PATH ? p : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Which process this is, across pid reuse: the boot and the start time of the process (Linux). */
function processIdentity(pid: number): { bootId: string; startTicks: string } | null {
  try {
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (starttime); the command name before it is in parentheses and may hold spaces.
    const startTicks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return startTicks ? { bootId, startTicks } : null;
  } catch {
    return null;
  }
}

function isNodeProcess(pid: number): boolean {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    return /(^|\/)node[^/]*$/.test(argv0);
  } catch {
    // No /proc here: the pid is all there is to go by.
    return true;
  }
}

interface LockContent {
  pid: number;
  dataDir?: string;
  bootId?: string;
  startTicks?: string;
}

/**
 * The pid of the live game server that owns the folder, or null. A lock is believed only when
 * its process is alive, is the very process that wrote it (same boot, same start time: a pid
 * reused after a reboot does not count) and wrote it for this folder.
 */
export function lockHolder(dataDir: string): number | null {
  let lock: LockContent;
  try {
    lock = JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as LockContent;
  } catch {
    return null;
  }
  const { pid } = lock;
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return null;
  if (lock.dataDir !== undefined && lock.dataDir !== realDir(dataDir)) return null;
  if (lock.bootId && lock.startTicks) {
    const now = processIdentity(pid);
    if (now && (now.bootId !== lock.bootId || now.startTicks !== lock.startTicks)) return null;
  } else if (!isNodeProcess(pid)) {
    // A lock of an earlier version names only a pid: believed only if that is a Node process.
    return null;
  }
  return pid;
}

function realDir(dataDir: string): string {
  try {
    return realpathSync(dataDir);
  } catch {
    return path.resolve(dataDir);
  }
}

/**
 * Takes ownership of an embedded data folder: the embedded database must only ever be
 * opened by one process at a time.
 */
export function acquireDataLock(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const content: LockContent = {
    pid: process.pid,
    dataDir: realDir(dataDir),
    ...processIdentity(process.pid),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify(content));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = lockHolder(dataDir);
      if (holder !== null) throw new Error(`the data folder ${dataDir} is in use by process ${holder}`);
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not take the lock of ${dataDir}`);
}

/** Serves operator commands on a Unix socket in the data folder, readable by its owner only. */
export async function serveCommandSocket(
  store: GameStore,
  dataDir: string,
  ctx: Omit<CommandContext, 'actor'> = {},
): Promise<(() => Promise<void>) | null> {
  const file = socketPath(dataDir);
  if (!file) return null;
  rmSync(file, { force: true });
  const server = net.createServer((conn) => {
    let input = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      input += chunk;
      if (input.length > 65_536) conn.destroy();
      const nl = input.indexOf('\n');
      if (nl < 0) return;
      let argv: unknown;
      let user: unknown;
      try {
        ({ argv, user } = JSON.parse(input.slice(0, nl)) as { argv: unknown; user: unknown });
      } catch {
        argv = null;
      }
      const args =
        Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? (argv as string[]) : [''];
      // The socket is its owner's only, so the name it gives is the system user of the CLI.
      const name = typeof user === 'string' && /^[\w.@-]{1,64}$/.test(user) ? user : undefined;
      runCommand(store, args, { ...ctx, actor: cliActor(name) }).then(
        (output) => conn.end(JSON.stringify({ ok: true, output }) + '\n'),
        (err: unknown) =>
          conn.end(
            JSON.stringify({ ok: false, error: err instanceof Rejection ? err.message : String(err) }) + '\n',
          ),
      );
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  chmodSync(file, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(file, { force: true });
    });
}

/** Sends one command to the server that owns dataDir. */
export function sendCommand(
  dataDir: string,
  argv: string[],
): Promise<{ ok: boolean; output?: string; error?: string }> {
  const file = socketPath(dataDir);
  if (!file) return Promise.reject(new Error('the data folder path is too long for an operator socket'));
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(file);
    let reply = '';
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify({ argv, user: cliActor().name.slice(4) }) + '\n'));
    conn.on('data', (chunk: string) => (reply += chunk));
    conn.on('end', () => {
      try {
        resolve(JSON.parse(reply) as { ok: boolean; output?: string; error?: string });
      } catch {
        reject(new Error('the server gave no answer'));
      }
    });
    conn.on('error', reject);
  });
}
