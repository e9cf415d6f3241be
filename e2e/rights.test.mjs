// A player's rights in headless Chromium on a phone (360 × 800) against the reference game server
// (started by e2e/run.mjs): a break from play refuses spins and purchases and lets the balance be
// withdrawn; "Delete my account" in the app, then the web page /account/delete, each followed by a
// sign-in with the same Google account that starts a new player, the old ledger nameless and sound.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { root } from '../scripts/localPlay.mjs';
import { launchChromium } from '../scripts/browser.mjs';
import { checkAxe, checkLayout } from './checks.mjs';

const origin = process.env.E2E_ORIGIN;
const dataDir = process.env.E2E_DATA_DIR;
const artifacts = join(import.meta.dirname, 'artifacts', 'rights');
mkdirSync(artifacts, { recursive: true });
// An account whose journey (e2e/journey.test.mjs) has ended when this file runs.
const ACCOUNT = { sub: 'dev-kavya', email: 'kavya.nair@example.com', name: 'Kavya Nair' };

let browser;
let context;
let page;

before(async () => {
  assert.ok(origin && dataDir, 'E2E_ORIGIN and E2E_DATA_DIR are set by e2e/run.mjs');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => console.error('page error:', error.message));
});

after(async () => {
  await browser?.close();
});

const button = (name) => page.getByRole('button', { name, exact: true }).last();
const text = (value) => page.getByText(value, { exact: true }).last();
const balance = async () =>
  Number((await page.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label')).slice(10));
const screen = async (name) => {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  await checkLayout(page, name);
  await checkAxe(page, name);
};

/** An operator command on the server's data folder (handed to the running server). */
function cli(...args) {
  const r = spawnSync(
    'npm',
    ['--prefix', join(root, 'game-server'), 'run', '--silent', 'cli', '--', ...args],
    {
      env: { ...process.env, DATA_DIR: dataDir, GAME_MODE: 'development' },
      encoding: 'utf8',
    },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

/** Every deposit as `deposits` lists it, one JSON object a line. */
const deposits = () =>
  cli('deposits')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));

async function signIn() {
  await page.goto(origin);
  await text('Welcome Back!').waitFor();
  await button('Login with Google').click();
  await page.getByRole('button', { name: new RegExp(`^${ACCOUNT.name}`) }).click();
  await button('SPIN').waitFor();
  await page.waitForTimeout(800); // the dashboard load
}

const txnsBefore = new Set();

test('a break from play: no spin and no purchase, the end shown, and the balance still withdrawn', async () => {
  for (const d of deposits()) txnsBefore.add(d.txn_id);
  await signIn();
  // Five ₹500 spins bought and played until one wins.
  await button('SPIN').click();
  await button('₹ 1900 ₹ 950, buy 5 Spins').click();
  await button('Test UPI').click();
  await button('Success').click();
  await text('Transaction successful').waitFor();
  // Spins left from an earlier journey of the account may add to the five.
  await page
    .getByLabel(/^₹500 spin, ([5-9]|\d\d+) Spin left$/)
    .last()
    .click();
  for (let spin = 0; spin < 5 && (await balance()) === 0; spin++) {
    await button('SPIN').click();
    await page.waitForTimeout(4300);
    if (await button('Collect Amount').count()) await button('Collect Amount').click();
  }
  const won = await balance();
  assert.ok(won > 0, 'one of five spins won');
  const left = Number(
    /(\d) Spin left/.exec(
      await page.locator('[aria-label^="₹500 spin"]').last().getAttribute('aria-label'),
    )[1],
  );

  await button('Open navigation menu').click();
  await button('Take a Break').click();
  await text('Take a Break').waitFor();
  await screen('01-take-a-break');
  await button('24 hours').click();
  await page
    .getByText(/^You are taking a break from play until \d+ \w+ \d{4}, \d\d:\d\d\.$/)
    .last()
    .waitFor();
  await screen('02-on-a-break');

  await button('SPIN').click();
  await page
    .getByTestId('snack-bar')
    .getByText(/You are taking a break from play until/)
    .waitFor();
  await page.waitForTimeout(500);
  assert.equal(
    await page.locator('[aria-label^="₹500 spin"]').last().getAttribute('aria-label'),
    `₹500 spin, ${left} Spin left`,
    'no spin was taken',
  );
  await page.getByLabel('₹20 spin, 0 Spin left').click();
  await page.waitForTimeout(500);
  assert.equal(await page.getByText('Get More Spins').count(), 0, 'no purchase is offered');

  await page.locator('[aria-label^="Balance ₹ "]').last().click();
  await page.getByLabel('GPay', { exact: true }).click();
  await page.getByLabel('Enter GPay UPI ID').fill('kavya@okaxis');
  await button('WITHDRAW').click();
  await button('SPIN').waitFor();
  await page.locator('[aria-label="Balance ₹ 0.0"]').last().waitFor();
});

test('"Delete my account" after the withdrawal: signed out, and the same Google account starts anew', async () => {
  await button('Open navigation menu').click();
  await button('Delete my account').click();
  await page.getByText(/kept under a number instead of your name/).waitFor();
  await screen('03-delete-my-account');
  await button('Delete').click();
  await text('Welcome Back!').waitFor();
  await page.getByText(/Your account has been deleted/).waitFor();

  await signIn();
  assert.equal(await balance(), 0);
  await page.getByLabel('₹500 spin, 0 Spin left').waitFor();
  assert.equal(await page.getByTestId('break-banner').count(), 0, 'the new player is on no break');
  const old = deposits().filter((d) => !txnsBefore.has(d.txn_id));
  assert.equal(old.length, 1, 'the pack bought before the deletion');
  assert.equal(old[0].email, '', 'its player has no name or e-mail any more');
  assert.match(cli('check-ledger'), /ledger OK/);
});

test('the page /account/delete deletes the account of a Google sign-in, for a player without the app', async () => {
  const web = await context.newPage();
  const token = `dev.${Buffer.from(JSON.stringify(ACCOUNT)).toString('base64url')}`;
  await web.goto(`${origin}/account/delete`);
  await web.getByText(/kept under a number instead of your name/).waitFor();
  await web.getByLabel('Development ID token').fill(token);
  await web.getByRole('button', { name: 'Sign in' }).click();
  await web.getByText(`Signed in as ${ACCOUNT.email}.`).waitFor();
  await web.screenshot({ path: join(artifacts, '04-web-confirm.png') });
  await checkLayout(web, 'the deletion page');
  await web.getByRole('button', { name: 'Delete my account' }).click();
  await web.getByRole('heading', { name: 'Account deleted' }).waitFor();
  await web.close();

  // The app's session ended with it: after a logout the same account starts a third player.
  await page.reload();
  await button('Open navigation menu').click();
  await button('LogOut').click();
  await button('Logout').click();
  await signIn();
  assert.equal(await balance(), 0);
  assert.match(cli('check-ledger'), /ledger OK/);
});
