// Colour reduction for palette images: median cut and nearest-colour lookup.

/**
 * Picks at most `maxColors` colours for `colors` ([r, g, b, pixelCount] each) by median cut: the
 * box with the widest channel range, weighted by its pixel count, is split at its median until
 * there are enough boxes; each box gives its weighted mean colour.
 */
export function medianCut(colors, maxColors) {
  if (maxColors <= 0 || colors.length === 0) return [];
  const rangeOf = (box) => {
    let best = [0, -1];
    for (let c = 0; c < 3; c++) {
      let lo = 255;
      let hi = 0;
      for (const col of box) {
        if (col[c] < lo) lo = col[c];
        if (col[c] > hi) hi = col[c];
      }
      if (hi - lo > best[1]) best = [c, hi - lo];
    }
    return best;
  };
  const weight = (box) => box.reduce((s, c) => s + c[3], 0);
  const boxes = [[...colors]];
  while (boxes.length < maxColors) {
    let pick = -1;
    let score = 0;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].length < 2) continue;
      const s = rangeOf(boxes[i])[1] * Math.sqrt(weight(boxes[i]));
      if (s > score) {
        score = s;
        pick = i;
      }
    }
    if (pick < 0) break;
    const box = boxes[pick];
    const [ch] = rangeOf(box);
    box.sort((a, b) => a[ch] - b[ch] || a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
    const total = weight(box);
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i][3];
      if (acc >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const n = weight(box);
    return [0, 1, 2].map((c) => Math.round(box.reduce((s, col) => s + col[c] * col[3], 0) / n));
  });
}

/** Colours with their pixel counts, from 0xrrggbb keys (negative keys are skipped). */
export function histogram(keyLists) {
  const counts = new Map();
  for (const keys of keyLists) {
    for (const k of keys) if (k >= 0) counts.set(k, (counts.get(k) || 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([k, n]) => [(k >> 16) & 255, (k >> 8) & 255, k & 255, n]);
}

/** A cached lookup from a 0xrrggbb key to the index of the nearest colour in palette[from..]. */
export function nearestIndex(palette, from = 0) {
  const cache = new Map();
  for (let i = palette.length - 1; i >= from; i--) {
    const [r, g, b] = palette[i];
    cache.set((r << 16) | (g << 8) | b, i);
  }
  return (k) => {
    let idx = cache.get(k);
    if (idx !== undefined) return idx;
    const r = (k >> 16) & 255;
    const g = (k >> 8) & 255;
    const b = k & 255;
    let best = Infinity;
    for (let i = from; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
      if (d < best) {
        best = d;
        idx = i;
      }
    }
    cache.set(k, idx);
    return idx;
  };
}

/** 0xrrggbb keys of opaque RGBA pixels. */
export const keysOf = (rgba) => {
  const keys = new Int32Array(rgba.length / 4);
  for (let p = 0, i = 0; i < rgba.length; p++, i += 4)
    keys[p] = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
  return keys;
};

/**
 * Indexes an opaque picture: the `fixed` colours come first in the palette (unique 8-bit colours,
 * e.g. a gradient's steps) and the pixels that match none of them share the remaining entries.
 */
export function indexWithFixed(rgba, fixed, maxColors = 256) {
  const keys = keysOf(rgba);
  const palette = [];
  const seen = new Set();
  for (const c of fixed) {
    const k = (c[0] << 16) | (c[1] << 8) | c[2];
    if (!seen.has(k)) {
      seen.add(k);
      palette.push(c);
    }
  }
  const rest = histogram([keys.filter((k) => !seen.has(k))]);
  palette.push(...medianCut(rest, maxColors - palette.length));
  const nearest = nearestIndex(palette);
  return { palette, indices: Uint8Array.from(keys, nearest) };
}
