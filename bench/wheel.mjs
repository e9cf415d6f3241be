// Frame rate of a roll of the wheel in headless Chromium, with the winners ticker running, on
// the web build against a small stand-in game server.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/browser.mjs';
import { exportWebApp } from '../scripts/localPlay.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'bench', 'out', 'wheel-web');
const ROLLS = Number(process.env.BENCH_ROLLS ?? 3);

const dashboard = JSON.stringify({
  user: { balance: 0, spin_0: 50, spin_1: 0, spin_2: 0, spin_3: 0 },
  settings: { min_withdraw_balance: 100, upi_id: 'quorvel@upi' },
  winners: Array.from({ length: 8 }, (_, i) => ({
    type: ['win', 'withdrawal', 'win-withdrawal'][i % 3],
    name: `Player ${i + 1}`,
    amount: 500 * (i + 1),
  })),
});

function startServer() {
  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    if (path.startsWith('/game/public/api/')) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(path.endsWith('/dashboard') ? dashboard : '{}');
      return;
    }
    let file = join(webDir, path);
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(webDir, 'index.html');
    const type = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.png': 'image/png',
      '.ttf': 'font/ttf',
      '.mp3': 'audio/mpeg',
      '.gif': 'image/gif',
    }[extname(file)];
    res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export async function runWheelBench() {
  const server = await startServer();
  const origin = `http://127.0.0.1:${server.address().port}`;
  exportWebApp({ outDir: webDir, origin, localPlay: false });
  const browser = await launchChromium();
  const results = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(origin);
    await page.evaluate(() => localStorage.setItem('quorvel.isLoggedIn', 'true'));
    await page.reload();
    await page.getByText('50 Spin', { exact: true }).waitFor();
    for (let i = 0; i < ROLLS; i++) {
      await page.evaluate(() => {
        window.__frames = [];
        const start = performance.now();
        const tick = (now) => {
          window.__frames.push(now);
          if (now - start < 3000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.getByRole('button', { name: 'SPIN', exact: true }).click();
      await page.waitForTimeout(4500);
      const transform = await page.getByTestId('wheel').evaluate((node) => getComputedStyle(node).transform);
      if (!transform || transform === 'none') throw new Error('the wheel did not turn');
      const frames = await page.evaluate(() => window.__frames);
      const intervals = frames.slice(1).map((t, k) => t - frames[k]);
      const span = frames[frames.length - 1] - frames[0];
      results.push({ fps: (intervals.length * 1000) / span, longest: Math.max(...intervals) });
      const dialog = page.getByRole('button', { name: 'Collect Amount' });
      if (await dialog.isVisible()) await dialog.click();
    }
  } finally {
    await browser.close();
    server.close();
  }
  const meanFps = results.reduce((s, r) => s + r.fps, 0) / results.length;
  const longest = Math.max(...results.map((r) => r.longest));
  console.log('\nWheel roll in headless Chromium (ticker running)');
  console.log(`  rolls             ${results.length}`);
  console.log(`  mean frame rate   ${meanFps.toFixed(1)} fps  (target ≥ 58)`);
  console.log(`  longest frame     ${longest.toFixed(1)} ms  (target ≤ 50)`);
  return { meanFps, longest };
}

if (import.meta.url === `file://${process.argv[1]}`) await runWheelBench();
