#!/usr/bin/env node
// Runs `expo prebuild -p android` in a throwaway copy of the app (prebuild rewrites files) and
// checks that the generated manifest declares the "upi://pay" query and that autolinking picks up
// the local UPI module. Usage: node scripts/check-prebuild.mjs [--keep]
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const keep = process.argv.includes('--keep');
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'game-server', '.expo']);
const work = mkdtempSync(join(tmpdir(), 'prebuild-check-'));

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

try {
  cpSync(root, work, {
    recursive: true,
    // Only top-level folders are left out: modules/upi/android belongs to the copy.
    filter: (source) => {
      const top = relative(root, source).split(sep)[0];
      return !skipped.has(top) && !/^dist(-|$)/.test(top);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' };
  const run = (args) =>
    execFileSync(join(work, 'node_modules', '.bin', args[0]), args.slice(1), {
      cwd: work,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });

  console.log(`prebuild in ${work}`);
  run(['expo', 'prebuild', '-p', 'android', '--no-install']);

  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]);
  const upiIntent = queries.some((block) =>
    [...block.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].some(
      ([, intent]) =>
        /android:name="android\.intent\.action\.VIEW"/.test(intent) &&
        /<data[^>]*android:scheme="upi"/.test(intent) &&
        /<data[^>]*android:host="pay"/.test(intent),
    ),
  );
  check(upiIntent, 'AndroidManifest.xml has a <queries> intent for VIEW upi://pay');

  const linked = JSON.parse(run(['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']));
  const upi = linked.modules.find((module) =>
    module.projects?.some((project) =>
      project.modules?.some((m) => m.classifier === 'app.quorvel.upi.QuorvelUpiModule'),
    ),
  );
  check(
    upi !== undefined && upi.projects[0].sourceDir === join(work, 'modules/upi/android'),
    'autolinking links app.quorvel.upi.QuorvelUpiModule from modules/upi/android',
  );
} catch (error) {
  check(false, `prebuild run: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

process.exit(failures.length === 0 ? 0 : 1);
