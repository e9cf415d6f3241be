#!/usr/bin/env node
// Draws every picture and synthesises the spin sound of the app into assets/.
// Run from anywhere: node scripts/make-assets.mjs  (add a file name, e.g. bg.png, to make only that)
// The output is the same on every run; nothing is fetched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  TILES,
  drawAdaptiveForeground,
  drawBackground,
  drawFavicon,
  drawIcon,
  drawNotificationIcon,
  drawPack,
  drawSpinType,
  drawTile,
  drawWinFrame,
  drawWifiOff,
  skyColours,
} from './assets/art.mjs';
import { encodeGif, quantizeFrames } from './assets/gif.mjs';
import { indexWithFixed } from './assets/palette.mjs';
import { encodeIndexedPng, encodePng } from './assets/png.mjs';
import { encodeMp3, synthSpin } from './assets/sound.mjs';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const png = (canvas) => encodePng(canvas.w, canvas.h, canvas.toRGBA8());

function winGif() {
  const frames = 20;
  const size = 240;
  const rgba = [];
  for (let f = 0; f < frames; f++) rgba.push(drawWinFrame(f / frames, size).toRGBA8());
  // shown on the white win dialog: soft edges are blended towards white
  const { palette, frames: indexed } = quantizeFrames(rgba, [255, 255, 255]);
  return encodeGif(size, size, palette, indexed, 6);
}

function background() {
  // a palette image: the sky's own steps plus a few dozen colours for the stars
  const c = drawBackground();
  const { palette, indices } = indexWithFixed(c.toRGBA8(), skyColours());
  return encodeIndexedPng(c.w, c.h, indices, palette);
}

/**
 * The background in a compact form for browsers, from assets/bg.png at its full size (the size a
 * phone draws it at): the game server sends it to a browser that takes it, the PNG to the rest.
 * Made with Debian's encoders (packages webp and libavif-bin); the same on every run.
 */
function compactBackground(format, tool, args) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-assets-'));
  try {
    const out = join(dir, `bg.${format}`);
    const run = spawnSync(tool, [...args(join(ASSETS, 'bg.png'), out)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (run.error || run.status !== 0)
      throw new Error(
        `${tool} failed (${run.error?.message ?? run.status}): apt-get install webp libavif-bin`,
      );
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const JOBS = {
  'bg.png': background,
  'bg.webp': () =>
    compactBackground('webp', 'cwebp', (input, out) => ['-quiet', '-q', '75', '-m', '6', input, '-o', out]),
  'bg.avif': () =>
    compactBackground('avif', 'avifenc', (input, out) => [
      '--min',
      '20',
      '--max',
      '35',
      '-s',
      '4',
      '-j',
      '1',
      input,
      out,
    ]),
  ...Object.fromEntries([0, 1, 2, 3].map((i) => [`spin${i + 1}.png`, () => png(drawSpinType(i))])),
  ...Object.fromEntries([0, 1, 2, 3].map((i) => [`${11 * (i + 1)}.png`, () => png(drawPack(i))])),
  'gif.gif': winGif,
  ...Object.fromEntries(
    Object.entries(TILES).map(([name, tile]) => [`${name}.png`, () => png(drawTile(tile))]),
  ),
  'icon.png': () => png(drawIcon()),
  'adaptive-icon.png': () => png(drawAdaptiveForeground()),
  'favicon.png': () => png(drawFavicon()),
  // Android's small notification icon: white on transparent; the notifications plugin scales it.
  'notification-icon.png': () => png(drawNotificationIcon()),
  'wifi-off.png': () => png(drawWifiOff()),
  // The web build shows the offline sign while nothing can be fetched, so it carries the
  // picture inside its code.
  '../src/kit/wifiOffPicture.web.ts': () =>
    `// Made by scripts/make-assets.mjs from assets/wifi-off.png: the offline sign for the web build.\nexport const wifiOffPicture = { uri: 'data:image/png;base64,${png(drawWifiOff()).toString('base64')}' };\n`,
  'sounds/spinner.mp3': () => encodeMp3(synthSpin()),
};

const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!JOBS[name]) {
    console.error(`unknown asset ${name}; known: ${Object.keys(JOBS).join(', ')}`);
    process.exit(2);
  }
}
for (const [name, make] of Object.entries(JOBS)) {
  if (wanted.length && !wanted.includes(name)) continue;
  const started = Date.now();
  const bytes = make();
  const file = join(ASSETS, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${name.padEnd(22)} ${String(bytes.length).padStart(8)} bytes  ${Date.now() - started} ms`);
}
