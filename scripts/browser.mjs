// The one way our browser runs (end-to-end tests, benchmarks, screenshots) start Chromium: Debian's build,
// headless, with every connection that is not to this machine refused.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

import { freePort } from './localPlay.mjs';

/** Finds Chromium: CHROMIUM_PATH, then chromium on PATH, then Debian's place. */
export function findChromium() {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
    '/usr/bin/chromium',
  ].filter(Boolean);
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function launchChromium(options = {}) {
  // A port that was just free refuses every connection: the proxy of everything not local.
  const proxyPort = await freePort();
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Loopback bypasses the proxy; everything else goes to a port that refuses it.
      `--proxy-server=http://127.0.0.1:${proxyPort}`,
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1 , EXCLUDE [::1]',
      ...(options.args ?? []),
    ],
  });
}
