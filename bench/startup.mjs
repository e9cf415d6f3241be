// Size and start-up time of the app against a one-text baseline built the same way.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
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

import { launchChromium } from '../e2e/browser.mjs';
import { serveStatic } from '../e2e/staticServer.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench', 'out');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function exportApp(projectDir, platform, dest) {
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', dest, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A production bundle for this machine only: no deployment values needed.
    env: { ...process.env, CI: '1', QUORVEL_LOCAL_BUILD: '1' },
  });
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

/** A copy of the project whose entry is the baseline screen, sharing node_modules. */
function makeBaselineProject() {
  const dir = join(out, 'baseline-project');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const f of [
    'app.config.ts',
    'babel.config.js',
    'tsconfig.json',
    'google-services.json',
    '.env.production',
  ])
    cpSync(join(root, f), join(dir, f));
  for (const d of ['assets', 'plugins', 'modules']) cpSync(join(root, d), join(dir, d), { recursive: true });
  cpSync(join(root, 'bench', 'baseline.tsx'), join(dir, 'index.tsx'));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ ...pkg, main: 'index.tsx', scripts: {} }, null, 2),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Milliseconds from navigation start until the text is on the page, median of RUNS cold loads. */
async function firstScreenMs(browser, url, text) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript((wanted) => {
      const check = () => {
        if (document.body && document.body.innerText.includes(wanted)) {
          window.__firstScreen = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__firstScreen));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

export async function runStartupBench() {
  mkdirSync(out, { recursive: true });
  const baselineDir = makeBaselineProject();
  const builds = {
    app: { dir: root, web: join(out, 'app-web'), android: join(out, 'app-android'), text: 'Welcome Back!' },
    baseline: {
      dir: baselineDir,
      web: join(out, 'baseline-web'),
      android: join(out, 'baseline-android'),
      text: 'Baseline ready',
    },
  };
  const results = {};
  const browser = await launchChromium();
  try {
    for (const [name, build] of Object.entries(builds)) {
      exportApp(build.dir, 'web', build.web);
      exportApp(build.dir, 'android', build.android);
      const server = await serveStatic(build.web);
      try {
        results[name] = {
          ...jsSizes(build.web),
          hbc: hbcSize(build.android),
          firstScreen: await firstScreenMs(browser, server.url, build.text),
        };
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  const { app, baseline } = results;
  const ratio = (key) => (app[key] / baseline[key]).toFixed(2);
  const row = (label, key, unit = kb, target = '') =>
    console.log(
      `  ${label.padEnd(22)}${unit(app[key]).padStart(12)}  vs ${unit(baseline[key]).padStart(12)}  ×${ratio(key)}${target}`,
    );
  const ms = (n) => `${n.toFixed(0)} ms`;
  console.log('\nStart-up and size (app vs one-text baseline)');
  row('web JS entry, raw', 'raw');
  row('web JS entry, gzip', 'gzip', kb, '  (target ≤ 2.5)');
  row('web JS all, raw', 'allRaw');
  row('web JS all, gzip', 'allGzip');
  row('Android bytecode', 'hbc', kb, '  (target ≤ 2.5)');
  row('first screen', 'firstScreen', ms, `  (target ≤ 1.5, median of ${RUNS})`);
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStartupBench();
}
