#!/usr/bin/env node
// The Android release check. Runs `expo prebuild -p android` in a throwaway copy of the app
// (prebuild rewrites files) and reads the output as Gradle's manifest merger and a store review
// would: declarations shared with the linked libraries' manifests have one value, the merged
// permissions are the README's list, the UPI query, the notification icon, the left-to-right
// layout and the dark style are in, no foreground service is declared, eas.json's profiles read
// as EAS reads them, autolinking finds the UPI module, and a release config without its
// deployment values is refused.
// Usage: node scripts/check-prebuild.mjs [--keep]
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

const require = createRequire(import.meta.url);
const check = require('./android/releaseCheck.js');
const { EasJsonAccessor, EasJsonUtils, Platform } = require('@expo/eas-json');

const root = resolve(import.meta.dirname, '..');
const keep = process.argv.includes('--keep');
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'game-server', '.expo', 'e2e', 'bench']);
const work = mkdtempSync(join(tmpdir(), 'prebuild-check-'));

// The deployment values of app.config.ts, which the release-config step leaves out or sets.
const DEPLOYMENT = [
  'EXPO_PUBLIC_SERVER_BASE_URL',
  'EXPO_PUBLIC_SITE_BASE_URL',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'GOOGLE_SERVICES_JSON',
  'QUORVEL_ANDROID_PACKAGE',
  'EXPO_PUBLIC_LOCAL_PLAY',
  'QUORVEL_LOCAL_BUILD',
  'EAS_BUILD_PROFILE',
  'NODE_ENV',
];

const failures = [];
const report = (problems, what) => {
  console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${what}`);
  for (const problem of problems) console.log(`       ${problem}`);
  if (problems.length > 0) failures.push(what);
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
  const baseEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !DEPLOYMENT.includes(name)),
  );
  const env = { ...baseEnv, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' };
  const bin = (name) => join(work, 'node_modules', '.bin', name);
  const run = (args) =>
    execFileSync(bin(args[0]), args.slice(1), {
      cwd: work,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });

  console.log(`prebuild in ${work}`);
  run(['expo', 'prebuild', '-p', 'android', '--no-install']);

  const main = join(work, 'android/app/src/main');
  const app = await check.readManifest(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'));
  const applicationId = JSON.parse(run(['expo', 'config', '--type', 'public', '--json'])).android.package;

  // Every library autolinking puts into the Gradle build: Expo modules (modules/ included) and
  // React Native libraries.
  const expoModules = JSON.parse(run(['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']));
  const reactNative = JSON.parse(
    run(['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
  );
  const sourceDirs = new Map();
  for (const module of expoModules.modules) {
    for (const project of module.projects ?? []) sourceDirs.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies ?? {})) {
    const android = dependency.platforms?.android;
    if (android?.sourceDir) sourceDirs.set(android.sourceDir, name);
  }
  const firebaseJsonPath = join(work, 'firebase.json');
  const firebaseJson = existsSync(firebaseJsonPath)
    ? JSON.parse(readFileSync(firebaseJsonPath, 'utf8'))
    : null;
  const libraries = [];
  for (const [sourceDir, name] of sourceDirs) {
    const manifestPath = join(sourceDir, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifestPath)) continue;
    const gradlePath = ['build.gradle', 'build.gradle.kts'].map((f) => join(sourceDir, f)).find(existsSync);
    libraries.push({
      name,
      manifest: await check.readManifest(readFileSync(manifestPath, 'utf8')),
      placeholders: check.resolvePlaceholders(gradlePath ? readFileSync(gradlePath, 'utf8') : '', {
        applicationId,
        firebaseJson,
      }),
    });
  }
  console.log(`read the manifests of ${libraries.length} linked libraries`);

  report(
    check.sharedDeclarationProblems(app, libraries, applicationId),
    'meta-data, providers and services shared with linked libraries have one value or tools:replace',
  );
  report(
    check.permissionProblems(app, libraries, readFileSync(join(work, 'README.md'), 'utf8')),
    `merged permissions are the README's list (${check.mergedPermissions(app, libraries).length})`,
  );
  report(check.upiQueryProblems(app), 'the manifest has a <queries> intent for VIEW upi://pay');
  report(
    check.notificationIconProblems(app, join(main, 'res')),
    'a white-on-transparent small notification icon in every density, named for expo-notifications and FCM',
  );
  const strings = join(main, 'res/values/strings.xml');
  report(
    check.leftToRightProblems(app, existsSync(strings) ? readFileSync(strings, 'utf8') : ''),
    'laid out left to right (manifest and React Native)',
  );
  report(
    check.interfaceStyleProblems(existsSync(strings) ? readFileSync(strings, 'utf8') : ''),
    'dark interface style set through expo-system-ui',
  );
  report(check.foregroundServiceProblems(app, libraries), 'no foreground service declared');
  const eas = EasJsonAccessor.fromProjectPath(work);
  report(
    await check.easProfileProblems((name) => EasJsonUtils.getBuildProfileAsync(eas, Platform.ANDROID, name)),
    'eas.json has the development, preview and production profiles',
  );

  const upi = expoModules.modules.find((module) =>
    module.projects?.some((project) =>
      project.modules?.some((m) => m.classifier === 'app.quorvel.upi.QuorvelUpiModule'),
    ),
  );
  report(
    upi !== undefined && upi.projects[0].sourceDir === join(work, 'modules/upi/android')
      ? []
      : ['the UPI module is not linked from modules/upi/android'],
    'autolinking links app.quorvel.upi.QuorvelUpiModule from modules/upi/android',
  );

  // A release build must refuse to be configured without its deployment values, naming each;
  // with them, it must be configured.
  const releaseConfig = (extra) =>
    spawnSync(bin('expo'), ['config', '--type', 'public', '--json'], {
      cwd: work,
      env: { ...env, EAS_BUILD_PROFILE: 'production', ...extra },
      encoding: 'utf8',
    });
  const bare = releaseConfig({});
  const output = `${bare.stdout}${bare.stderr}`;
  const required = DEPLOYMENT.slice(0, 4);
  report(
    bare.status === 0
      ? ['a production config without deployment values was accepted']
      : required.filter((name) => !output.includes(name)).map((name) => `the refusal does not name ${name}`),
    'a release config without deployment values is refused, naming each',
  );
  const complete = releaseConfig({
    EXPO_PUBLIC_SERVER_BASE_URL: 'https://play.quorvel.in/game/public/',
    EXPO_PUBLIC_SITE_BASE_URL: 'https://quorvel.in/',
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '418275930164-q1w2e3r4t5y6u7i8.apps.googleusercontent.com',
    GOOGLE_SERVICES_JSON: 'test/fixtures/android/google-services.json',
  });
  report(
    complete.status === 0 ? [] : [`refused: ${complete.stderr.trim().split('\n').slice(0, 8).join(' | ')}`],
    'a release config with its deployment values is accepted',
  );
} catch (error) {
  report([error instanceof Error ? error.message : String(error)], 'prebuild run');
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

process.exit(failures.length === 0 ? 0 : 1);
