// Spins and payments that reach the server whatever happens to the page, in headless Chromium
// against the reference game server (started by e2e/run.mjs): a reload during a roll, the network
// lost between a tap and its payout, deposits that fail before and after the server took them,
// reports sent twice, and two tabs of one player playing in turn.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';

const origin = process.env.E2E_ORIGIN;
// Draws of the wheel's 92 weights: 5 lands on 0X, 90 on 9X.
const LOSE = 5;
const NINE_X = 90;

let browser;
let context;
let page;
let bearer = null;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // The test chooses the next draws of the wheel; every other secure random value stays random.
  await context.addInitScript(() => {
    const random = crypto.getRandomValues.bind(crypto);
    window.__draws = [];
    crypto.getRandomValues = (array) => {
      if (array instanceof Uint32Array && array.length === 1 && window.__draws.length > 0) {
        array[0] = window.__draws.shift();
        return array;
      }
      return random(array);
    };
  });
  context.on('request', (request) => {
    const authorization = request.headers().authorization;
    if (authorization) bearer = authorization;
  });
  page = await newPage();
  await page.goto(origin);
  await button(page, 'Login with Google').click();
  await page.getByRole('button', { name: /^Rohan Mehta/ }).click();
  await button(page, 'SPIN').waitFor();
  await page.waitForTimeout(500);
  for (let pack = 0; pack < 2; pack++) await buyTwentyRupeeSpins(page);
});

after(async () => {
  await browser?.close();
});

async function newPage() {
  const opened = await context.newPage();
  opened.setDefaultTimeout(15000);
  opened.on('pageerror', (error) => console.error('page error:', error.message));
  return opened;
}

const button = (on, name) => on.getByRole('button', { name, exact: true }).last();
const text = (on, value) => on.getByText(value, { exact: true }).last();

/** The numbers the server holds for the player, as a load that names no game screen shows them. */
async function serverNumbers() {
  const reply = await fetch(`${origin}/game/public/api/dashboard`, {
    headers: { Authorization: bearer, 'Content-Type': 'application/json' },
  });
  assert.equal(reply.status, 200);
  const { user } = await reply.json();
  return { balance: Math.trunc(Number(user.balance)), spins: Number(user.spin_0) };
}

/** The numbers the top game screen of a page shows. */
async function shownNumbers(on) {
  const label = await on.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label');
  const card = await on.locator('[aria-label^="₹20 spin, "]').last().getAttribute('aria-label');
  return { balance: Number(label.replace('Balance ₹ ', '')), spins: Number(/(\d+) Spin left/.exec(card)[1]) };
}

async function buyTwentyRupeeSpins(on) {
  const spins = (await shownNumbers(on)).spins;
  await openPacks(on);
  await button(on, '₹ 100 ₹ 96, buy 5 Spins').click();
  await button(on, 'Test UPI').click();
  await button(on, 'Success').click();
  await text(on, 'Transaction successful').waitFor();
  await on
    .getByLabel(`₹20 spin, ${spins + 5} Spin left`)
    .last()
    .waitFor();
}

/** Opens "Get More Spins" through a spin type without spins (the player buys only ₹20 ones). */
async function openPacks(on) {
  await on
    .getByRole('radio', { name: /^₹500 spin, 0 Spin left/ })
    .last()
    .click();
  await text(on, 'Get More Spins').waitFor();
}

/** Taps SPIN on the ₹20 type with the draw given. */
async function spin(on, draw) {
  await on
    .getByRole('radio', { name: /^₹20 spin/ })
    .last()
    .click();
  await on.evaluate((value) => window.__draws.push(value), draw);
  await button(on, 'SPIN').click();
}

async function collectWins(on) {
  while ((await button(on, 'Collect Amount').count()) > 0) await button(on, 'Collect Amount').click();
}

/** Waits until the page's top game screen shows what the server holds. */
async function waitShowing(on, expected) {
  const end = Date.now() + 10000;
  let shown;
  while (Date.now() < end) {
    shown = await shownNumbers(on);
    if (shown.balance === expected.balance && shown.spins === expected.spins) return;
    await on.waitForTimeout(100);
  }
  assert.deepEqual(shown, expected);
}

test('a reload at 3.3 s, after a losing spin stopped and before its payout: the spin stays spent', async () => {
  const start = await serverNumbers();
  await spin(page, LOSE);
  await page.waitForTimeout(3300);
  await page.reload();
  await button(page, 'SPIN').waitFor();
  const expected = { balance: start.balance, spins: start.spins - 1 };
  await waitShowing(page, expected);
  assert.deepEqual(await serverNumbers(), expected);
});

test('the network lost between a tap and its payout, then back: the win reaches the server and the screen', async () => {
  const start = await serverNumbers();
  await spin(page, NINE_X);
  await page.waitForTimeout(1000);
  await context.setOffline(true);
  await page.waitForTimeout(4000);
  await context.setOffline(false);
  await button(page, 'SPIN').waitFor();
  const expected = { balance: start.balance + 180, spins: start.spins - 1 };
  await waitShowing(page, expected);
  assert.deepEqual(await serverNumbers(), expected);
});

test('a deposit that fails before and after the server took it is credited once, and the player is told', async () => {
  const start = await serverNumbers();
  let tries = 0;
  await page.route('**/api/deposit', async (route) => {
    tries++;
    if (tries === 1) return route.abort('connectionrefused'); // the server is down
    if (tries === 2) {
      await route.fetch(); // taken by the server, the answer lost on the way back
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  try {
    await openPacks(page);
    await button(page, '₹ 100 ₹ 96, buy 5 Spins').click();
    await button(page, 'Test UPI').click();
    await button(page, 'Success').click();
    await text(page, 'Payment received – adding your spins…').waitFor();
    assert.equal(await page.getByText('Something went wrong!').count(), 0);
    await text(page, 'Transaction successful').waitFor({ timeout: 20000 });
  } finally {
    await page.unroute('**/api/deposit');
  }
  assert.equal(tries, 3);
  const expected = { balance: start.balance, spins: start.spins + 5 };
  await waitShowing(page, expected);
  assert.deepEqual(await serverNumbers(), expected);
  assert.equal(await page.getByText('Payment received – adding your spins…').count(), 0);
});

test('every report sent twice: each has one effect', async () => {
  const start = await serverNumbers();
  const sent = [];
  await page.route('**/api/update-balance-and-spins', async (route) => {
    const request = route.request();
    const response = await route.fetch();
    // The same report again, with its screen and its number.
    const again = await fetch(request.url(), {
      method: 'POST',
      headers: request.headers(),
      body: request.postData(),
    });
    sent.push([response.status(), again.status, request.headers()['quorvel-seq']]);
    await route.fulfill({ response });
  });
  try {
    await spin(page, NINE_X);
    await page.waitForTimeout(4500);
    await collectWins(page);
  } finally {
    await page.unroute('**/api/update-balance-and-spins');
  }
  assert.deepEqual(
    sent.map(([first, second]) => [first, second]),
    [
      [200, 200],
      [200, 200],
    ],
  );
  const expected = { balance: start.balance + 180, spins: start.spins - 1 };
  assert.deepEqual(await serverNumbers(), expected);
  assert.deepEqual(await shownNumbers(page), expected);
});

/**
 * Puts one tab behind the other. Headless Chromium keeps every page "visible", so the switch a
 * browser makes is played out: the tab left is hidden, the tab taken is shown, each told so.
 */
async function switchTabs(from, to) {
  const show = (state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  await from.evaluate(show, 'hidden');
  await to.bringToFront();
  await to.evaluate(show, 'visible');
}

test('two tabs of one player playing in turn: the server ends with the last screen’s numbers', async () => {
  const second = await newPage();
  await second.goto(origin);
  await button(second, 'SPIN').waitFor();
  await second.waitForTimeout(500);
  const tabs = [page, second, page, second, page];
  for (const [i, tab] of tabs.entries()) {
    if (i > 0) await switchTabs(tabs[i - 1], tab);
    // Back in front, the tab loads what the other one played.
    await waitShowing(tab, await serverNumbers());
    await spin(tab, [LOSE, NINE_X, 40][Math.floor(Math.random() * 3)]);
    await tab.waitForTimeout(4500);
    await collectWins(tab);
  }
  await page.waitForTimeout(500);
  assert.deepEqual(await serverNumbers(), await shownNumbers(page));
  await second.close();
});
