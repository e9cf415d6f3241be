// What lies over the game, in headless Chromium against the reference game server: every dialog
// and the UPI sheet show the game through their barrier; snack bars float over the screen without
// resizing it, lie under dialogs and take the place of the one showing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../scripts/browser.mjs';

const origin = process.env.E2E_ORIGIN;
const WIDTH = 412;
const HEIGHT = 915;

let browser;
let page;

before(async () => {
  assert.ok(origin, 'E2E_ORIGIN is set by e2e/run.mjs');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  page.setDefaultTimeout(10000);
});

after(async () => {
  await browser?.close();
});

// Screens below the top one stay in the page: the last match belongs to the top screen.
const button = (name) => page.getByRole('button', { name, exact: true }).last();
const text = (value) => page.getByText(value, { exact: true }).last();
const dialog = (name) => page.getByRole('dialog', { name });

/** The colour of one pixel of the page as drawn, [r, g, b]. */
async function pixel(x, y) {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

/**
 * The game's amber top bar (#FFC107) seen through a barrier: dimmed, so darker than amber, but
 * still amber (red above green above blue), not the black of a page painted over it.
 */
async function assertTopBarShows(what) {
  await page.waitForTimeout(400); // the barrier's fade
  const [r, g, b] = await pixel(WIDTH - 8, 28);
  const seen = `rgb(${r}, ${g}, ${b}) under ${what}`;
  assert.ok(r >= 40 && r < 240, `the top bar shows dimmed: ${seen}`);
  assert.ok(g > b + 15 && r > g, `the top bar keeps its amber: ${seen}`);
}

/**
 * The SPIN button's box, the height of the game's scrolling column and the page's. (Only the end
 * of the column's content grows while a snack bar shows, so that SPIN can scroll clear of it.)
 */
function gameLayout() {
  return button('SPIN').evaluate((spin) => {
    let column = spin.parentElement;
    while (column && !/auto|scroll/.test(getComputedStyle(column).overflowY)) column = column.parentElement;
    const { x, y, width, height } = spin.getBoundingClientRect();
    return {
      spin: { x, y, width, height },
      column: column.clientHeight,
      page: document.documentElement.clientHeight,
    };
  });
}

test('while the sign-in snack bar shows, the game has its full size; afterwards it is the same', async () => {
  await page.goto(origin);
  await button('Login with Google').click();
  await page.getByRole('button', { name: /^Meera Pillai/ }).click();
  await text('You have successfully logged in.').waitFor();
  await button('SPIN').waitFor();
  const during = await gameLayout();
  const bar = await page.getByTestId('snack-bar').boundingBox();
  assert.ok(bar, 'the snack bar is still up');
  // Floating: 16 from the sides and the bottom edge.
  assert.equal(Math.round(bar.x), 16);
  assert.equal(Math.round(bar.width), WIDTH - 32);
  assert.equal(Math.round(bar.y + bar.height), HEIGHT - 16);
  await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
  assert.deepEqual(await gameLayout(), during);
});

test("every text of the game, the wheel's labels too, is in the app's own Roboto, its emoji in its own emoji font", async () => {
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Quorvel Roboto');
    const families = new Set();
    // What a browser without scripts shows is not drawn here, nor is the page's own script.
    for (const el of document.querySelectorAll('body *:not(noscript):not(script)')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      const family = getComputedStyle(el).fontFamily;
      // Icons are glyphs of their own icon font.
      if (ownText && !/material/i.test(family)) families.add(`${el.tagName.toLowerCase()}: ${family}`);
    }
    const emoji = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Quorvel Emoji');
    return {
      loaded: faces.map((face) => `${face.weight} ${face.status}`),
      emoji: emoji.map((face) => face.status),
      families: [...families],
    };
  });
  assert.deepEqual(fonts.loaded.sort(), ['400 loaded', '500 loaded', '700 loaded']);
  // The ticker's 🏆 comes from the build's own emoji font, on a machine without one too.
  assert.deepEqual(fonts.emoji, ['loaded']);
  const others = fonts.families.filter((family) => !/^\w+: "Quorvel Roboto", /.test(family));
  assert.deepEqual(others, [], `texts in another font (${fonts.families.join(' | ')})`);
  assert.ok(
    fonts.families.some((family) => family.startsWith('text: ')),
    "the wheel's SVG labels are among the texts checked",
  );
});

test('a new message takes the place of the one showing', async () => {
  await page.locator('[aria-label^="Balance ₹ "]').last().click();
  await text('Wallet Balance').waitFor();
  // Each message shows at once, in the place of the one before (the sign-in's may still be up).
  await button('WITHDRAW').click();
  await text('Please enter UPI ID').waitFor({ timeout: 1500 });
  await page.getByPlaceholder('Enter PhonePe Number').fill('9876543210');
  await button('WITHDRAW').click();
  await page.getByText(/^You need at least ₹100\.00 to withdraw\.$/).waitFor({ timeout: 1500 });
  assert.equal(await page.getByTestId('snack-bar').count(), 1, 'one snack bar at a time');
  assert.equal(await page.getByText('Please enter UPI ID').count(), 0, 'the first message is gone');
  await button('Back').click();
});

test('each dialog and the UPI sheet show the game beneath them, dimmed', async () => {
  await button('Spin Left').click();
  await dialog('Spin Left').waitFor();
  await assertTopBarShows('"Spin Left"');
  await button('Close').click();

  await button('SPIN').click();
  await dialog('Get More Spins').waitFor();
  await assertTopBarShows('"Get More Spins"');
  const price = button('₹ 1900 ₹ 950, buy 5 Spins');
  await price.scrollIntoViewIfNeeded();
  await price.click();
  await dialog('Choose UPI App').waitFor();
  await assertTopBarShows('"Choose UPI App"');
  await button('Test UPI').click();
  await button('Success').click();
  await text('Transaction successful').waitFor();

  await page.getByLabel('₹500 spin, 5 Spin left').click();
  let won = false;
  for (let spin = 0; spin < 5 && !won; spin++) {
    await button('SPIN').click();
    await page.waitForTimeout(4300);
    won = (await button('Collect Amount').count()) > 0;
  }
  assert.ok(won, 'one of five spins won something');
  await assertTopBarShows('the win dialog');
  while ((await button('Collect Amount').count()) > 0) await button('Collect Amount').click();

  await button('Open navigation menu').click();
  await button('LogOut').click();
  await dialog('Logout Confirmation').waitFor();
  await assertTopBarShows('the logout dialog');
  await button('Cancel').click();
  await dialog('Logout Confirmation').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape'); // the drawer
});

test('a tap outside the logout dialog where a snack bar lies closes the dialog', async () => {
  await button('Open navigation menu').click();
  await button('Contact Us').click();
  await page.getByPlaceholder('Enter your name').fill('Meera Pillai');
  await page.getByPlaceholder('Enter your email').fill('meera.pillai@example.com');
  await page.getByPlaceholder('Enter your message').fill('Lovely wheel.');
  await button('SUBMIT').click();
  await text('Message sent successfully!').waitFor();
  await button('Back').click();
  await button('LogOut').click();
  await dialog('Logout Confirmation').waitFor();
  const bar = await page.getByTestId('snack-bar').boundingBox();
  assert.ok(bar, 'the snack bar is still up under the dialog');
  await page.mouse.click(bar.x + bar.width - 10, bar.y + bar.height / 2);
  await dialog('Logout Confirmation').waitFor({ state: 'detached' });
  assert.equal(await text('Welcome Back!').count(), 0, 'still signed in');
  await page.keyboard.press('Escape'); // the drawer
  await page.waitForTimeout(400);
});

/** The browser's back: it closes what is on top and keeps the app's address. */
async function back() {
  const address = page.url();
  await page.goBack();
  await page.waitForTimeout(300);
  assert.equal(page.url(), address, 'the address stays the app');
}

test("the browser's back closes each dialog and the UPI sheet, and the game stays", async () => {
  for (const [opener, name] of /** @type {[() => Promise<void>, string][]} */ ([
    [() => button('Spin Left').click(), 'Spin Left'],
    [() => page.getByLabel(/^₹20 spin, 0 Spin left$/).click(), 'Get More Spins'],
  ])) {
    await opener();
    await dialog(name).waitFor();
    await back();
    await dialog(name).waitFor({ state: 'detached' });
    await button('SPIN').waitFor();
  }

  await page.getByLabel(/^₹20 spin, 0 Spin left$/).click();
  await button('₹ 100 ₹ 96, buy 5 Spins').click();
  await dialog('Choose UPI App').waitFor();
  await back();
  await dialog('Choose UPI App').waitFor({ state: 'detached' });
  assert.equal(await button('Success').count(), 0, 'no payment was started');

  await button('Open navigation menu').click();
  await button('LogOut').click();
  await dialog('Logout Confirmation').waitFor();
  await back();
  await dialog('Logout Confirmation').waitFor({ state: 'detached' });
  assert.equal(await text('Welcome Back!').count(), 0, 'still signed in');
  await page.keyboard.press('Escape'); // the drawer
  await page.waitForTimeout(400);
});

test("the browser's back closes the win dialog with the win credited", async () => {
  await page.getByLabel(/^₹500 spin, /).click();
  let won = false;
  for (let round = 0; round < 2 && !won; round++) {
    if ((await page.getByLabel('₹500 spin, 0 Spin left').count()) > 0) {
      await button('SPIN').click();
      await button('₹ 1900 ₹ 950, buy 5 Spins').click();
      await button('Test UPI').click();
      await button('Success').click();
      await page.getByLabel('₹500 spin, 5 Spin left').waitFor();
    }
    for (let spin = 0; spin < 5 && !won; spin++) {
      if ((await page.getByLabel('₹500 spin, 0 Spin left').count()) > 0) break;
      await button('SPIN').click();
      await page.waitForTimeout(4300);
      won = (await button('Collect Amount').count()) > 0;
    }
  }
  assert.ok(won, 'a spin won something');
  const credited = await page.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label');
  await back();
  await button('Collect Amount').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[aria-label^="Balance ₹ "]').last().getAttribute('aria-label'), credited);
});

test("the browser's back pops each pushed page back to the game", async () => {
  await page.locator('[aria-label^="Balance ₹ "]').last().click();
  await text('Wallet Balance').waitFor();
  await back();
  await text('Wallet Balance').waitFor({ state: 'detached' });
  await button('SPIN').waitFor();

  await button('Open navigation menu').click();
  for (const row of ['Super Winners', 'Contact Us']) {
    await button(row).click();
    const title = page.getByRole('heading', { name: row, exact: true });
    await title.waitFor();
    await back();
    await title.waitFor({ state: 'detached' });
    // The game beneath, its drawer still open.
    await button('LogOut').waitFor();
  }
  // "Home" pushes a new game, whose drawer is closed; back returns to the one with it open.
  await button('Home').click();
  await button('LogOut').waitFor({ state: 'hidden' });
  await button('SPIN').waitFor();
  await back();
  await button('LogOut').waitFor();
});
