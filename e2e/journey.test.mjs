// The whole game in headless Chromium against the reference game server (started by e2e/run.mjs):
// sign in, play, buy spins, withdraw, visit every page of the drawer, go offline and back, log out.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchChromium } from './browser.mjs';

const origin = process.env.E2E_ORIGIN;
const artifacts = join(import.meta.dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

let browser;
let context;
let page;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => console.error('page error:', error.message));
});

after(async () => {
  await browser?.close();
});

const shot = (name) => page.screenshot({ path: join(artifacts, `${name}.png`) });
// Screens below the top one stay in the page: the last match belongs to the top screen.
const button = (name) => page.getByRole('button', { name, exact: true }).last();
const text = (value) => page.getByText(value, { exact: true }).last();

/** The balance chip's label, "Balance ₹ 150.0". */
async function balance() {
  const label = await page.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label');
  return Number(label.replace('Balance ₹ ', ''));
}

/** The wheel's turn in degrees, read from its transform. */
async function wheelAngle() {
  return page.getByTestId('wheel').evaluate((node) => {
    const transform = getComputedStyle(node).transform;
    if (!transform || transform === 'none') return 0;
    const [a, b] = transform
      .slice(transform.indexOf('(') + 1)
      .split(',')
      .map(Number);
    return (Math.atan2(b, a) * 180) / Math.PI;
  });
}

test('a new player signs in with a test account and lands on the game', async () => {
  await page.goto(origin);
  await text('Welcome Back!').waitFor();
  await shot('01-sign-in');
  await button('Login with Google').click();
  await page.getByRole('button', { name: /^Asha Verma/ }).click();
  await text('You have successfully logged in.').waitFor();
  await button('SPIN').waitFor();
  await page
    .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
    .first()
    .waitFor();
  assert.equal(await balance(), 0);
  await shot('02-game');
});

test('a reload keeps the player signed in: the stored token still loads the dashboard', async () => {
  await page.reload();
  await button('SPIN').waitFor();
  await page
    .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
    .first()
    .waitFor();
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  assert.doesNotMatch(stored, /"quorvel\.token"/, 'the bearer token is not kept in plain storage');
});

test('with no spins, SPIN offers the packs; the test UPI app pays and the spins arrive', async () => {
  await button('SPIN').click();
  await text('Get More Spins').waitFor();
  await shot('03-get-more-spins');
  await button('Buy 5 Spins for ₹ 950').click();
  await text('Choose UPI App').waitFor();
  await shot('04-choose-upi-app');
  await button('Test UPI').click();
  await text('Test UPI').waitFor();
  await shot('05-test-upi');
  await button('Success').click();
  await text('Transaction successful').waitFor();
  await page.getByLabel('₹500 spin, 5 Spin left').waitFor();
});

test('a spin turns the wheel, which stops before the payout; a win raises the balance', async () => {
  await page.getByLabel('₹500 spin, 5 Spin left').click();
  let won = false;
  for (let spin = 0; spin < 5 && !won; spin++) {
    const before = await balance();
    await button('SPIN').click();
    await page.waitForTimeout(1500);
    const turning = await wheelAngle();
    await page.waitForTimeout(1700);
    const stopped = await wheelAngle();
    await page.waitForTimeout(300);
    assert.equal(await wheelAngle(), stopped, 'the wheel stands still after 3 s');
    assert.notEqual(turning, stopped, 'the wheel was turning during the roll');
    await page.waitForTimeout(1200);
    const after = await balance();
    if (after > before) {
      won = true;
      await page.getByText(`You've won ₹${(after - before).toFixed(2)}!`).waitFor();
      await shot('06-win');
      await button('Collect Amount').click();
    } else {
      assert.equal(await button('Collect Amount').count(), 0, 'a 0X spin opens no win dialog');
    }
  }
  assert.ok(won, 'one of five spins won something');
  await shot('07-game-after-spin');
});

test('the balance chip opens the wallet, and the whole balance is withdrawn to a UPI ID', async () => {
  const amount = await balance();
  await page.locator('[aria-label^="Balance ₹ "]').last().click();
  await text('Wallet Balance').waitFor();
  await page.getByLabel('GPay', { exact: true }).click();
  await page.getByLabel('Enter GPay UPI ID').fill('  asha@okaxis ');
  await shot('08-wallet');
  await button('WITHDRAW').click();
  await button('SPIN').waitFor();
  assert.ok(amount > 0);
  await page.locator('[aria-label="Balance ₹ 0.0"]').last().waitFor();
  await page.waitForTimeout(1000);
  assert.equal(await balance(), 0, 'the new game screen shows the balance left after the withdrawal');
});

test('the drawer opens super winners and contact us; a message is sent', async () => {
  await button('Open navigation menu').click();
  await text('Asha Verma').waitFor();
  await page.waitForTimeout(400); // the drawer's slide
  await shot('09-drawer');
  await button('Super Winners').click();
  await page
    .getByText(/^Prize: ₹/)
    .first()
    .waitFor();
  await shot('10-super-winners');
  await button('Back').click();
  await button('Contact Us').click();
  await page.getByPlaceholder('Enter your name').fill('Asha Verma');
  await page.getByPlaceholder('Enter your email').fill('asha.verma@example.com');
  await page.getByPlaceholder('Enter your message').fill('The wheel is lovely.');
  await button('SUBMIT').click();
  await text('Message sent successfully!').waitFor();
  await shot('11-contact-us');
  await button('Back').click();
});

test('without network the offline screen shows, and the game comes back with it', async () => {
  await context.setOffline(true);
  await page.getByText(/You are currently offline\./).waitFor();
  await shot('12-offline');
  await context.setOffline(false);
  await button('SPIN').waitFor();
});

test('logout asks first, then leaves only the sign-in screen', async () => {
  await button('Open navigation menu').click();
  await button('LogOut').click();
  await text('Logout Confirmation').waitFor();
  await shot('13-logout');
  await button('Logout').click();
  await text('Welcome Back!').waitFor();
  await page.reload();
  await text('Welcome Back!').waitFor();
});
