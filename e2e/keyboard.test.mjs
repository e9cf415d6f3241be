// The game with the keyboard alone, in headless Chromium against the reference game server: Tab
// goes to an opened dialog's controls first, Escape closes dialogs and the drawer, the closed
// drawer's rows are out of reach, Space selects a spin-type card.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';

const origin = process.env.E2E_ORIGIN;
const DRAWER_ROWS = [
  'Home',
  'Wallet',
  'Super Winners',
  'Contact Us',
  'Privacy Policy',
  'Terms & Condition',
  'Take a Break',
  'LogOut',
  'Delete my account',
];

let browser;
let page;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.setDefaultTimeout(10000);
  await page.goto(origin, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: 'Login with Google', exact: true }).click();
  await page.getByRole('button', { name: /^प्रिया अय्यर/ }).click();
  await page.getByRole('button', { name: 'SPIN', exact: true }).last().waitFor();
  // The login's snack bar is a control of its own (a tap dismisses it): let it go first.
  await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
});

after(async () => {
  await browser?.close();
});

/** The focused element: its accessible label or text, and the dialog it lies in, if any. */
function focused() {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { name: null, dialog: null };
    return {
      name: element.getAttribute('aria-label') ?? element.textContent.trim(),
      dialog: element.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Presses Tab `count` times and lists where the focus went. */
async function tabs(count) {
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused());
  }
  return stops;
}

/** Focuses a control by its label and presses Enter on it, as a keyboard user opens it. */
async function activate(name) {
  await page.getByRole('button', { name, exact: true }).last().focus();
  await page.keyboard.press('Enter');
}

test('the closed drawer keeps its rows out of the Tab order; open, Tab reaches them and Escape closes it', async () => {
  await page.locator('body').focus();
  const closedStops = await tabs(15);
  const reached = closedStops.map((stop) => stop.name).filter((name) => DRAWER_ROWS.includes(name));
  assert.deepEqual(reached, [], 'no row of the closed drawer takes the focus');

  await activate('Open navigation menu');
  await page.waitForTimeout(400);
  const openStops = await tabs(10);
  assert.ok(
    openStops.some((stop) => stop.name === 'Home'),
    `Tab reaches the rows of the open drawer (${JSON.stringify(openStops)})`,
  );
  assert.ok(
    openStops.every((stop) => stop.name !== 'SPIN'),
    'the game under the open drawer is out of the Tab order',
  );
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  const afterStops = await tabs(15);
  assert.deepEqual(
    afterStops.map((stop) => stop.name).filter((name) => DRAWER_ROWS.includes(name)),
    [],
    'Escape closed the drawer: its rows are out of reach again',
  );
});

for (const [opener, dialog, control] of [
  ['Spin Left', 'Spin Left', 'Close'],
  ['SPIN', 'Get More Spins', '₹ 100 ₹ 96, buy 5 Spins'],
]) {
  test(`"${dialog}" takes the focus when it opens, keeps Tab inside and closes on Escape`, async () => {
    await activate(opener);
    await page.getByRole('dialog', { name: dialog }).waitFor();
    await page.waitForTimeout(300);
    const first = await focused();
    assert.equal(first.dialog, dialog, `the focus moved into the dialog (${JSON.stringify(first)})`);
    const stops = await tabs(6);
    assert.ok(
      stops.every((stop) => stop.name === null || stop.dialog === dialog),
      `Tab stays inside the dialog (${JSON.stringify(stops)})`,
    );
    assert.ok(
      [first, ...stops].some((stop) => stop.name === control),
      `Tab reaches "${control}" (${JSON.stringify(stops)})`,
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: dialog }).waitFor({ state: 'detached' });
  });
}

test('Escape cancels the logout confirmation and leaves the player signed in', async () => {
  await activate('Open navigation menu');
  await page.waitForTimeout(400);
  await activate('LogOut');
  await page.getByRole('dialog', { name: 'Logout Confirmation' }).waitFor();
  await page.waitForTimeout(300);
  assert.equal((await focused()).dialog, 'Logout Confirmation');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Logout Confirmation' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: 'SPIN', exact: true }).last().waitFor();
  assert.equal(await page.getByText('Welcome Back!').count(), 0, 'still signed in');
});

test('Space selects a spin-type card, as Enter does', async () => {
  const card = page.getByRole('radio', { name: /^₹50 spin/ });
  await card.focus();
  await page.keyboard.press(' ');
  // A card without spins also opens the buy dialog, which Escape closes again.
  await page.getByRole('dialog', { name: 'Get More Spins' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Get More Spins' }).waitFor({ state: 'detached' });
  assert.equal(await card.getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByRole('radio', { name: /^₹20 spin/ }).getAttribute('aria-checked'), 'false');
});
