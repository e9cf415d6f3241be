// The operator's console in headless Chromium against a game server of its own in production
// mode: players sign in with Google tokens from a stand-in key set, pay and withdraw over the
// API; an operator set up by the CLI confirms, rejects, pays, finds the player and reads the
// messages; the audit log shows it all; a viewer cannot act; forms need their CSRF token.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHmac, createSign, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { freePort, root } from '../scripts/localPlay.mjs';
import { launchChromium } from '../scripts/browser.mjs';
import { checkLayout } from './checks.mjs';

/**
 * Screenshots go into a folder beside this test; a later run overwrites those of the same name.
 */
const artifacts = join(import.meta.dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
/**
 * Used on both sides: as the audience (`aud`) of the signed tokens and as the client ID the server
 * is started with. The two must stay equal for sign-in to work.
 */
const CLIENT_ID = 'quorvel-console-e2e.apps.googleusercontent.com';
/**
 * Typed into the set-up form for both operators; its label asks for at least 12 characters.
 */
const PASSWORD = 'a long operator passphrase';
/**
 * Shared with the server through its environment and used below to sign the payment notice, so
 * both ends compute the same HMAC.
 */
const NOTICE_SECRET = 'the payment service adapter secret';

/**
 * A fresh directory for each run. The server and the CLI both get it as DATA_DIR, which is how an
 * account added by the CLI reaches the running server.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-console-e2e-'));
/**
 * These are filled in by the `before` hook, so they can be used inside hooks, tests and helpers
 * called from them, but not while the module loads.
 */
let server;
let google;
let origin;
let browser;
let page;
let context;

// ---- Google's key set, on 127.0.0.1 ----

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Strings are encoded as they are, other values as JSON first. Base64url has no padding and no `+`
 * or `/`, as the parts of a JWT require.
 */
const b64url = (v) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/**
 * Builds a signed ID token, `head.body.signature`, that stands for a Google sign-in. Its `kid`
 * must equal that of the key served by `startGoogleKeys`, or the matching public key cannot be
 * looked up by it.
 */
function googleIdToken({ sub, email, name }) {
  // JWT times are whole seconds, while `Date.now()` gives milliseconds. The token expires 3600
  // seconds, one hour, after this moment.
  const now = Math.floor(Date.now() / 1000);
  const head = b64url({ alg: 'RS256', kid: 'e2e-key', typ: 'JWT' });
  const body = b64url({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub,
    email,
    email_verified: true,
    name,
    iat: now,
    exp: now + 3600,
  });
  // The signature covers the two encoded parts joined by a dot, exactly as they are sent; encoding
  // them differently afterwards would invalidate it.
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(privateKey).toString('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * Serves the public half of the key pair as a JSON Web Key Set, with the same answer for every
 * path. The caller keeps the returned server for its port and to close it at the end.
 */
async function startGoogleKeys() {
  // The export holds just the key's own values, so the id, algorithm and use are added here.
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
  const keys = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port. The wait matters because `address()` returns null
  // until the server listens, and `serverEnv` reads the port from it.
  await new Promise((r) => keys.listen(0, '127.0.0.1', () => r(undefined)));
  return keys;
}

// ---- the game server and its CLI ----

function serverEnv() {
  // Call this after `google` is listening, since the key set's address contains its port. The
  // shell's variables are spread first so that the settings below win over any of the same name.
  // The server and the CLI share this environment.
  return {
    ...process.env,
    GAME_MODE: 'production',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    OPERATOR_CONSOLE: '1',
    GOOGLE_CLIENT_IDS: CLIENT_ID,
    RECEIVER_UPI_ID: 'quorvel-e2e@upi',
    GOOGLE_JWKS_URL: `http://127.0.0.1:${google.address().port}/certs`,
    LOG_LEVEL: 'warn',
    PAYMENT_NOTICE_SECRET: NOTICE_SECRET,
  };
}

/**
 * Runs one CLI command to its end and returns what it printed, which for `operator-add` includes
 * the set-up link. `spawnSync` blocks this process meanwhile, so the key server living in it
 * cannot answer until the command is done.
 */
function cli(...args) {
  const r = spawnSync(
    'npm',
    ['--prefix', join(root, 'game-server'), 'run', '--silent', 'cli', '--', ...args],
    {
      env: serverEnv(),
      encoding: 'utf8',
    },
  );
  // A command that could not be started has a null status and fails here too.
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

/**
 * @param {string} method
 * @param {string} endpoint
 * @param {{ token?: string, body?: unknown }} [request]
 */
async function call(method, endpoint, { token, body } = {}) {
  // Without a token no authorization header is sent, and without a body none is passed, because
  // `fetch` refuses a GET that has one.
  const res = await fetch(`${origin}/game/public/api/${endpoint}`, {
    method,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked so that a failure message can show the server's
  // answer. An answer that is not JSON throws here.
  const json = await res.json();
  assert.equal(res.status, 200, `${endpoint}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Signs a player in with a fresh token and returns the bearer token that `call` takes. The Google
 * subject is derived from the e-mail address, so the same address gives the same subject each
 * time.
 */
async function signInPlayer(name, email) {
  const r = await call('POST', 'google-login', {
    body: { token: googleIdToken({ sub: `google-${email}`, email, name }), fcm_token: null },
  });
  return r.token;
}

// The order matters: the key server must listen before `serverEnv` reads its port, and `origin`
// must be set before a test calls the API.
before(async () => {
  google = await startGoogleKeys();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // Standard output is piped so the start can be noticed below; errors go straight to the test's
  // own output.
  server = spawn('npm', ['--prefix', join(root, 'game-server'), 'run', '--silent', 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...serverEnv(), PORT: String(port) },
  });
  // Settles on whichever comes first: the line saying the server listens, or its exit, which would
  // otherwise leave the tests waiting. A later exit changes nothing, as the promise is already
  // settled. The data listener stays on and keeps the pipe drained.
  await new Promise((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the game server stopped (${code})`)));
    server.stdout.on('data', (chunk) => /listening on/.test(String(chunk)) && resolve());
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => console.error('page error:', error.message));
});

// The optional calls cover a start that stopped partway. The data directory goes last, once the
// server has exited and no longer uses it.
after(async () => {
  await browser?.close();
  // A server that has already exited would not emit `exit` again, and waiting for it would hang.
  if (server && server.exitCode === null) {
    server.kill('SIGINT');
    await new Promise((r) => server.once('exit', r));
  }
  google?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default target is looked up at each call, so it is the page opened in `before` although this
 * line runs earlier.
 */
const shot = (name, target = page) =>
  target.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
/**
 * For example, `row('deposit', '7')` matches `tr[data-deposit="7"]`.
 */
const row = (attr, id) => page.locator(`tr[data-${attr}="${id}"]`);

/** Opens a set-up link printed by operator-add and sets the password, which signs in. */
async function setUpAndSignIn(target, output, email) {
  // Picks the link out of the surrounding CLI text; it ends at the first white space. No match
  // gives undefined, and the assertion then shows the whole output.
  const link = /(http:\/\/\S+\/operator\/setup#code=\S+)/.exec(output)?.[1];
  assert.ok(link, `a set-up link in: ${output}`);
  await target.goto(link);
  // The page takes the code from the link's fragment (never sent to the server) into its form.
  assert.ok((await target.locator('#setup-code').inputValue()).length > 20);
  assert.equal(new URL(target.url()).hash, '', 'the code leaves the address bar');
  // Taken for the main page alone, since the viewer passes through here as well and would
  // overwrite the picture.
  if (target === page) await shot('console-00-setup');
  await target.getByLabel('New password (at least 12 characters)').fill(PASSWORD);
  await target.getByLabel('The same again').fill(PASSWORD);
  await target.getByRole('button', { name: 'Set password' }).click();
  // The set-up link signs its operator in.
  await target.getByText(`Password set for ${email}. You are signed in.`).waitFor();
  await target.getByRole('heading', { name: 'Deposits' }).waitFor();
}

/**
 * Shared between tests: the first one adds `token`, and later ones act as this player. The tests
 * run in file order and build on each other's data, so they cannot be reordered or run singly.
 */
const player = { email: 'asha.verma@example.com' };

// Leaves three deposits pending. The first is confirmed and the second rejected further down; the
// third stays pending, and the CSRF, viewer and statement tests rely on that.
test('players pay, withdraw and write over the API of a production server', async () => {
  player.token = await signInPlayer('Asha Verma', player.email);
  const other = await signInPlayer('Ravi Kumar', 'ravi.kumar@example.com');
  for (const [token, txn, amount, type] of [
    [player.token, 'UTR-E2E-1', 96, 'spin_0'],
    [player.token, 'UTR-E2E-2', 225, 'spin_1'],
    [other, 'UTR-E2E-3', 440, 'spin_2'],
  ]) {
    const r = await call('POST', 'deposit', { token, body: { amount, txn_id: txn, spin_type: type } });
    assert.equal(r.status, 'pending');
  }
  await call('POST', 'contact', {
    token: player.token,
    body: { name: 'Asha', email: player.email, message: 'My second payment shows twice in my bank app.' },
  });
});

// Signs in the shared `page`; the later tests use this session.
test('an operator set up by the CLI signs in; the session cookie has its flags', async () => {
  // Opened without a session, a console page leads to the sign-in form.
  await page.goto(`${origin}/operator/deposits`);
  await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
  await shot('console-01-sign-in');
  const out = cli('operator-add', 'meena@example.com');
  assert.match(out, /operator account created for meena@example\.com \(role operator\)/);
  await setUpAndSignIn(page, out, 'meena@example.com');
  const cookie = (await context.cookies()).find((c) => c.name === 'quorvel_operator');
  assert.ok(cookie, 'the session cookie');
  assert.equal(cookie.httpOnly, true);
  assert.equal(cookie.sameSite, 'Strict');
  assert.equal(cookie.secure, false, 'plain HTTP on loopback');
  assert.equal(cookie.path, '/operator');
  // Playwright reports -1 for a cookie that has no expiry time.
  assert.equal(cookie.expires, -1, 'a browser-session cookie');
  assert.equal(await page.evaluate(() => document.cookie), '', 'no script can read it');
});

test('confirms one pending deposit and rejects another with a note', async () => {
  await page.goto(`${origin}/operator/deposits?status=pending`);
  const first = page.locator('tr', { hasText: 'UTR-E2E-1' });
  await first.getByPlaceholder('note (payment seen…)').fill('₹96 seen on the receiving account');
  await first.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('deposit UTR-E2E-1 confirmed: 5 spins of spin_0 credited').waitFor();
  const second = page.locator('tr', { hasText: 'UTR-E2E-2' });
  await second.getByPlaceholder('why it is refused').fill('no payment with this UTR');
  await second.getByRole('button', { name: 'Reject' }).click();
  await page.getByText('deposit UTR-E2E-2 rejected').waitFor();
  await page.goto(`${origin}/operator/deposits`);
  await shot('console-02-deposits');
  // Read through the player's API, so this checks what reached the player and not just the
  // console's own message. The confirmed ₹96 gives 5 spins of `spin_0`; the rejected ₹225 leaves
  // `spin_1` at 0.
  const dashboard = await call('GET', 'dashboard', { token: player.token });
  assert.equal(dashboard.user.spin_0, 5);
  assert.equal(dashboard.user.spin_1, 0);
});

// Starts from the 5 spins credited in the previous test. The spin and the withdrawal made here are
// also the ledger rows the next test expects.
test('pays a payout with its payment reference', async () => {
  // The player plays the five spins (2X each) and withdraws the ₹200.
  await call('POST', 'update-balance-and-spins', {
    token: player.token,
    body: { balance: 200, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 },
  });
  await call('POST', 'withdraw', {
    token: player.token,
    body: { amount: 200, payment_mode: 'PhonePe', payment_details: '9876543210' },
  });
  await page.getByRole('link', { name: 'Payouts' }).click();
  // The payment details sent with the withdrawal identify the row.
  const payout = page.locator('tr', { hasText: '9876543210' });
  await payout.getByText('₹ 200.00').first().waitFor();
  await payout.getByText('balance history').click();
  await shot('console-03-payouts');
  await payout.getByPlaceholder('payment reference (UTR)').fill('PHONEPE-T2412201234');
  await payout.getByRole('button', { name: 'Mark paid' }).click();
  await page.getByText(/payout \d+ marked as paid/).waitFor();
  // Once paid, the payout shows in the list players see, with the surname cut to its initial.
  const winners = await call('GET', 'winner-list', { token: player.token });
  assert.ok(winners.winners.some((w) => w.name === 'Asha V.' && w.amount === 200));
});

test('finds the player and sees their ledger rows', async () => {
  await page.getByRole('link', { name: 'Players' }).click();
  await page.getByLabel('Search players').fill('asha');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: 'Asha Verma' }).click();
  await page.getByRole('heading', { name: /Asha Verma/ }).waitFor();
  const ledger = page.locator('table.ledger tbody tr');
  // `allTextContents` does not wait for rows to appear, so the first one is awaited before the
  // list is read.
  await assert.doesNotReject(ledger.first().waitFor());
  const kinds = await ledger.locator('td:nth-child(3)').allTextContents();
  // Newest first. The comparison is exact, so it also proves that the rejected deposit and the
  // marking of the payout as paid added no row.
  assert.deepEqual(kinds, ['withdrawal', 'spin', 'deposit']);
  await page.locator('table.ledger').getByText('-200.00').waitFor();
  await shot('console-04-player');
  await page.goto(`${origin}/operator/players`);
  await shot('console-05-players');
});

test('reads the contact message and marks it handled', async () => {
  await page.getByRole('link', { name: 'Messages' }).click();
  const message = page.locator('article.message', { hasText: 'My second payment shows twice' });
  await message.waitFor();
  await shot('console-06-messages');
  await message.getByPlaceholder('note (optional)').fill('answered by e-mail');
  await message.getByRole('button', { name: 'Mark handled' }).click();
  await page.getByText(/message \d+ marked as handled/).waitFor();
});

test('shows the economics as charts', async () => {
  await page.getByRole('link', { name: 'Economics' }).click();
  // The page marks its body once the charts are drawn; counting the canvases before that could
  // come too early.
  await page.locator('body[data-charts="drawn"]').waitFor();
  // Of the deposits of 96, 225 and 440, only the confirmed 96 counts as money in; the rejected and
  // the pending one do not. Money out is the one paid payout of 200.
  assert.equal(await page.locator('#money-in').textContent(), '₹ 96.00');
  assert.equal(await page.locator('#money-out').textContent(), '₹ 200.00');
  assert.equal(await page.locator('canvas').count(), 3);
  await shot('console-07-economics');
});

test('the audit log shows each action with its note', async () => {
  await page.getByRole('link', { name: 'Audit log' }).click();
  const entries = page.locator('table.audit tbody tr');
  const actions = await entries.locator('td:nth-child(4)').allTextContents();
  // Newest first, and exact: these are the operator actions of the tests so far. An action added
  // to an earlier test must be added here too.
  assert.deepEqual(actions, [
    'message-handled',
    'payout-paid',
    'deposit-reject',
    'deposit-confirm',
    'operator-add',
  ]);
  await page.getByText('no payment with this UTR').waitFor();
  await page.getByText('₹96 seen on the receiving account').waitFor();
  await page.getByText('{"status": "paid", "reference": "PHONEPE-T2412201234"}').waitFor();
  await shot('console-08-audit');
  await page.getByLabel('Filter by action').selectOption('deposit-reject');
  await page.getByRole('button', { name: 'Filter' }).click();
  assert.deepEqual(await entries.locator('td:nth-child(4)').allTextContents(), ['deposit-reject']);
});

test('a form without its CSRF token is refused', async () => {
  await page.goto(`${origin}/operator/deposits`);
  const pending = page.locator('tr', { hasText: 'UTR-E2E-3' });
  const action = await pending.locator('form').first().getAttribute('action');
  // `page.request` shares the browser context's cookies, so the operator's session goes along and
  // just the token is absent. With no redirects followed, the status is the server's direct answer
  // to the post.
  const res = await page.request.post(`${origin}${action}`, { form: { note: 'forged' }, maxRedirects: 0 });
  assert.equal(res.status(), 403);
  await page.reload();
  // The reloaded page shows that the refused request changed nothing.
  assert.equal(await pending.locator('.badge').textContent(), 'pending');
});

test('a viewer sees the deposits but cannot confirm', async () => {
  const out = cli('operator-add', 'viewer@example.com', '--role', 'viewer');
  // A context of its own has its own cookies, so signing in the viewer does not replace the
  // operator's session in `page`.
  const viewerContext = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const viewer = await viewerContext.newPage();
  try {
    await setUpAndSignIn(viewer, out, 'viewer@example.com');
    const pending = viewer.locator('tr', { hasText: 'UTR-E2E-3' });
    await pending.waitFor();
    // `count` does not wait, so without the wait for the row above, zero buttons could merely mean
    // that the page was not there yet.
    assert.equal(await pending.getByRole('button', { name: 'Confirm' }).count(), 0);
    // The viewer's own token is sent, so the refusal below must come from the role and not from
    // the CSRF check; the text of the answer is matched for that.
    const csrf = await viewer.locator('input[name="_csrf"]').first().inputValue();
    const depositId = await pending.getAttribute('data-deposit');
    const res = await viewer.request.post(`${origin}/operator/deposits/${depositId}/confirm`, {
      form: { _csrf: csrf, note: 'a viewer tries' },
      maxRedirects: 0,
    });
    assert.equal(res.status(), 403);
    assert.match(await res.text(), /cannot act|operator role/);
  } finally {
    await viewerContext.close();
  }
  // Checked again in the operator's session: the viewer's attempt left the deposit pending.
  await page.goto(`${origin}/operator/deposits`);
  assert.equal(
    await row('deposit', await page.locator('tr', { hasText: 'UTR-E2E-3' }).getAttribute('data-deposit'))
      .locator('.badge')
      .textContent(),
    'pending',
  );
});

test('answers a message with Reply: the thread, a mailto: link with the message quoted, handled', async () => {
  await call('POST', 'contact', {
    token: player.token,
    body: { name: 'Asha', email: player.email, message: 'Can I change my UPI ID?' },
  });
  await page.goto(`${origin}/operator/messages`);
  const message = page.locator('article.message', { hasText: 'Can I change my UPI ID?' });
  await message.getByRole('link', { name: 'Reply' }).click();
  await page.getByLabel('Reply').fill('Yes: type the new one in the wallet at your next withdrawal.');
  await page.getByRole('button', { name: 'Reply' }).click();
  await page.getByText(/reply to message \d+ recorded; message marked as handled/).waitFor();
  await page.locator('article.reply', { hasText: 'Yes: type the new one' }).waitFor();
  // The address is percent-encoded in the link, with the `@` as `%40`, so the test encodes the
  // expected one the same way. The quoted message is compared after decoding.
  const mailto = await page.getByRole('link', { name: 'Answer by e-mail' }).getAttribute('href');
  assert.ok(mailto.startsWith(`mailto:${encodeURIComponent(player.email)}?`), mailto);
  assert.match(decodeURIComponent(mailto), /> Can I change my UPI ID\?/);
  await shot('console-09-reply');
  await page.goto(`${origin}/operator/messages`);
  // The reply marked the message handled, and the default list leaves handled messages out.
  assert.equal(await page.locator('article.message', { hasText: 'Can I change my UPI ID?' }).count(), 0);
});

test('imports a bank statement file on the Deposits page: the match confirmed, the leftovers side by side', async () => {
  const lata = await signInPlayer('Lata Shah', 'lata.shah@example.com');
  await call('POST', 'deposit', {
    token: lata,
    body: { amount: 96, txn_id: '3512345678', spin_type: 'spin_0' },
  });
  const statement = join(dataDir, 'statement.csv');
  // The first credit has the new deposit's amount, 96, and its number in the note, so it matches.
  // The second has the same amount but a note ending in 77, which belongs to no deposit here, so
  // it is left over.
  writeFileSync(
    statement,
    'UTR,Amount,Payer UPI ID,Note\r\n401000000001,96.00,lata@oksbi,Payment for more spin 3512345678\r\n401000000002,96.00,x@ybl,Payment for more spin 77\r\n',
  );

  await page.goto(`${origin}/operator/deposits`);
  await page.getByLabel('Statement file').setInputFiles(statement);
  // The page's script reads the chosen file into the text area asynchronously. Waiting for the
  // last line's reference makes sure the whole statement is there before it is submitted.
  await page.waitForFunction(() =>
    /** @type {HTMLTextAreaElement} */ (document.getElementById('statement-csv')).value.includes(
      '401000000002',
    ),
  );
  // With 0 here, the deposit made moments ago in the first test is expected among the unpaid
  // leftovers below.
  await page.getByLabel('Unpaid after').fill('0');
  await page.getByRole('button', { name: 'Import statement' }).click();
  await page.getByRole('heading', { name: 'Statement imported' }).waitFor();
  await page.locator('[data-leftovers="credits"]', { hasText: '401000000002' }).waitFor();
  await shot('console-10-statement');
  await page.getByText('1 deposits confirmed.').waitFor();
  await page.locator('[data-leftovers="deposits"]', { hasText: 'UTR-E2E-3' }).waitFor();
  assert.equal(
    (await call('GET', 'dashboard', { token: lata })).user.spin_0,
    5,
    'the spins reached the player',
  );
});

test('a signed payment notice confirms the deposit at once: the spins reach the player and the console shows it', async () => {
  const dev = await signInPlayer('Dev Notice', 'dev.notice@example.com');
  await call('POST', 'deposit', {
    token: dev,
    body: { amount: 225, txn_id: '3612345678', spin_type: 'spin_1' },
  });
  // Serialised once, because the signature is computed over this exact string and the same string
  // is sent. The timestamp is in whole seconds.
  const body = JSON.stringify({
    notice_id: 'e2e-notice-1',
    txn_id: '3612345678',
    amount: 225,
    utr: '402000000001',
    timestamp: Math.floor(Date.now() / 1000),
  });
  const signature = `sha256=${createHmac('sha256', NOTICE_SECRET).update(body).digest('hex')}`;
  const sent = await fetch(`${origin}/payments/notice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quorvel-signature': signature },
    body,
  });
  assert.equal(sent.status, 200);
  assert.equal((await sent.json()).status, 'confirmed');
  // No operator acts between the notice and this read, so the 5 spins come from the notice itself.
  assert.equal((await call('GET', 'dashboard', { token: dev })).user.spin_1, 5);
  await page.goto(`${origin}/operator/audit`);
  await page.locator('table.audit tbody tr', { hasText: 'notice e2e-notice-1, UTR 402000000001' }).waitFor();
});

test('every page is usable at 360 px: the header spans the page, nothing overflows, numbers never break', async () => {
  // The saved storage state carries the operator's session cookie over, so the narrow window is
  // signed in without another set-up.
  const phone = await browser.newContext({
    viewport: { width: 360, height: 740 },
    storageState: await context.storageState(),
  });
  const small = await phone.newPage();
  try {
    // The links to the player and the message are read from the wide page at run time, as their
    // addresses are not fixed in the test.
    const playerLink = await (async () => {
      await page.goto(`${origin}/operator/players?q=asha`);
      return page.getByRole('link', { name: 'Asha Verma' }).getAttribute('href');
    })();
    const messageLink = await (async () => {
      // By now the messages are handled, so the list has to be asked for all of them.
      await page.goto(`${origin}/operator/messages?show=all`);
      return page.getByRole('link', { name: 'Reply' }).first().getAttribute('href');
    })();
    for (const path of [
      '/operator/deposits',
      '/operator/payouts?status=paid',
      '/operator/players',
      playerLink,
      '/operator/messages?show=all',
      messageLink,
      '/operator/deletions',
      '/operator/economics',
      '/operator/audit',
    ]) {
      await small.goto(`${origin}${path}`);
      // Makes a file name of the path: `/operator/payouts?status=paid` becomes
      // `payouts-status-paid`.
      const name = path.replace(/^\/operator\//, '').replace(/[/?=]/g, '-');
      const header = await small.locator('header.top').boundingBox();
      assert.equal(Math.round(header.width), 360, `${path}: the header spans the page`);
      await checkLayout(small, `the console's ${path} at 360 px`);
      // A number or reference is never broken across lines.
      const broken = await small.evaluate(() =>
        [...document.querySelectorAll('td.num, .num')]
          .filter(
            (el) =>
              el.getClientRects().length > 1 ||
              el.getBoundingClientRect().height > 2.2 * parseFloat(getComputedStyle(el).lineHeight || '16'),
          )
          .map((el) => el.textContent.trim()),
      );
      // An inline element that wraps has several client rects. A table cell has one, so its height
      // decides: with a line height of 20 px the limit is 44 px, which leaves room for some
      // padding around a single line.
      assert.deepEqual(broken, [], `${path}: numbers on one line`);
      // Taken after the checks, so a page that fails them leaves no new picture.
      await small.screenshot({ path: join(artifacts, `console-360-${name}.png`), fullPage: true });
    }
  } finally {
    await phone.close();
  }
});
