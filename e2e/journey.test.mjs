// The whole game in headless Chromium against the reference game server (started by e2e/run.mjs),
// on a phone (360 × 800), on a tablet (1280 × 800) and on phones in landscape (800 × 360,
// 915 × 412), each with a player of its own: sign in, play, buy spins, withdraw, visit
// every page of the drawer, go offline and back, log out. Every screen is checked for text that
// outgrows or is cut by its box, for a page wider than the window and with axe-core; every control
// tapped must lie inside the window. Screenshots of each screen go to e2e/artifacts/<size>/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';
import { checkAxe, checkLayout, checkReachable } from './checks.mjs';

const origin = process.env.E2E_ORIGIN;

const SIZES = [
  { width: 360, height: 800, account: 'Asha Verma', email: 'asha.verma@example.com' },
  // An account no other browser test plays with, so the journey starts from nothing.
  { width: 1280, height: 800, account: 'Kavya Nair', email: 'kavya.nair@example.com' },
  // Phones turned sideways.
  { width: 800, height: 360, account: 'Arjun Rao', email: 'arjun.rao@example.com' },
  { width: 915, height: 412, account: 'Neha Gupta', email: 'neha.gupta@example.com' },
];

let browser;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

for (const size of SIZES) {
  describe(`at ${size.width}×${size.height}`, () => {
    const artifacts = join(import.meta.dirname, 'artifacts', `${size.width}x${size.height}`);
    mkdirSync(artifacts, { recursive: true });
    let context;
    let page;

    before(async () => {
      context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      page = await context.newPage();
      page.setDefaultTimeout(10000);
      page.on('pageerror', (error) => console.error('page error:', error.message));
    });

    after(async () => {
      await context?.close();
    });

    // Each step starts where the one before ended: after a failed step the rest are skipped,
    // naming it, instead of each timing out on a screen it never reaches.
    let failed = null;
    const step = (name, fn) =>
      test(name, async (t) => {
        if (failed) return t.skip(`after the failed step "${failed}"`);
        try {
          await fn();
        } catch (error) {
          failed = name;
          throw error;
        }
      });

    /** A screen as the player sees it: a screenshot, then the layout and axe checks. */
    const screen = async (name) => {
      await page.waitForTimeout(350); // fades and slides of dialogs and the drawer
      await page.screenshot({ path: join(artifacts, `${name}.png`) });
      await checkLayout(page, name);
      await checkAxe(page, name);
    };
    // Screens below the top one stay in the page: the last match belongs to the top screen.
    const button = (name) => page.getByRole('button', { name, exact: true }).last();
    const text = (value) => page.getByText(value, { exact: true }).last();
    /** Taps a control after checking it lies inside the window. */
    const tap = async (locator, name) => {
      await checkReachable(page, locator, name);
      await locator.click();
    };
    const tapButton = (name) => tap(button(name), name);
    const chip = () => page.locator('[aria-label^="Balance ₹ "]').last();

    /** The balance chip's label, "Balance ₹ 150.0". */
    async function balance() {
      const label = await chip().getAttribute('aria-label');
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

    step('a new player signs in with a test account and lands on the game', async () => {
      await page.goto(origin);
      await text('Welcome Back!').waitFor();
      await screen('01-sign-in');
      await tapButton('Login with Google');
      await page.getByRole('button', { name: new RegExp(`^${size.account}`) }).click();
      await text('You have successfully logged in.').waitFor();
      await button('SPIN').waitFor();
      await page
        .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
        .first()
        .waitFor();
      assert.equal(await balance(), 0);
      await screen('02-game');
    });

    step('a reload keeps the player signed in: the stored token still loads the dashboard', async () => {
      await page.reload();
      await button('SPIN').waitFor();
      await page
        .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
        .first()
        .waitFor();
      const stored = await page.evaluate(() => JSON.stringify(localStorage));
      assert.doesNotMatch(stored, /"quorvel\.token"/, 'the bearer token is not kept in plain storage');
    });

    step('the spins-left chip shows the spins of each type', async () => {
      await tapButton('Spin Left');
      await text('0 Spin Left').waitFor();
      await screen('03-spins-left');
      await tapButton('Close');
      await text('0 Spin Left').waitFor({ state: 'detached' });
    });

    step('with no spins, SPIN offers the packs; the test UPI app pays and the spins arrive', async () => {
      await tapButton('SPIN');
      await text('Get More Spins').waitFor();
      await screen('04-get-more-spins');
      const price = button('₹ 1900 ₹ 950, buy 5 Spins');
      await price.scrollIntoViewIfNeeded();
      await tap(price, 'the price box of the fourth pack');
      await text('Choose UPI App').waitFor();
      await screen('05-choose-upi-app');
      await tapButton('Test UPI');
      await text('Test UPI').waitFor();
      await screen('06-test-upi');
      await tapButton('Success');
      await text('Transaction successful').waitFor();
      await page.getByLabel('₹500 spin, 5 Spin left').waitFor();
    });

    step('a spin turns the wheel, which stops before the payout; a win raises the balance', async () => {
      await tap(page.getByLabel('₹500 spin, 5 Spin left'), 'the ₹500 card');
      let won = false;
      for (let spin = 0; spin < 5 && !won; spin++) {
        const before = await balance();
        await tapButton('SPIN');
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
          await screen('07-win');
          const box = await page.getByRole('dialog', { name: 'Congratulations!' }).boundingBox();
          const centre = box.x + box.width / 2;
          assert.ok(
            Math.abs(centre - size.width / 2) <= 1,
            `the win dialog is centred (${JSON.stringify(box)})`,
          );
          await tapButton('Collect Amount');
        } else {
          assert.equal(await button('Collect Amount').count(), 0, 'a 0X spin opens no win dialog');
          assert.equal(
            (await page.getByTestId('spin-result').textContent()).trim(),
            'No win this time: 0X',
            'a 0X spin is told to screen readers',
          );
        }
      }
      assert.ok(won, 'one of five spins won something');
      await screen('08-game-after-spin');
    });

    step('the balance chip opens the wallet, and the whole balance is withdrawn to a UPI ID', async () => {
      const amount = await balance();
      await tap(chip(), 'the balance chip');
      await text('Wallet Balance').waitFor();
      await tap(page.getByLabel('GPay', { exact: true }), 'the GPay card');
      await page.getByLabel('Enter GPay UPI ID').fill(`  ${size.email.replace('@example.com', '@okaxis')} `);
      await screen('09-wallet');
      await tapButton('WITHDRAW');
      await button('SPIN').waitFor();
      assert.ok(amount > 0);
      await page.locator('[aria-label="Balance ₹ 0.0"]').last().waitFor();
      await page.waitForTimeout(1000);
      assert.equal(await balance(), 0, 'the new game screen shows the balance left after the withdrawal');
    });

    step(
      'the drawer offers the balance left after the withdrawal; its pages open; a message is sent',
      async () => {
        await tapButton('Open navigation menu');
        await text(size.account).waitFor();
        await screen('10-drawer');
        await tapButton('Wallet');
        await text('Wallet Balance').waitFor();
        await text('₹ 0.0').waitFor();
        await tapButton('Back');
        await tapButton('Super Winners');
        await page
          .getByText(/^Prize: ₹/)
          .first()
          .waitFor();
        await screen('11-super-winners');
        await tapButton('Back');
        await tapButton('Contact Us');
        await page.getByPlaceholder('Enter your name').fill(size.account);
        await page.getByPlaceholder('Enter your email').fill(size.email);
        await page.getByPlaceholder('Enter your message').fill('The wheel is lovely.');
        await tapButton('SUBMIT');
        await text('Message sent successfully!').waitFor();
        await screen('12-contact-us');
        await tapButton('Back');
      },
    );

    step('without network the offline screen shows, and the game comes back with it', async () => {
      await context.setOffline(true);
      await page.getByText(/You are currently offline\./).waitFor();
      await screen('13-offline');
      await context.setOffline(false);
      await button('SPIN').waitFor();
    });

    step('logout asks first, then leaves only the sign-in screen', async () => {
      await tapButton('Open navigation menu');
      await tapButton('LogOut');
      await text('Logout Confirmation').waitFor();
      await screen('14-logout');
      await tapButton('Logout');
      await text('Welcome Back!').waitFor();
      await page.reload();
      await text('Welcome Back!').waitFor();
    });
  });
}
