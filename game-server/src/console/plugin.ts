import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { STAKES } from '../game.ts';
import { addressKey } from '../http/limits.ts';
import { Rejection } from '../store.ts';
import type { RecordedDecisions } from './decisions.ts';
import { auditActions, readAudit, type Actor } from '../audit.ts';
import { decisionRoutes } from './decisionRoutes.ts';
import * as forms from './forms.ts';
import type { OperatorAccounts, OperatorSession } from './operators.ts';
import { noticesLeft } from './paymentNotice.ts';
import * as q from './queries.ts';
import { importStatement, setStatementFormat, statementFormats } from './statement.ts';

export const CONSOLE_PREFIX = '/operator';
export const SESSION_COOKIE = 'quorvel_operator';
const FLASH_COOKIE = 'quorvel_flash';
const CSRF_COOKIE = 'quorvel_csrf';

/**
 * Gives req.operator its type across Fastify; the runtime property comes from decorateRequest, and
 * it stays null until a session lookup succeeds.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

export interface ConsoleParts {
  decisions: RecordedDecisions;
  accounts: OperatorAccounts;
  /**
   * Secure cookies: on unless the console listens on loopback only; on loopback too for a
   * request that a trusted proxy says came over HTTPS.
   */
  secureCookies: boolean;
  /** Sign-in attempts per client address per 15 minutes. */
  loginAttemptsPerAddress?: number;
  /** Set-up attempts with a wrong code per client address per 15 minutes. */
  setupAttemptsPerAddress?: number;
  /** Years a deleted account's ledger is kept (LEDGER_RETENTION_YEARS), shown with the deletions. */
  ledgerRetentionYears?: number;
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
// Controls of the text's direction would reorder what follows them on the page (a name or
// reference that reads as another): they are shown as their code point instead, e.g. [U+202E].
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The pages' escaping of every value they show: HTML's special characters and bidi controls. */
export function escapeForPage(value: unknown): string {
  return String(value)
    .replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!)
    .replace(BIDI_CONTROLS, (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`);
}

/**
 * Resolved from this module's own location, so the working directory does not matter. Both paths
 * keep their trailing slash, which lets file names be appended directly.
 */
const VIEWS = fileURLToPath(new URL('./views/', import.meta.url));
const ASSETS = fileURLToPath(new URL('./assets/', import.meta.url));
/**
 * An ES module has no require of its own; this one exists to resolve where the chart.js package is
 * installed.
 */
const require = createRequire(import.meta.url);

/** Files served under /operator/assets/, read once. */
function loadAssets(): Map<string, { type: string; body: Buffer }> {
  const js = 'text/javascript; charset=utf-8';
  return new Map([
    // The package exports no path to its browser build: find it next to its main file.
    [
      'chart.umd.min.js',
      {
        type: js,
        body: readFileSync(path.join(path.dirname(require.resolve('chart.js')), 'chart.umd.min.js')),
      },
    ],
    ['console.js', { type: js, body: readFileSync(`${ASSETS}console.js`) }],
    ['console.css', { type: 'text/css; charset=utf-8', body: readFileSync(`${ASSETS}console.css`) }],
  ]);
}

/**
 * Indian digit grouping with two decimals: 123456.5 becomes 1,23,456.50.
 */
const inr = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const helpers = {
  rupees: (n: number) => `₹ ${inr.format(n)}`,
  // Only positive numbers need a sign added, since the formatter writes the minus itself; zero
  // stays 0.00.
  signed: (n: number) => (n > 0 ? `+${inr.format(n)}` : inr.format(n)),
  // The position in the array is the spin type and picks the stake. Zero entries turn into empty
  // strings and are filtered out, so [3, 0, -1, 0] gives two parts, +3 of the first stake and -1
  // of the third.
  spinDelta: (spins: number[]) =>
    spins
      .map((n, i) => (n === 0 ? '' : `${n > 0 ? '+' : ''}${n} × ₹${STAKES[i]}`))
      .filter(Boolean)
      .join(', '),
  stakes: STAKES,
  /** JSON that can sit inside a <script type="application/json"> element. */
  json: (v: unknown) =>
    JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026'),
};

const PAGES = ['deposits', 'payouts', 'players', 'messages', 'deletions', 'economics', 'audit'] as const;

/** The cookie options of the console's pages. */
function cookieOptionsOf(parts: ConsoleParts) {
  return {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: parts.secureCookies,
  };
}

type CookieOptions = ReturnType<typeof cookieOptionsOf>;

/** Cookies, forms with their secret, the page templates and the headers every page is sent with. */
async function registerPageParts(app: FastifyInstance, cookieOptions: CookieOptions): Promise<void> {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16_384 });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: cookieOptions,
  });
  await app.register(fastifyView, {
    engine: {
      eta: new Eta({ views: VIEWS, cache: true, autoEscape: true, escapeFunction: escapeForPage }),
    },
    templates: VIEWS,
    production: true,
    defaultContext: { f: helpers, pages: PAGES },
  });

  app.decorateRequest('operator', null);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header(
      'content-security-policy',
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** The per-address limits of the sign-in and of the set-up with a wrong code (null: none). */
function signInLimits(app: FastifyInstance, parts: ConsoleParts) {
  const perAddress = (name: string, max: number) =>
    max > 0
      ? app.createRateLimit({
          max,
          timeWindow: 15 * 60_000,
          keyGenerator: (req) => `${name}:${addressKey(req)}`,
        })
      : null;
  const loginLimit = perAddress('console-login', parts.loginAttemptsPerAddress ?? 20);
  const setupLimit = perAddress('console-setup', parts.setupAttemptsPerAddress ?? 10);
  return { loginLimit, setupLimit };
}

const requireOperatorRole = async (req: FastifyRequest) => {
  if (req.operator?.role !== 'operator')
    throw new Rejection(403, 'Your account can look but not act: this needs the operator role.', 'forbidden');
};

const actor = (req: FastifyRequest): Actor => ({ name: req.operator!.email, source: 'console' });

/** What the console's routes share: its parts and the helpers of its pages and forms. */
function consoleKit(app: FastifyInstance, parts: ConsoleParts, cookieOptions: CookieOptions) {
  const { decisions, accounts } = parts;
  const { loginLimit, setupLimit } = signInLimits(app, parts);

  /** The cookies of one request: Secure also when a trusted proxy says it came over HTTPS. */
  const cookiesFor = (req: FastifyRequest) =>
    req.protocol === 'https' ? { ...cookieOptions, secure: true } : cookieOptions;

  const render = (reply: FastifyReply, page: string, data: Record<string, unknown>, status = 200) => {
    // The outcome of the action that redirected here, shown once.
    const msg = reply.request.cookies[FLASH_COOKIE] ?? '';
    if (msg) reply.clearCookie(FLASH_COOKIE, { path: CONSOLE_PREFIX });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(page, {
        me: reply.request.operator,
        csrf: reply.generateCsrf(cookiesFor(reply.request)),
        msg,
        current: page,
        ...data,
      });
  };

  const requireSignIn = async (req: FastifyRequest, reply: FastifyReply) => {
    req.operator = await accounts.session(req.cookies[SESSION_COOKIE]);
    if (req.operator) return;
    if (req.method === 'GET' || req.method === 'HEAD') return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
    return render(reply, 'error', { status: 401, message: 'Sign in first.' }, 401);
  };
  const done = (reply: FastifyReply, to: string, msg: string) =>
    reply
      .setCookie(FLASH_COOKIE, msg.slice(0, 500), cookiesFor(reply.request))
      .redirect(`${CONSOLE_PREFIX}${to}`, 303);
  /** Starts a console session: its cookie, and a new form secret (none from before sign-in stays valid). */
  const signedInAs = (req: FastifyRequest, reply: FastifyReply, token: string) => {
    delete req.cookies[CSRF_COOKIE];
    reply.generateCsrf(cookiesFor(req));
    reply.setCookie(SESSION_COOKIE, token, cookiesFor(req));
  };
  /** The answer to a request over a per-address limit, or null within it. */
  const overLimit = async (
    limit: typeof loginLimit,
    req: FastifyRequest,
    reply: FastifyReply,
    page: string,
    what: string,
  ) => {
    const state = limit ? await limit(req) : null;
    const wait = state && !state.isAllowed && state.isExceeded ? Math.max(1, state.ttlInSeconds) : 0;
    if (!wait) return null;
    reply.header('retry-after', String(wait));
    return render(reply, page, { error: `Too many ${what}. Try again in ${Math.ceil(wait / 60)} min.` }, 429);
  };

  return {
    parts,
    decisions,
    accounts,
    db: decisions.store.db,
    assets: loadAssets(),
    loginLimit,
    setupLimit,
    cookiesFor,
    render,
    requireSignIn,
    done,
    signedInAs,
    overLimit,
  };
}

type ConsoleKit = ReturnType<typeof consoleKit>;

/** The console's routes, their forms and queries typed by their schemas (see forms.ts). */
type Routes = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** Open to everyone: the assets, the sign-in and the set-up of an operator's password. */
function openRoutes(app: Routes, kit: ConsoleKit): void {
  app.get('/assets/:name', { schema: { params: forms.assetParams } }, async (req, reply) => {
    const a = kit.assets.get(req.params.name);
    if (!a) throw new Rejection(404, 'no such file', 'not_found');
    return reply.type(a.type).header('cache-control', 'public, max-age=3600').send(a.body);
  });

  app.get('/login', async (req, reply) => {
    req.operator = await kit.accounts.session(req.cookies[SESSION_COOKIE]);
    if (req.operator) return reply.redirect(`${CONSOLE_PREFIX}/deposits`, 303);
    return kit.render(reply, 'login', { error: '' });
  });

  app.post(
    '/login',
    { preValidation: app.csrfProtection, schema: { body: forms.loginForm } },
    async (req, reply) => {
      const limited = await kit.overLimit(kit.loginLimit, req, reply, 'login', 'sign-in attempts');
      if (limited) return limited;
      const result = await kit.accounts.signIn(req.body.email, req.body.password);
      if (!result.ok) {
        req.log.warn({ reason: result.reason }, 'console sign-in refused');
        const error =
          result.reason === 'locked'
            ? 'This account is locked after too many failed attempts. Try again later.'
            : 'Wrong e-mail or password.';
        return kit.render(reply, 'login', { error }, 401);
      }
      req.log.info({ operatorId: result.session.operatorId }, 'console sign-in');
      kit.signedInAs(req, reply, result.token);
      return reply.redirect(`${CONSOLE_PREFIX}/deposits`, 303);
    },
  );

  app.get('/setup', async (_req, reply) => kit.render(reply, 'setup', { error: '' }));

  app.post(
    '/setup',
    { preValidation: app.csrfProtection, schema: { body: forms.setupForm } },
    async (req, reply) => {
      const { code, password, password2 } = req.body;
      // The code is looked up before any password is hashed: a wrong one costs a SHA-256 and
      // counts against the address; a valid one is used up by the set-up it allows.
      if (!(await kit.accounts.setupAccount(code))) {
        const limited = await kit.overLimit(kit.setupLimit, req, reply, 'setup', 'set-up attempts');
        if (limited) return limited;
        return kit.render(reply, 'setup', { error: 'this set-up link is not valid (used or expired)' }, 422);
      }
      if (password !== password2)
        // The one-time code stays in the form: only the passwords are typed again.
        return kit.render(reply, 'setup', { error: 'The two passwords differ.', code }, 422);
      try {
        // The set-up link signs its operator in, whatever the state of the sign-in page's lock.
        const { token, session } = await kit.accounts.completeSetup(code, password);
        req.log.info({ operatorId: session.operatorId }, 'console set-up and sign-in');
        kit.signedInAs(req, reply, token);
        return kit.done(reply, '/deposits', `Password set for ${session.email}. You are signed in.`);
      } catch (err) {
        if (err instanceof Rejection)
          return kit.render(reply, 'setup', { error: err.message, code }, err.status);
        throw err;
      }
    },
  );
}

/** Signing out, and the pages of money waiting for a decision: deposits and payouts. */
function moneyPages(app: FastifyInstance, signedIn: Routes, kit: ConsoleKit): void {
  signedIn.post('/logout', { preValidation: app.csrfProtection }, async (req, reply) => {
    await kit.accounts.signOut(req.operator!.sessionId);
    reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX });
    return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
  });

  signedIn.get('/', async (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/deposits`, 303));

  signedIn.get('/deposits', { schema: { querystring: forms.depositsQuery } }, async (req, reply) =>
    kit.render(reply, 'deposits', {
      deposits: await q.depositsPage(kit.db, req.query.status),
      status: req.query.status ?? '',
      statementFormats: await statementFormats(kit.decisions),
      noticesLeft: await noticesLeft(kit.decisions),
    }),
  );

  signedIn.get('/payouts', { schema: { querystring: forms.payoutsQuery } }, async (req, reply) =>
    kit.render(reply, 'payouts', {
      payouts: await q.payoutsPage(kit.db, req.query.status),
      status: req.query.status ?? '',
    }),
  );
}

/** The pages of players and their messages, the deletions, the economics and the audit log. */
function playerPages(signedIn: Routes, kit: ConsoleKit): void {
  signedIn.get('/players', { schema: { querystring: forms.playersQuery } }, async (req, reply) =>
    kit.render(reply, 'players', { q: req.query.q, players: await q.searchPlayers(kit.db, req.query.q) }),
  );

  signedIn.get(
    '/players/:id',
    { schema: { params: forms.itemParams, querystring: forms.playerQuery } },
    async (req, reply) => {
      const { id } = req.params;
      const player = await q.playerPage(kit.db, id, req.query.page);
      if (!player) throw new Rejection(404, 'no such player', 'not_found');
      const [playBreak, deletion] = await Promise.all([
        kit.decisions.store.breaks.current(id),
        kit.decisions.store.players
          .listDeletions()
          .then((rows) => rows.find((row) => row.player === id) ?? null),
      ]);
      return kit.render(reply, 'player', { player, playBreak, deletion, current: 'players' });
    },
  );

  signedIn.get('/messages', { schema: { querystring: forms.messagesQuery } }, async (req, reply) =>
    kit.render(reply, 'messages', {
      messages: await q.messagesPage(kit.db, req.query.show),
      show: req.query.show,
    }),
  );

  signedIn.get('/deletions', async (_req, reply) =>
    kit.render(reply, 'deletions', {
      deletions: await kit.decisions.store.players.listDeletions(),
      retentionYears: kit.parts.ledgerRetentionYears ?? 8,
    }),
  );

  signedIn.get('/messages/:id', { schema: { params: forms.itemParams } }, async (req, reply) => {
    const message = await q.messagePage(kit.db, req.params.id);
    if (!message) throw new Rejection(404, 'no such message', 'not_found');
    return kit.render(reply, 'message', { message });
  });

  signedIn.get('/economics', async (_req, reply) =>
    kit.render(reply, 'economics', { e: await q.economics(kit.db) }),
  );

  signedIn.get('/audit', { schema: { querystring: forms.auditQuery } }, async (req, reply) => {
    const filter = { actor: req.query.actor, action: req.query.action, target: req.query.target };
    const rows = await readAudit(kit.db, { ...filter, beforeId: req.query.before, limit: 100 });
    return kit.render(reply, 'audit', { rows, filter, actions: await auditActions(kit.db) });
  });
}

/**
 * The actions, behind the operator role and a valid form token: the decisions on one item
 * (decisionRoutes.ts), and the bank statements of the Deposits page.
 */
function actingRoutes(acting: Routes, kit: ConsoleKit): void {
  decisionRoutes(acting, { decisions: kit.decisions, actor, done: kit.done });

  acting.post(
    '/deposits/import',
    {
      bodyLimit: 5 * 1024 * 1024,
      schema: { body: forms.statementImportForm },
      config: { formRefusal: 'the hours after which a deposit counts as unpaid are a number, 0 or more' },
    },
    async (req, reply) => {
      const { csv, bank, unpaid_after } = req.body;
      const result = await importStatement(kit.decisions, actor(req), csv, {
        bank,
        unpaidAfterHours: unpaid_after,
      });
      return kit.render(reply, 'statement', { result });
    },
  );

  acting.post(
    '/deposits/statement-format',
    { schema: { body: forms.statementFormatForm } },
    async (req, reply) => {
      const { bank, utr, amount, payer, note } = req.body;
      const format = { utr, amount, payer, note };
      return kit.done(reply, '/deposits', await setStatementFormat(kit.decisions, actor(req), bank, format));
    },
  );
}

/** The console's error page for every failure: a refusal, a form that does not fit, an expired form. */
function errorPages(app: FastifyInstance, kit: ConsoleKit): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = err instanceof Rejection ? err.status : (err.statusCode ?? 500);
    let message = err.message;
    const refused = forms.refusalOf(err, req.routeOptions.config.formRefusal);
    if (refused) ({ status, message } = refused);
    else if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      status = 403;
      message = 'This form has expired or was not sent from the console. Reload the page and try again.';
    } else if (status >= 500) {
      req.log.error({ err }, 'console request failed');
      message = 'Something went wrong on the server.';
    }
    return kit.render(reply, 'error', { status, message }, status);
  });

  app.setNotFoundHandler((req, reply) =>
    kit.render(reply, 'error', { status: 404, message: `${req.url.split('?')[0]} does not exist` }, 404),
  );
}

/** The operator's console: server-rendered pages under /operator/. */
export async function consolePlugin(app: FastifyInstance, parts: ConsoleParts): Promise<void> {
  const cookieOptions = cookieOptionsOf(parts);
  await registerPageParts(app, cookieOptions);
  app.setValidatorCompiler(forms.consoleValidator);
  const kit = consoleKit(app, parts, cookieOptions);
  errorPages(app, kit);
  openRoutes(app.withTypeProvider<JsonSchemaToTsProvider>(), kit);

  // ---- everything else needs a console session ----

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', kit.requireSignIn);
    const pages = signedIn.withTypeProvider<JsonSchemaToTsProvider>();
    moneyPages(app, pages, kit);
    playerPages(pages, kit);

    // ---- actions: the operator role and a valid form token, checked before the form is read ----

    await signedIn.register(async (acting) => {
      acting.addHook('preValidation', requireOperatorRole);
      acting.addHook('preValidation', app.csrfProtection);
      actingRoutes(acting.withTypeProvider<JsonSchemaToTsProvider>(), kit);
    });
  });
}
