// Frames of a roll of the wheel and the main thread's load while the game screen idles, with the
// winners ticker running, in headless Chromium at 1×, 4× and 6× CPU, on the web build against the
// stand-in game server. Idle load is also taken with three more game screens under the top one
// (the drawer's "Home" pushes a new game screen each time).
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../scripts/browser.mjs';
import { exportWebApp } from '../scripts/localPlay.mjs';
import { conditionName, fmt, machineLoad, stats, throttle } from './measure.mjs';
import { startStandIn } from './standIn.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'bench', 'out', 'wheel-web');
const ROLLS = Number(process.env.BENCH_ROLLS ?? 5);
const IDLE_SECONDS = 3;

/** Main-thread task time per second over a few seconds of doing nothing. */
async function idleLoad(page, cdp) {
  const samples = [];
  for (let i = 0; i < 3; i++) {
    const task = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
    const t0 = await task();
    const start = Date.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    samples.push((((await task()) - t0) / ((Date.now() - start) / 1000)) * 1000);
  }
  return samples;
}

/** Frame times over one roll: from the tap on SPIN until the wheel has stopped. */
async function roll(page) {
  await page.evaluate(() => {
    window.__frames = [];
    document.addEventListener('click', (event) => (window.__tap = event.timeStamp), {
      capture: true,
      once: true,
    });
    const start = performance.now();
    const tick = (now) => {
      window.__frames.push(now);
      if (now - start < 3000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByRole('button', { name: 'SPIN', exact: true }).last().click();
  await page.waitForTimeout(4500);
  const transform = await page
    .getByTestId('wheel')
    .last()
    .evaluate((node) => getComputedStyle(node).transform);
  if (!transform || transform === 'none') throw new Error('the wheel did not turn');
  const { frames, tap } = await page.evaluate(() => ({ frames: window.__frames, tap: window.__tap }));
  const intervals = frames.slice(1).map((t, k) => t - frames[k]);
  // The frames once the tap is handled: the interval holding the tap and the one after it are
  // the tap's own work (the game screen's update, the spin sound), the rest is the roll.
  const tapFrame = frames.findIndex((t) => t > tap);
  const rolling = intervals.filter((_, k) => k > tapFrame);
  const span = frames[frames.length - 1] - frames[0];
  const dialog = page.getByRole('button', { name: 'Collect Amount' });
  if (await dialog.isVisible()) await dialog.click();
  await page.waitForTimeout(300);
  return {
    fps: (intervals.length * 1000) / span,
    longest: Math.max(...intervals),
    longestRolling: Math.max(...rolling),
  };
}

export async function runWheelBench() {
  const loadBefore = machineLoad();
  const standIn = await startStandIn({ webDir });
  exportWebApp({ outDir: webDir, origin: standIn.origin, localPlay: false });
  const browser = await launchChromium();
  const results = [];
  try {
    for (const condition of [{ cpu: 1 }, { cpu: 4 }, { cpu: 6 }]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      page.setDefaultTimeout(60000);
      await page.goto(standIn.origin);
      await page.evaluate(() => localStorage.setItem('quorvel.isLoggedIn', 'true'));
      await page.reload();
      await page.getByText('50 Spin', { exact: true }).first().waitFor();
      await page.getByText(/won!/).first().waitFor();
      const cdp = await throttle(page, condition);
      await cdp.send('Performance.enable');
      await page.waitForTimeout(1000);
      const idle = await idleLoad(page, cdp);
      const rolls = [];
      for (let i = 0; i < ROLLS; i++) rolls.push(await roll(page));
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
        await page.getByRole('button', { name: 'Home', exact: true }).last().click();
        await page.waitForTimeout(1500);
      }
      await page.waitForTimeout(1000);
      const idleUnder = await idleLoad(page, cdp);
      results.push({
        condition,
        fps: stats(rolls.map((r) => r.fps)),
        longest: stats(rolls.map((r) => r.longest)),
        longestRolling: stats(rolls.map((r) => r.longestRolling)),
        idle: stats(idle),
        idleUnder: stats(idleUnder),
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await standIn.close();
  }
  console.log(
    `\nWheel and ticker in headless Chromium (min / median / max; ${ROLLS} rolls, idle in 3 × ${IDLE_SECONDS} s)`,
  );
  for (const { condition, fps, longest, longestRolling, idle, idleUnder } of results) {
    const at4 = condition.cpu === 4;
    const fpsTarget = { 4: '  (target ≥ 58)', 6: '  (target ≥ 55)' }[condition.cpu] ?? '';
    console.log(`  ${conditionName(condition)}`);
    console.log(`    frame rate of a roll           ${fmt(fps, 1, ' fps')}${fpsTarget}`);
    console.log(`    longest frame of a roll        ${fmt(longest, 1)}${at4 ? '  (target ≤ 50)' : ''}`);
    console.log(`      after the tap's own frames   ${fmt(longestRolling, 1)}`);
    console.log(`    main thread while idle         ${fmt(idle)} per s${at4 ? '  (target ≤ 50)' : ''}`);
    console.log(`    idle, 3 game screens beneath   ${fmt(idleUnder)} per s`);
  }
  console.log(`  Machine: ${loadBefore} before, ${machineLoad()} after`);
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) await runWheelBench();
