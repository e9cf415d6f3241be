// How fast `npm run dev` shows an edited screen: the sign-in screen's title is changed on disk and
// the time until the browser draws the new text is taken, then the edit is undone (also timed).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../scripts/browser.mjs';
import { root, freePort } from '../scripts/localPlay.mjs';
import { startDev } from '../scripts/dev.mjs';
import { fmt, machineLoad, stats } from './measure.mjs';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const SCREEN = join(root, 'src', 'account', 'login.tsx');
const TITLE = 'Welcome Back!';

export async function runDevReloadBench() {
  const original = readFileSync(SCREEN, 'utf8');
  // The search includes the line break, as the replacement below does, so the title must end its
  // line in the source. Otherwise the replacement would change nothing and the first round would
  // wait until its timeout.
  if (!original.includes(`${TITLE}\n`)) throw new Error(`${SCREEN} no longer shows "${TITLE}"`);
  const restore = () => writeFileSync(SCREEN, original);
  // Exiting here skips the `finally` block, so the handler puts the source file back itself; 130
  // is 128 plus SIGINT's number, 2.
  const onSignal = () => {
    restore();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-dev-bench-'));
  const dev = startDev({ apiPort: await freePort(), webPort: await freePort(), dataDir, stdio: 'pipe' });
  dev.api.stdout.resume();
  const browser = await launchChromium();
  try {
    const address = await dev.ready;
    const page = await browser.newPage();
    const firstLoad = Date.now();
    await page.goto(address);
    await page.getByText(TITLE).waitFor({ timeout: 180000 });
    const firstMs = Date.now() - firstLoad;

    // Times one change of the file until the page shows `shows`.
    const reload = async (content, shows) => {
      const start = performance.now();
      writeFileSync(SCREEN, content);
      // The exact match matters for the undo: "Welcome Back! 1" contains "Welcome Back!", so a
      // substring match would succeed before the old text was redrawn.
      await page.getByText(shows, { exact: true }).waitFor({ timeout: 30000 });
      return performance.now() - start;
    };
    const edits = [];
    const undos = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const edited = `${TITLE} ${round}`;
      // Each edit starts from the original text, so suffixes do not pile up: round 2 shows
      // "Welcome Back! 2", not "Welcome Back! 1 2".
      edits.push(await reload(original.replace(`${TITLE}\n`, `${edited}\n`), edited));
      undos.push(await reload(original, TITLE));
    }
    console.log(
      `\nnpm run dev: an edited screen redrawn in the browser (${ROUNDS} rounds, ${machineLoad()})`,
    );
    console.log(`  first page load (bundled on request)  ${firstMs} ms`);
    console.log(`  edit -> new text drawn, min / median / max  ${fmt(stats(edits))}`);
    console.log(`  undo -> old text drawn, min / median / max  ${fmt(stats(undos))}`);
  } finally {
    // A round that fails between edit and undo leaves the changed title on disk, so this comes
    // before the slower shutdown steps.
    restore();
    process.off('SIGINT', onSignal);
    await browser.close();
    dev.stop();
    // The exit event fires once, so an API process that has already ended is recognised by its
    // exit code. The data directory is deleted only after this wait.
    await new Promise((resolveExit) =>
      dev.api.exitCode !== null ? resolveExit() : dev.api.once('exit', resolveExit),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}
