// A small geometric stroke font: each glyph is a few lines and arcs on a grid where the baseline is
// y = 0, the x-height 5 and the capital height 7 (y grows upwards). Only the letters the pictures
// need are drawn; strokes are rendered as rounded distance fields, so any size stays smooth.
import { arc, capsule, ring, union } from './canvas.mjs';

const l = (x0, y0, x1, y1) => ['l', x0, y0, x1, y1];
const a = (cx, cy, r, from, to) => ['a', cx, cy, r, from, to]; // degrees, counter-clockwise
const o = (cx, cy, r) => ['o', cx, cy, r];

export const GLYPHS = {
  P: { w: 4, s: [l(0, 0, 0, 7), l(0, 7, 2.2, 7), a(2.2, 5.2, 1.8, -90, 90), l(2.2, 3.4, 0, 3.4)] },
  G: { w: 7, s: [a(3.5, 3.5, 3.5, 42, 360), l(3.9, 3.5, 7, 3.5)] },
  a: { w: 5, s: [o(2.5, 2.5, 2.5), l(5, 0, 5, 5)] },
  e: { w: 5, s: [l(0, 2.5, 5, 2.5), a(2.5, 2.5, 2.5, 0, 318)] },
  h: { w: 4.6, s: [l(0, 0, 0, 7.4), a(2.3, 2.7, 2.3, 0, 180), l(4.6, 2.7, 4.6, 0)] },
  m: {
    w: 7.8,
    s: [
      l(0, 0, 0, 5),
      a(1.95, 3.05, 1.95, 0, 180),
      l(3.9, 3.05, 3.9, 0),
      a(5.85, 3.05, 1.95, 0, 180),
      l(7.8, 3.05, 7.8, 0),
    ],
  },
  n: { w: 4.6, s: [l(0, 0, 0, 5), a(2.3, 2.7, 2.3, 0, 180), l(4.6, 2.7, 4.6, 0)] },
  o: { w: 5, s: [o(2.5, 2.5, 2.5)] },
  t: { w: 3.2, s: [l(1.2, 7, 1.2, 1.4), a(2.6, 1.4, 1.4, 180, 270), l(2.6, 0, 3.2, 0), l(0, 5, 3, 5)] },
  y: { w: 5, s: [l(0, 5, 2.5, 0), l(5, 5, 1.2, -2.6)] },
};

const STROKE = 1.5; // stroke width in grid units
const SPACING = 1.1; // gap between the inked edges of neighbouring letters

/** Width of `text` in grid units, from the left edge of the first stroke to the right of the last. */
export function measure(text) {
  let w = 0;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    w += g.w + STROKE + SPACING;
  }
  return w - SPACING;
}

/**
 * The outline of `text` as a distance function in pixels: the left ink edge at `x`, the baseline at
 * `y` (screen pixels, y down) and `capHeight` the height of a capital in pixels.
 */
export function textShape(text, x, y, capHeight) {
  const k = capHeight / 7;
  const hw = (STROKE / 2) * k;
  const parts = [];
  let pen = STROKE / 2;
  for (const ch of text) {
    const g = GLYPHS[ch];
    const X = (u) => x + (pen + u) * k;
    const Y = (v) => y - v * k;
    for (const [kind, ...p] of g.s) {
      if (kind === 'l') parts.push(capsule(X(p[0]), Y(p[1]), X(p[2]), Y(p[3]), hw));
      else if (kind === 'o') parts.push(ring(X(p[0]), Y(p[1]), p[2] * k, 2 * hw));
      else {
        // counter-clockwise with y up is clockwise on screen: the angles flip sign
        const rad = Math.PI / 180;
        parts.push(arc(X(p[0]), Y(p[1]), p[2] * k, -p[4] * rad, -p[3] * rad, 2 * hw));
      }
    }
    pen += g.w + STROKE + SPACING;
  }
  return union(...parts);
}
