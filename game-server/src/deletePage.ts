/*
 * Serves the HTML pages on which a player deletes an account from a browser. A GET shows the terms
 * and a sign-in, the first POST looks up the account and renders a confirmation form, and a POST
 * to the confirm path deletes it. No state is kept between the steps: the credential travels in a
 * hidden field, and both posts pass it through identityOf. That helper either returns an identity
 * or has already sent an error page and returns null, so its callers must stop there.
 */
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ResolvedOptions } from './config.ts';
import { formatRupees } from './game.ts';
import { addressKey } from './http/limits.ts';
import { LoginRefused, type Identity, type IdentityVerifier } from './identity.ts';
import { deletionMessage } from './routes/account.ts';
import { Rejection, type GameStore } from './store.ts';

export const DELETE_PAGE_PATH = '/account/delete';

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped a second time.
 * Quotes are replaced too because values such as the credential land inside quoted attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** What a deletion does, as the page says it before the player confirms. */
const TERMS = [
  'Withdraw your balance in the app first, or tick the box to give it up.',
  'A withdrawal still under way is sent first, as usual.',
  'Your name, e-mail address, messages and sign-ins are erased, on every device.',
  'The record of your payments and payouts is kept under a number instead of your name, for as long as the law requires.',
  'Signing in again later starts a new account.',
];

/**
 * Only the title is escaped here. body and head go in as ready markup, so callers must run
 * escapeHtml over every value they put into them.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvel</title>${head}
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
button{font-size:1rem;padding:.5rem 1rem}.danger{background:#F44336;color:#fff;border:0;border-radius:4px}
.error{color:#B71C1C}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const termsList = `<ul>${TERMS.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`;

const send = (reply: FastifyReply, status: number, title: string, body: string, head = '') =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(page(title, body, head));

/** The signed-in identity of a form post, or a page saying why there is none. */
async function identityOf(
  verifyIdentity: IdentityVerifier,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<Identity | null> {
  // A post without a body counts as an empty form and ends in the 401 page below instead of a
  // TypeError.
  const form = (req.body ?? {}) as Record<string, unknown>;
  // A field sent twice is parsed to an array, so it counts as missing.
  const credential = typeof form.credential === 'string' ? form.credential : '';
  // Google's button sends the same random value as a cookie and a field (double submit).
  const cookies = Object.fromEntries(
    (req.headers.cookie ?? '').split(';').map((part) => {
      // Splits at the first equals sign only, since a value may contain more: "a=b=c" gives the
      // name "a" and the value "b=c".
      const at = part.indexOf('=');
      return [part.slice(0, at).trim(), decodeURIComponent(part.slice(at + 1).trim())];
    }),
  );
  const fromGoogle = typeof form.g_csrf_token === 'string';
  if (fromGoogle && (!form.g_csrf_token || cookies.g_csrf_token !== form.g_csrf_token)) {
    await send(
      reply,
      400,
      'Sign-in not accepted',
      '<p class="error">The sign-in could not be checked. Please try again.</p>',
    );
    return null;
  }
  try {
    // Thrown inside the try so that a missing credential gets the same 401 page as a refused one.
    if (!credential) throw new LoginRefused('no sign-in was sent');
    return await verifyIdentity(credential);
  } catch (err) {
    // The message of a LoginRefused is meant for the player. Any other error means the check
    // itself failed, so it gets a fixed text and 503, and its details stay off the page.
    const why =
      err instanceof LoginRefused ? err.message : 'sign-in cannot be checked right now; try again later';
    await send(
      reply,
      err instanceof LoginRefused ? 401 : 503,
      'Sign-in not accepted',
      `<p class="error">${escapeHtml(why)}</p><p><a href="${DELETE_PAGE_PATH}">Start again</a></p>`,
    );
    return null;
  }
}

/** How the page signs a player in: Google's button, or a development ID token's field. */
function signInPart(development: boolean, clientId: string | undefined): { signIn: string; head: string } {
  // Development mode wins even when a client ID is configured; without either, the page still
  // opens but offers no way to sign in.
  const signIn = development
    ? `<form method="post" action="${DELETE_PAGE_PATH}"><p><label>Development ID token<br>
<input name="credential" required size="40"></label></p><p><button type="submit">Sign in</button></p></form>`
    : clientId
      ? `<div id="g_id_onload" data-client_id="${escapeHtml(clientId)}" data-ux_mode="redirect"
data-login_uri="${DELETE_PAGE_PATH}" data-auto_prompt="false"></div><div class="g_id_signin" data-type="standard"></div>`
      : '<p class="error">Google sign-in is not set up on this server.</p>';
  const head = development ? '' : '<script src="https://accounts.google.com/gsi/client" async></script>';
  return { signIn, head };
}

/** The page's limit per address (that of the app's sign-ins) and the headers it is sent with. */
function guardDeletePage(scope: FastifyInstance, options: ResolvedOptions): void {
  // A limit of 0 turns this off. Otherwise registerRateLimits must have run on the app before, as
  // it brings the rateLimit method used here.
  if (options.rateLimitLoginsPerAddress > 0) {
    scope.addHook(
      'onRequest',
      scope.rateLimit({
        max: options.rateLimitLoginsPerAddress,
        timeWindow: options.rateLimitWindowMs,
        // The page, the sign-in post and the confirmation share this key, so one full deletion
        // costs three hits: a limit of 30 allows ten in a window.
        keyGenerator: (req) => `login-address:${addressKey(req)}`,
      }),
    );
  }
  // Set in onSend so that error replies of these routes carry the headers too.
  scope.addHook('onSend', async (_req, reply) => {
    // The confirmation page holds the credential in its markup, so no cache may keep a copy.
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    // Everything not listed is blocked by default-src, so a new script, image or frame on the page
    // needs its own entry. 'unsafe-inline' is there for the style element in page().
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline' https://accounts.google.com/gsi/style; " +
        'script-src https://accounts.google.com/gsi/client; frame-src https://accounts.google.com/gsi/; ' +
        "connect-src https://accounts.google.com/gsi/; form-action 'self'; frame-ancestors 'none'",
    );
  });
}

/**
 * `/account/delete`: a player without the app deletes their account after a Google sign-in.
 * Google's sign-in button posts its ID token here (`credential`, with the `g_csrf_token` pair of
 * cookie and field); the page then asks for the confirmation, which carries the same token
 * again, so every step proves the account anew. In development mode the page takes a
 * development ID token instead.
 */
export async function registerDeletePage(
  app: FastifyInstance,
  {
    store,
    verifyIdentity,
    options,
  }: { store: GameStore; verifyIdentity: IdentityVerifier; options: ResolvedOptions },
): Promise<void> {
  const development = options.mode === 'development';
  const clientId = options.googleClientIds[0];
  // A scope of its own keeps the form parser, the limit and the headers away from the app's other
  // routes.
  await app.register(async (scope) => {
    await scope.register(fastifyFormbody, { bodyLimit: 16_384 });
    guardDeletePage(scope, options);

    scope.get(DELETE_PAGE_PATH, async (_req, reply) => {
      const { signIn, head } = signInPart(development, clientId);
      return send(
        reply,
        200,
        'Delete my Quorvel account',
        `<p>Sign in with the Google account you play with. You will then be asked to confirm.</p>${termsList}${signIn}`,
        head,
      );
    });

    scope.post(DELETE_PAGE_PATH, async (req, reply) => {
      const identity = await identityOf(verifyIdentity, req, reply);
      // The error page is already sent; returning reply tells Fastify not to send anything more.
      if (!identity) return reply;
      const account = await store.players.accountOfSubject(identity.subject);
      if (!account)
        return send(reply, 404, 'No account', '<p>This Google account has no Quorvel account.</p>');
      const credential = String((req.body as Record<string, unknown>).credential);
      // The checkbox appears only with a balance to give up: 9950 paise is shown as ₹99.50 with
      // the box, 0 shows neither.
      const balance =
        account.balancePaise > 0
          ? `<p>Your balance is <strong>₹${formatRupees(account.balancePaise)}</strong>.</p>
<p><label><input type="checkbox" name="give_up_balance" value="1"> Give up this balance</label></p>`
          : '';
      const payout = account.payoutWaiting ? '<p>Your withdrawal under way will still be sent.</p>' : '';
      return send(
        reply,
        200,
        'Confirm the deletion',
        `<p>Signed in as ${escapeHtml(identity.email)}.</p>${termsList}
<form method="post" action="${DELETE_PAGE_PATH}/confirm"><input type="hidden" name="credential" value="${escapeHtml(credential)}">
${balance}${payout}<p><button class="danger" type="submit">Delete my account</button></p></form>`,
      );
    });

    scope.post(`${DELETE_PAGE_PATH}/confirm`, async (req, reply) => {
      const identity = await identityOf(verifyIdentity, req, reply);
      if (!identity) return reply;
      // The account is found from the verified identity again, never from a form field, so the
      // form cannot name a different account to delete.
      const account = await store.players.accountOfSubject(identity.subject);
      if (!account)
        return send(reply, 404, 'No account', '<p>This Google account has no Quorvel account.</p>');
      // Browsers leave an unticked checkbox out of the post, so a missing field means the player
      // did not agree to lose the balance.
      const giveUp = (req.body as Record<string, unknown>).give_up_balance === '1';
      try {
        const result = await store.players.deleteAccount(account.userId, {
          giveUpBalance: giveUp,
          via: 'web',
        });
        return send(reply, 200, 'Account deleted', `<p>${escapeHtml(deletionMessage(result))}</p>`);
      } catch (err) {
        // A refusal becomes a page with its own status and reason; anything else goes on to the
        // app's error handler.
        if (!(err instanceof Rejection)) throw err;
        return send(
          reply,
          err.status,
          'Not deleted',
          `<p class="error">${escapeHtml(err.message)}</p><p><a href="${DELETE_PAGE_PATH}">Start again</a></p>`,
        );
      }
    });
  });
}
