// The first screen comes before the code of the navigator and the game: a player can use it at
// once, and what they start there ends where it should once that code is in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';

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
  /** @type {() => void} */
  let release;
  const released = new Promise((resolve) => (release = () => resolve(undefined)));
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

/** A fresh player's page at 4× CPU, counting the sign-ins it sends to the game server. */
async function slowPlayer(page) {
  page.setDefaultTimeout(20000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let logins = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/google-login')) logins++;
  });
  return () => logins;
}

/** Chooses a test account and waits for the game: one sign-in request, however it was started. */
async function finishSignIn(page, logins, errors) {
  await page.getByRole('button', { name: /^Kavya Nair/ }).click();
  await page.getByRole('button', { name: 'SPIN', exact: true }).waitFor();
  await page.waitForTimeout(300);
  assert.equal(logins(), 1, 'one sign-in request');
  assert.deepEqual(errors, []);
}

test('at 4× CPU, a press on "Login with Google" that begins before the rest of the app is in and ends after it arrived starts one sign-in', async () => {
  const { context, page, errors, release, waitAsked } = await withHeldChunk();
  try {
    const logins = await slowPlayer(page);
    await page.goto(origin);
    const button = page.getByRole('button', { name: 'Login with Google', exact: true });
    await button.waitFor();
    await waitAsked(10000);
    const box = await button.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The rest of the app arrives while the finger is down, and has time to take over.
    const arrived = page.waitForResponse(/appChunk-[^/]+\.js$/);
    release();
    await arrived;
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await finishSignIn(page, logins, errors);
  } finally {
    await context.close();
  }
});

test('at 4× CPU, a tap on "Login with Google" at any moment after it shows starts one sign-in', async () => {
  // From at once to well after the rest of the app is in.
  for (const wait of [0, 150, 400, 800, 1600]) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const errors = [];
    try {
      const page = await context.newPage();
      const logins = await slowPlayer(page);
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(origin);
      const button = page.getByRole('button', { name: 'Login with Google', exact: true });
      await button.waitFor();
      await page.waitForTimeout(wait);
      // A finger's tap: down and up some 80 ms apart.
      await button.click({ delay: 80 });
      await finishSignIn(page, logins, errors);
    } catch (error) {
      throw new Error(`tap ${wait} ms after the button showed: ${error.message}`);
    } finally {
      await context.close();
    }
  }
});

test('two taps on the sign-in screen that the page draws before any script start one sign-in once the app is in', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const errors = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    /** @type {() => void} */
    let release;
    const released = new Promise((resolve) => (release = () => resolve(undefined)));
    await page.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    const logins = await slowPlayer(page);
    await page.goto(origin, { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: 'Login with Google', exact: true });
    await button.click();
    await button.click();
    // Nothing of the app yet: the page's own screen took the taps.
    assert.equal(await page.locator('#root *').count(), 0);
    release();
    await finishSignIn(page, logins, errors);
    assert.equal(await page.locator('#first-screen').count(), 0, "the page's screen is gone");
  } finally {
    await context.close();
  }
});
