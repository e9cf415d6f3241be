// Size and start-up of the app against a one-text baseline built and served the same way, in the
// same run: bundle sizes, the first screen at 1× and 4× CPU and at 4× + Fast 3G (served by the
// game server the way `npm start` serves them: precompressed), and the player's first steps
// (tap on a test account → game screen, first SPIN → wheel moving, a returning player's cold start
// → dashboard shown) against a stand-in server that answers at once.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../scripts/browser.mjs';
import { buildInputsHash, exportWebApp, freePort, startDevGameServer } from '../scripts/localPlay.mjs';
import {
  clickToFrame,
  conditionName,
  fmt,
  machineLoad,
  memoryOf,
  seenAt,
  startupFigures,
  stats,
  throttle,
  watchForTexts,
  watchStartup,
} from './measure.mjs';
import { startStandIn } from './standIn.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench', 'out');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const VIEWPORT = { width: 412, height: 915 };
/**
 * BENCH_PARTS=first,steps,memory (all by default): the first-screen loads, the player's first
 * steps, a long session's memory.
 */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'first,steps,memory').split(','));

/** `expo export -p android`, reused while nothing it is made from changed. */
function exportAndroid(projectDir, dest) {
  const inputs = buildInputsHash({ projectDir, settings: { platform: 'android' } });
  const stamp = join(dest, '.build-inputs');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === inputs) return;
  execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', dest, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A production bundle for this machine only: no deployment values needed.
    env: { ...process.env, CI: '1', QUORVEL_LOCAL_BUILD: '1' },
  });
  writeFileSync(stamp, `${inputs}\n`);
}

function files(dir, suffix) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, f))
    .filter((f) => f.endsWith(suffix) && statSync(f).isFile());
}

/** Sizes of the web JS: the scripts index.html loads for the first screen, and every chunk together. */
function jsSizes(dir) {
  const bundles = files(join(dir, '_expo'), '.js');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => join(dir, m[1]));
  const size = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = (list) => list.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return { raw: size(entry), gzip: gzip(entry), allRaw: size(bundles), allGzip: gzip(bundles) };
}

const hbcSize = (dir) => files(join(dir, '_expo'), '.hbc').reduce((n, f) => n + statSync(f).size, 0);
/** Fonts among the assets of an Android export (stored under their hashes, listed with their type). */
const fontCount = (dir) =>
  JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')).fileMetadata.android.assets.filter((a) =>
    ['ttf', 'otf'].includes(a.ext),
  ).length;

/** A copy of the project whose entry is the baseline screen, sharing node_modules. */
function makeBaselineProject() {
  const dir = join(out, 'baseline-project');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Kept between runs (unchanged files keep the builds reusable); copied afresh each time.
  mkdirSync(dir, { recursive: true });
  const config = [
    'app.config.ts',
    'babel.config.js',
    'tsconfig.json',
    'google-services.json',
    'firebase.json',
  ];
  for (const f of [...config, 'eas.json', '.env.production'])
    if (existsSync(join(root, f))) cpSync(join(root, f), join(dir, f));
  for (const d of ['assets', 'plugins', 'modules']) {
    rmSync(join(dir, d), { recursive: true, force: true });
    cpSync(join(root, d), join(dir, d), { recursive: true });
  }
  cpSync(join(root, 'bench', 'baseline.tsx'), join(dir, 'index.tsx'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ ...pkg, main: 'index.tsx', scripts: {} }, null, 2),
  );
  cpSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  if (!existsSync(join(dir, 'node_modules')))
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * One cold load in a fresh context, in milliseconds from navigation start: the first contentful
 * paint, the time to interactive, and when `text` was first in a frame.
 */
async function firstScreenOnce(browser, url, text, condition) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await watchForTexts(context, [text]);
    await watchStartup(context);
    const page = await context.newPage();
    await throttle(page, condition);
    await page.goto(url, { timeout: 120000 });
    const seen = await seenAt(page, text, 120000);
    const { fcp, tti } = await startupFigures(page, { timeout: 120000 });
    return { fcp, tti, seen };
  } finally {
    await context.close();
  }
}

/** The player's first steps in a fresh context: sign in, spin, come back later. */
async function journeyOnce(browser, origin, condition) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  let step = 'sign-in screen';
  try {
    await watchForTexts(context, ['50 Spin']);
    const page = await context.newPage();
    page.setDefaultTimeout(60000);
    await throttle(page, condition);
    await page.goto(origin);
    await page.getByText('Welcome Back!').waitFor();
    await page.getByRole('button', { name: 'Login with Google', exact: true }).click();
    const account = page.getByRole('button', { name: /^Asha Verma/ });
    await account.waitFor();
    // The code of the game screen is fetched while idle after the first screen: wait for that,
    // as a player reading the sign-in screen would.
    await page.waitForTimeout(2000);
    step = 'tap on a test account → game screen';
    const tapToGame = await clickToFrame(
      page,
      () => account.click(),
      () => [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === 'SPIN'),
    );
    await page.getByText('50 Spin').first().waitFor();
    await page.waitForTimeout(500);
    const spin = page.getByRole('button', { name: 'SPIN', exact: true }).last();
    step = 'first SPIN → wheel moving';
    const tapToWheel = await clickToFrame(
      page,
      () => spin.click(),
      () => {
        const wheels = document.querySelectorAll('[data-testid="wheel"]');
        const wheel = wheels[wheels.length - 1];
        const t = wheel && getComputedStyle(wheel).transform;
        return Boolean(t && t !== 'none' && t !== 'matrix(1, 0, 0, 1, 0, 0)');
      },
    );
    await page.waitForTimeout(4500);
    // A returning player: the stored login opens the game, whose dashboard load fills the cards.
    step = 'returning player → dashboard';
    const again = await context.newPage();
    await throttle(again, condition);
    await again.goto(origin);
    const returning = await seenAt(again, '50 Spin');
    return { tapToGame, tapToWheel, returning };
  } catch (error) {
    throw new Error(`${conditionName(condition)}, ${step}: ${error.message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

const HOME_TAPS = Number(process.env.BENCH_HOME_TAPS ?? 50);
const SPINS = Number(process.env.BENCH_SPINS ?? 50);

/**
 * A long session in one page: the heap and DOM nodes with one game screen, after HOME_TAPS taps
 * on the drawer's "Home" (each pushes a new game screen over the last), then after SPINS spins.
 */
async function longSession(browser, origin) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60000);
    await page.goto(origin);
    await page.getByRole('button', { name: 'Login with Google', exact: true }).click();
    await page.getByRole('button', { name: /^Asha Verma/ }).click();
    await page.getByText('50 Spin').first().waitFor();
    await page.waitForTimeout(1500);
    const one = await memoryOf(page);
    let first = null;
    for (let i = 0; i < HOME_TAPS; i++) {
      await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
      await page.getByRole('button', { name: 'Home', exact: true }).last().click();
      await page.getByRole('button', { name: 'Home', exact: true }).last().waitFor({ state: 'hidden' });
      await page.getByText('50 Spin').last().waitFor();
      if (i === 0) {
        await page.waitForTimeout(1500);
        // The first tap also brings in code that runs for the first time (the drawer, "Home").
        first = await memoryOf(page);
      }
    }
    await page.waitForTimeout(1500);
    const home = await memoryOf(page);
    for (let i = 0; i < SPINS; i++) {
      await page.getByRole('button', { name: 'SPIN', exact: true }).last().click();
      await page.waitForTimeout(4200);
      const collect = page.getByRole('button', { name: 'Collect Amount' });
      if (await collect.isVisible()) {
        await collect.click();
        await collect.waitFor({ state: 'hidden' });
      }
    }
    await page.waitForTimeout(1500);
    const spins = await memoryOf(page);
    return { one, first, home, spins };
  } finally {
    await context.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;

export async function runStartupBench() {
  mkdirSync(out, { recursive: true });
  const loadBefore = machineLoad();
  const baselineDir = makeBaselineProject();

  // The app as released and the baseline, each served by a game server the way npm start does.
  const appPort = await freePort();
  const appWeb = join(out, 'app-web');
  const baseWeb = join(out, 'baseline-web');
  const basePort = await freePort();
  console.log('› bench: web and Android builds of the app and the baseline (reused when unchanged)');
  exportWebApp({ outDir: appWeb, origin: `http://127.0.0.1:${appPort}`, localPlay: false });
  exportWebApp({
    outDir: baseWeb,
    origin: `http://127.0.0.1:${basePort}`,
    localPlay: false,
    projectDir: baselineDir,
  });
  exportAndroid(root, join(out, 'app-android'));
  exportAndroid(baselineDir, join(out, 'baseline-android'));
  // The local-play build (test accounts) against the stand-in server, for the player's steps.
  const localWeb = join(out, 'local-web');
  const standIn = await startStandIn({ webDir: localWeb });
  exportWebApp({ outDir: localWeb, origin: standIn.origin });

  const sizes = {
    app: {
      ...jsSizes(appWeb),
      hbc: hbcSize(join(out, 'app-android')),
      fonts: fontCount(join(out, 'app-android')),
    },
    baseline: {
      ...jsSizes(baseWeb),
      hbc: hbcSize(join(out, 'baseline-android')),
      fonts: fontCount(join(out, 'baseline-android')),
    },
  };

  const servers = [
    startDevGameServer({ port: appPort, webDir: appWeb, dataDir: 'memory://' }),
    startDevGameServer({ port: basePort, webDir: baseWeb, dataDir: 'memory://' }),
  ];
  // Their console is not needed, but must be read so that they never wait on a full pipe.
  for (const { server } of servers) server.stdout.resume();
  const browser = await launchChromium();
  const conditions = [{ cpu: 1 }, { cpu: 4 }, { cpu: 4, fast3g: true }];
  const first = [];
  const journeys = [];
  let memory = null;
  try {
    await Promise.all(servers.map((s) => s.ready));
    console.log(`› bench: first screen, ${RUNS} cold loads of each build per condition`);
    for (const condition of PARTS.has('first') ? conditions : []) {
      const app = [];
      const baseline = [];
      // Alternating, so a busy moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        app.push(await firstScreenOnce(browser, `http://127.0.0.1:${appPort}/`, 'Welcome Back!', condition));
        baseline.push(
          await firstScreenOnce(browser, `http://127.0.0.1:${basePort}/`, 'Baseline ready', condition),
        );
      }
      const figures = (runs) => ({
        fcp: stats(runs.map((r) => r.fcp)),
        tti: stats(runs.map((r) => r.tti)),
        seen: stats(runs.map((r) => r.seen)),
      });
      first.push({ condition, app: figures(app), baseline: figures(baseline) });
    }
    console.log(`› bench: the player's first steps, ${RUNS} fresh players per condition`);
    for (const condition of PARTS.has('steps') ? [{ cpu: 1 }, { cpu: 4 }] : []) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        try {
          runs.push(await journeyOnce(browser, standIn.origin, condition));
        } catch (error) {
          console.log(`  a run failed and is left out: ${error.message}`);
        }
      }
      if (runs.length === 0) continue;
      journeys.push({
        condition,
        tapToGame: stats(runs.map((r) => r.tapToGame)),
        tapToWheel: stats(runs.map((r) => r.tapToWheel)),
        returning: stats(runs.map((r) => r.returning)),
      });
    }
    if (PARTS.has('memory')) {
      console.log(`› bench: a long session, ${HOME_TAPS} "Home" taps and ${SPINS} spins`);
      memory = await longSession(browser, standIn.origin);
    }
  } finally {
    await browser.close();
    await standIn.close();
    for (const { server } of servers) server.kill('SIGINT');
  }

  const { app, baseline } = sizes;
  const row = (label, key, target = '') =>
    console.log(
      `  ${label.padEnd(22)}${kb(app[key]).padStart(12)}  vs ${kb(baseline[key]).padStart(12)}  ×${(app[key] / baseline[key]).toFixed(2)}${target}`,
    );
  console.log('\nSize (app vs one-text baseline)');
  row('web JS entry, raw', 'raw');
  row('web JS entry, gzip', 'gzip');
  row('web JS all, raw', 'allRaw');
  row('web JS all, gzip', 'allGzip');
  row('Android bytecode', 'hbc', '  (target ≤ 1.75)');
  console.log(
    `  ${'Android fonts'.padEnd(22)}${String(app.fonts).padStart(12)}  vs ${String(baseline.fonts).padStart(12)}`,
  );

  console.log(
    `\nFirst screen, from navigation start (min / median / max of ${RUNS}; app vs baseline of this run)`,
  );
  const measures = [
    ['first contentful paint', 'fcp', { 1: 1.3, 4: 1.3 }],
    ['time to interactive', 'tti', { '4+3g': 1.5 }],
    ['text in a frame', 'seen', {}],
  ];
  for (const { condition, app: a, baseline: b } of first) {
    console.log(`  ${conditionName(condition)}`);
    for (const [label, key, targets] of measures) {
      const target = targets[`${condition.cpu}${condition.fast3g ? '+3g' : ''}`];
      console.log(
        `    ${String(label).padEnd(24)} app ${fmt(a[key]).padEnd(26)} baseline ${fmt(b[key]).padEnd(26)} ×${(a[key].median / b[key].median).toFixed(2)}${target ? `  (target ≤ ${target})` : ''}`,
      );
    }
  }
  console.log(`\nFirst steps (min / median / max of ${RUNS})`);
  for (const { condition, tapToGame, tapToWheel, returning } of journeys) {
    const target = (t) => (condition.cpu === 1 ? `  (target ≤ ${t} ms)` : '');
    console.log(
      `  ${conditionName(condition)}${tapToGame.n < RUNS ? ` (${tapToGame.n} of ${RUNS} runs)` : ''}`,
    );
    console.log(`    tap on test account → game screen   ${fmt(tapToGame)}${target(150)}`);
    console.log(`    first SPIN → wheel moving           ${fmt(tapToWheel)}${target(50)}`);
    console.log(`    returning player → dashboard shown  ${fmt(returning)}`);
  }
  if (memory) {
    const { one, first, home, spins } = memory;
    const line = (label, m, from, target = '') =>
      console.log(
        `  ${label.padEnd(34)} heap ${mb(m.heap).padStart(9)} (${m.heap >= from.heap ? '+' : '−'}${mb(Math.abs(m.heap - from.heap))})  DOM nodes ${String(m.nodes).padStart(5)} (${m.nodes >= from.nodes ? '+' : '−'}${Math.abs(m.nodes - from.nodes)})${target}`,
      );
    console.log('\nA long session (heap after a full collection, DOM nodes of the page)');
    line('one game screen', one, one);
    line('after 1 "Home" tap', first, one);
    line(`after ${HOME_TAPS} "Home" taps`, home, one, '  (target ≤ +2 MB, +500 nodes)');
    const each = (home.heap - first.heap) / Math.max(1, HOME_TAPS - 1);
    console.log(`  ${'each covered game screen'.padEnd(34)} heap ${(each / 1024).toFixed(0)} KB`);
    line(`then after ${SPINS} spins`, spins, home);
  }
  console.log(`\nMachine: ${loadBefore} before, ${machineLoad()} after`);
  return { sizes, first, journeys, memory };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStartupBench();
}
