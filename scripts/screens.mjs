// Screenshots of every screen at phone and tablet sizes, for comparing two versions of the app:
//   node scripts/screens.mjs OUT_DIR            captures OUT_DIR/<width>x<height>/<screen>.png
//   node scripts/screens.mjs --compare A B      tells which screenshots of A and B differ
//   node scripts/screens.mjs --unmasked OUT_DIR  captures without masking (pictures for docs/)
// Moving parts (the ticker line, the busy spinner) are masked, so equal screens give equal pictures.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { launchChromium } from './browser.mjs';
import { exportWebApp, freePort, root, startDevGameServer } from './localPlay.mjs';

/**
 * Paired by index with ACCOUNTS in capture, so a size added here needs an account at the same
 * position there.
 */
const VIEWPORTS = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];
/**
 * One account per viewport: all walks share one game server and its data, so a walk doesn't meet
 * what an earlier one did to its account.
 */
const ACCOUNTS = ['Asha Verma', 'Rohan Mehta', 'प्रिया अय्यर'];

/** The box around the pixels that differ between two PNG files, or null when none do. */
async function differingBox(page, fileA, fileB) {
  // Data URLs let a blank page load both files without a server, and a canvas drawn from them
  // stays readable by getImageData.
  const urls = [fileA, fileB].map((file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`);
  // This callback runs inside the browser and sees none of this module's variables, so the
  // pictures are passed in as its argument.
  return page.evaluate(async ([a, b]) => {
    const load = (src) =>
      new Promise((resolveImage) => {
        const image = new Image();
        image.onload = () => resolveImage(image);
        image.src = src;
      });
    const [first, second] = await Promise.all([load(a), load(b)]);
    // A non-empty string, so compare counts it as a difference just as it does a box.
    if (first.width !== second.width || first.height !== second.height) return 'another size';
    const pixels = (image) => {
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height).data;
    };
    const [p, q] = [pixels(first), pixels(second)];
    let box = null;
    for (let i = 0; i < p.length; i += 4) {
      // Four bytes make a pixel; red, green and blue are compared, alpha is not.
      if (p[i] === q[i] && p[i + 1] === q[i + 1] && p[i + 2] === q[i + 2]) continue;
      // At width 360, byte offset 5768 is pixel 1442, which gives x = 1442 % 360 = 2 and y = 4.
      const x = (i / 4) % first.width;
      const y = Math.floor(i / 4 / first.width);
      box = box
        ? {
            x0: Math.min(box.x0, x),
            y0: Math.min(box.y0, y),
            x1: Math.max(box.x1, x),
            y1: Math.max(box.y1, y),
          }
        : { x0: x, y0: y, x1: x, y1: y };
    }
    return box && `x ${box.x0}–${box.x1}, y ${box.y0}–${box.y1}`;
  }, urls);
}

/**
 * dirA decides what is compared. Pictures that differ or are missing in dirB set the exit status
 * to 1; layout differences are printed as an explanation but don't change it.
 */
async function compare(dirA, dirB) {
  const browser = await launchChromium();
  const page = await browser.newPage();
  let differing = 0;
  for (const size of readdirSync(dirA)) {
    for (const file of readdirSync(join(dirA, size))) {
      if (file.endsWith('.json')) {
        const other = join(dirB, size, file);
        if (!existsSync(other)) continue;
        const [a, b] = [join(dirA, size, file), other].map((f) => JSON.parse(readFileSync(f, 'utf8')));
        // Lines are matched by content, not position, so reordered elements still count as the
        // same layout, while an element that moved shows up once under - and once under +.
        const onlyA = a.filter((line) => !b.includes(line));
        const onlyB = b.filter((line) => !a.includes(line));
        console.log(
          `${size}/${file}: ${onlyA.length + onlyB.length === 0 ? 'same layout' : 'LAYOUT DIFFERS'}`,
        );
        for (const line of onlyA) console.log(`   - ${line}`);
        for (const line of onlyB) console.log(`   + ${line}`);
        continue;
      }
      const other = join(dirB, size, file);
      if (!existsSync(other)) {
        console.log(`${size}/${file}: missing in ${dirB}`);
        differing++;
        continue;
      }
      const box = await differingBox(page, join(dirA, size, file), other);
      console.log(`${size}/${file}: ${box ? `DIFFERENT (${box})` : 'same'}`);
      if (box) differing++;
    }
  }
  await browser.close();
  process.exit(differing === 0 ? 0 : 1);
}

async function capture(outDir) {
  // The port is picked before the build because the origin is compiled into the web app; the
  // server must then listen on that same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = join(root, 'dist-screens');
  // A new data directory for each run, so the accounts don't carry over spins or balances from an
  // earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-screens-'));
  exportWebApp({ outDir: webDir, origin });
  const { server, ready } = startDevGameServer({
    port,
    webDir,
    dataDir,
    env: { MIN_WITHDRAW_BALANCE: '100' },
  });
  await ready;
  const browser = await launchChromium();
  try {
    for (const [n, viewport] of VIEWPORTS.entries()) {
      const dir = join(outDir, `${viewport.width}x${viewport.height}`);
      mkdirSync(dir, { recursive: true });
      // A context has its own cookies and storage, so each walk begins signed out, at the sign-in
      // screen.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      page.setDefaultTimeout(10000);
      await walk(page, context, origin, dir, ACCOUNTS[n]);
      await context.close();
    }
  } finally {
    // Reached after a failed walk too, so a step that times out leaves neither a running server
    // nor the temporary build behind.
    await browser.close();
    server.kill('SIGINT');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

/** Where every text and control of the page lies, to compare layouts apart from pictures. */
function layout(page) {
  return page.evaluate(() => {
    const boxes = [];
    for (const element of document.body.querySelectorAll('*')) {
      // Node type 3 is a text node. Wrappers whose text sits only in their children are skipped
      // unless they have a role, or the same words would be listed at every level.
      const own = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      const role = element.getAttribute('role');
      if (!own && !role) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const text = own ? element.textContent.trim() : '';
      if (/won!|withdraw!/.test(text)) continue; // the ticker moves
      const style = getComputedStyle(element);
      boxes.push(
        [
          role ?? '',
          text,
          element.getAttribute('aria-label') ?? '',
          style.fontSize,
          r.x,
          r.y,
          r.width,
          r.height,
        ].join(' | '),
      );
    }
    return boxes;
  });
}

/**
 * The order of steps matters: each one starts from the screen the previous one left, and the
 * account must stay signed in until the end.
 */
async function walk(page, context, origin, dir, account) {
  // Playwright refuses to click when a locator matches several elements; last() settles on the
  // final one in document order.
  const button = (name) => page.getByRole('button', { name, exact: true }).last();
  const text = (value) => page.getByText(value, { exact: true }).last();
  const still = async () => {
    await page.waitForTimeout(500);
    await page.evaluate(() => document.fonts.ready);
  };
  const shot = async (name) => {
    await still();
    const mask = [page.locator('[role="progressbar"]')];
    // unmasked is a constant set near the end of the module, before capture is called.
    if (unmasked) mask.length = 0;
    const ticker = page.getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/);
    if (!unmasked && (await ticker.count()) > 0) mask.push(ticker);
    await page.screenshot({ path: join(dir, `${name}.png`), mask });
    writeFileSync(join(dir, `${name}.json`), JSON.stringify(await layout(page), null, 1));
  };
  // Also resolves at once when no snack bar is present.
  const noSnackBar = () => page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 8000 });

  await page.goto(origin);
  await text('Welcome Back!').waitFor();
  await shot('01-sign-in');
  await button('Login with Google').click();
  await page.getByRole('button', { name: new RegExp(`^${account}`) }).click();
  await button('SPIN').waitFor();
  // shot looks for the ticker without waiting, so it must already be there to be masked.
  await page
    .getByText(/🏆 won!|💸 withdraw!|🎁 won & withdraw!/)
    .first()
    .waitFor();
  await noSnackBar();
  await shot('02-game');
  await button('Spin Left').click();
  await text('0 Spin Left').waitFor();
  await shot('03-spins-left');
  await button('Close').click();
  // With 0 spins left, as the step above established, this opens the Get More Spins dialog.
  await button('SPIN').click();
  await text('Get More Spins').waitFor();
  await shot('04-get-more-spins');
  await button('Close').click();
  await page.locator('[aria-label^="Balance ₹ "]').last().click();
  await text('Wallet Balance').waitFor();
  await shot('05-wallet');
  await button('Back').click();
  await button('Open navigation menu').click();
  await text(account).waitFor();
  await shot('06-drawer');
  await button('Super Winners').click();
  await page
    .getByText(/^Prize: ₹/)
    .first()
    .waitFor();
  // The spinner goes away once loading ends, so the picture shows the list.
  await page.locator('[role="progressbar"]').waitFor({ state: 'detached' });
  await shot('07-super-winners');
  await button('Back').click();
  await button('Contact Us').click();
  await page.getByPlaceholder('Enter your name').waitFor();
  await shot('08-contact-us');
  await button('Back').click();
  await button('LogOut').click();
  await text('Logout Confirmation').waitFor();
  await shot('09-logout');
  // Cancelling keeps the session, which the return to the SPIN button at the end relies on.
  await button('Cancel').click();
  await context.setOffline(true);
  await page.getByText(/You are currently offline\./).waitFor();
  await shot('10-offline');
  await context.setOffline(false);
  await button('SPIN').waitFor();
}

const args = process.argv.slice(2);
/**
 * Must be initialised before the awaited capture below, since shot reads it. Removing the flag
 * makes OUT_DIR the first argument: --unmasked docs becomes docs.
 */
const unmasked = args[0] === '--unmasked';
if (unmasked) args.shift();
if (args[0] === '--compare') {
  await compare(resolve(args[1]), resolve(args[2]));
} else if (args[0]) {
  await capture(resolve(args[0]));
} else {
  console.error('usage: node scripts/screens.mjs OUT_DIR | --compare A B');
  process.exit(2);
}
