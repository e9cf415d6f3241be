// Two quick taps on SPIN in headless Chromium against the reference game server (started by
// e2e/run.mjs): both payouts are reported, and the server keeps the balance the screen shows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';

const origin = process.env.E2E_ORIGIN;

let browser;
let page;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => console.error('page error:', error.message));
});

after(async () => {
  await browser?.close();
});

const button = (name) => page.getByRole('button', { name, exact: true }).last();
const text = (value) => page.getByText(value, { exact: true }).last();

async function balance() {
  const label = await page.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label');
  return Number(label.replace('Balance ₹ ', ''));
}

/** Buys a pack of five ₹20 spins with the test UPI app (SPIN with none left offers the packs). */
async function buyTwentyRupeeSpins() {
  await button('SPIN').click();
  await text('Get More Spins').waitFor();
  await button('₹ 100 ₹ 96, buy 5 Spins').click();
  await button('Test UPI').click();
  await button('Success').click();
  await text('Transaction successful').waitFor();
  await page.getByLabel('₹20 spin, 5 Spin left').waitFor();
}

/**
 * Taps SPIN twice, 400 ms apart, and watches the balance until both payouts are in.
 * Returns the balances seen, in order, starting with the one before the taps.
 */
async function doubleSpin() {
  const seen = [await balance()];
  await button('SPIN').click();
  await page.waitForTimeout(400);
  await button('SPIN').click();
  const end = Date.now() + 6000;
  while (Date.now() < end) {
    const now = await balance();
    if (now !== seen[seen.length - 1]) seen.push(now);
    await page.waitForTimeout(50);
  }
  while ((await button('Collect Amount').count()) > 0) await button('Collect Amount').click();
  return seen;
}

test('two quick taps on SPIN pay both wins, and a dashboard reload shows the same balance', async () => {
  await page.goto(origin);
  await button('Login with Google').click();
  await page.getByRole('button', { name: /^Rohan Mehta/ }).click();
  await button('SPIN').waitFor();
  const start = await balance();

  // Until a round in which the second spin won too (a server that judged each report on its
  // own would refuse that payout: the first report already showed both spins spent). The check
  // follows that round at once, before a later report could carry the refused win along.
  let shown = null;
  for (let pack = 0; pack < 3 && shown === null; pack++) {
    await buyTwentyRupeeSpins();
    for (let round = 0; round < 2 && shown === null; round++) {
      const seen = await doubleSpin();
      for (let k = 1; k < seen.length; k++) assert.ok(seen[k] > seen[k - 1], `balances ${seen}`);
      // Two rises: the first spin's payout, then the second's.
      if (seen.length === 3) shown = seen[2];
    }
    if (shown !== null) break;
    await button('SPIN').click(); // the pack's fifth spin, alone
    await page.waitForTimeout(4600);
    while ((await button('Collect Amount').count()) > 0) await button('Collect Amount').click();
  }
  assert.ok(shown !== null, 'in one round the second spin won as well');
  assert.ok(shown > start);

  const loaded = page.waitForResponse((reply) => reply.url().endsWith('/api/dashboard'));
  await page.reload();
  assert.equal((await loaded).status(), 200);
  await button('SPIN').waitFor();
  await page.waitForTimeout(500); // the reply drawn
  assert.equal(await balance(), shown, 'the server holds the balance the screen showed');
});
