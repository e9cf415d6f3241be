// The first screen comes before the code of the navigator and the game: a player can use it at
// once, and what they start there ends where it should once that code is in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from './browser.mjs';

const origin = process.env.E2E_ORIGIN;
let browser;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

/** A fresh player whose browser gets the later chunk only when `release` is called. */
async function withHeldChunk() {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let asked = 0;
  let firstAsk;
  const askedOnce = new Promise((resolve) => (firstAsk = resolve));
  await page.route(/\/_expo\/static\/js\/web\/appChunk-[^/]+\.js$/, async (route) => {
    asked++;
    firstAsk();
    await released;
    await route.continue();
  });
  /** Resolves once the chunk was asked for, or after `ms` (the caller then checks the count). */
  const waitAsked = (ms) => Promise.race([askedOnce, new Promise((resolve) => setTimeout(resolve, ms))]);
  return { context, page, errors, release, asked: () => asked, waitAsked };
}

test('a sign-in started before the rest of the app is in ends on the game, with the rest arriving meanwhile', async () => {
  const { context, page, errors, release, asked, waitAsked } = await withHeldChunk();
  try {
    await page.goto(origin);
    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    // The chunk is asked for once the first screen has been painted: a frame or two after the
    // text is there, so give a busy machine a few seconds.
    await waitAsked(5000);
    assert.equal(asked(), 1, 'the rest of the app is asked for right after the first screen');
    await page.getByRole('button', { name: 'Login with Google', exact: true }).click();
    const account = page.getByRole('button', { name: /^Rohan Mehta/ });
    await account.waitFor();
    // The rest comes in while the account chooser is open, the sign-in under way.
    const arrived = page.waitForResponse(/appChunk-[^/]+\.js$/);
    release();
    await arrived;
    await page.waitForTimeout(500);
    await account.click();
    await page.getByText('You have successfully logged in.').waitFor();
    await page.getByRole('button', { name: 'SPIN', exact: true }).waitFor();
    await page
      .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
      .first()
      .waitFor();
    // The sign-in screen was replaced, not kept beneath.
    assert.equal(await page.getByText('Welcome Back!', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('before the rest is in, losing the network shows the offline screen; the app takes over from it and returns to sign-in', async () => {
  const { context, page, errors, release } = await withHeldChunk();
  try {
    await page.goto(origin);
    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    await context.setOffline(true);
    await page.getByText(/You are currently offline\./).waitFor();
    release();
    await context.setOffline(false);
    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Login with Google', exact: true }).click();
    await page.getByRole('button', { name: /^Asha Verma/ }).click();
    await page.getByRole('button', { name: 'SPIN', exact: true }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
