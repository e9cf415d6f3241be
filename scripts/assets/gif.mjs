// Animated GIF89a writer: one global palette made by median cut over all frames, index 0 transparent,
// LZW-compressed frames, looping forever.
import { histogram, medianCut, nearestIndex } from './palette.mjs';

/**
 * Reduces RGBA frames to indices into one palette. Pixels with alpha below half become transparent
 * (index 0); the others are blended over `matte` so their soft edges suit the page they are shown on.
 */
export function quantizeFrames(frames, matte, maxColors = 255) {
  const keyed = frames.map((rgba) => {
    const keys = new Int32Array(rgba.length / 4);
    for (let p = 0, i = 0; i < rgba.length; p++, i += 4) {
      const a = rgba[i + 3] / 255;
      if (a < 0.5) {
        keys[p] = -1;
        continue;
      }
      const r = Math.round(rgba[i] * a + matte[0] * (1 - a));
      const g = Math.round(rgba[i + 1] * a + matte[1] * (1 - a));
      const b = Math.round(rgba[i + 2] * a + matte[2] * (1 - a));
      keys[p] = (r << 16) | (g << 8) | b;
    }
    return keys;
  });

  const palette = [[matte[0], matte[1], matte[2]], ...medianCut(histogram(keyed), maxColors)];
  const nearest = nearestIndex(palette, 1);
  const indexed = keyed.map((keys) => Uint8Array.from(keys, (k) => (k < 0 ? 0 : nearest(k))));
  return { palette, frames: indexed };
}

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes = [];
  let cur = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  const emit = (code) => {
    cur |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(cur & 255);
      cur >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const code = dict.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) bytes.push(cur & 255);
  return bytes;
}

/** Writes an animated, looping GIF; index 0 of `palette` is transparent. */
export function encodeGif(w, h, palette, frames, delayCs) {
  const out = [];
  const u16 = (v) => out.push(v & 255, (v >> 8) & 255);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  u16(w);
  u16(h);
  out.push(0xf7, 0, 0); // global colour table of 256 entries
  for (let i = 0; i < 256; i++) out.push(...(palette[i] || [0, 0, 0]));
  // NETSCAPE2.0 application extension: loop forever
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0);
  for (const f of frames) {
    // graphic control: restore to background after each frame, transparent index 0
    out.push(0x21, 0xf9, 0x04, (2 << 2) | 1);
    u16(delayCs);
    out.push(0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    out.push(0);
    out.push(8);
    const data = lzw(f, 8);
    for (let i = 0; i < data.length; i += 255) {
      const part = data.slice(i, i + 255);
      out.push(part.length, ...part);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}
