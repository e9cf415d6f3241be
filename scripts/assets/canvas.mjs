// A tiny software rasteriser: shapes are signed distance functions in pixel units (negative inside),
// painted with anti-aliased edges onto a premultiplied floating-point RGBA canvas.

export const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
export const mix = (a, b, t) => a + (b - a) * t;
export const smoothstep = (e0, e1, v) => {
  const t = clamp((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** '#rrggbb' or '#rrggbbaa' -> [r, g, b, a] in 0..1 */
export function hex(s, alpha = 1) {
  const n = s.replace('#', '');
  const v = (i) => parseInt(n.slice(i, i + 2), 16) / 255;
  return [v(0), v(2), v(4), n.length >= 8 ? v(6) : alpha];
}

export const withAlpha = (c, a) => [c[0], c[1], c[2], a];
export const mixColor = (a, b, t) => [
  mix(a[0], b[0], t),
  mix(a[1], b[1], t),
  mix(a[2], b[2], t),
  mix(a[3] ?? 1, b[3] ?? 1, t),
];
export const lighten = (c, t) => mixColor(c, [1, 1, 1, c[3] ?? 1], t);
export const darken = (c, t) => mixColor(c, [0, 0, 0, c[3] ?? 1], t);

/** Deterministic pseudo-random numbers (mulberry32). */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- paints: (x, y) -> [r, g, b, a] ----

function sampleStops(stops, t) {
  t = clamp(t);
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mixColor(c0, c1, t1 === t0 ? 1 : (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

/** A function from 0..1 to a colour along `stops` ([t, colour] pairs). */
export const gradient = (stops) => (t) => sampleStops(stops, t);

export function linear(x0, y0, x1, y1, stops) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / l2);
}

export function radial(cx, cy, r, stops, sy = 1) {
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, (y - cy) / sy) / r);
}

// ---- shapes: (x, y) -> signed distance; .bbox = [x0, y0, x1, y1] ----

const withBox = (f, bbox) => Object.assign(f, { bbox });

export function circle(cx, cy, r) {
  return withBox((x, y) => Math.hypot(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
}

export function ring(cx, cy, r, width) {
  const h = width / 2;
  return withBox(
    (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - h,
    [cx - r - h, cy - r - h, cx + r + h, cy + r + h],
  );
}

export function ellipse(cx, cy, rx, ry) {
  return withBox(
    (x, y) => {
      const px = x - cx;
      const py = y - cy;
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    [cx - rx, cy - ry, cx + rx, cy + ry],
  );
}

export function roundRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hw = (x1 - x0) / 2;
  const hh = (y1 - y0) / 2;
  return withBox(
    (x, y) => {
      const qx = Math.abs(x - cx) - hw + r;
      const qy = Math.abs(y - cy) - hh + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    [x0, y0, x1, y1],
  );
}

export function capsule(ax, ay, bx, by, r) {
  const ex = bx - ax;
  const ey = by - ay;
  const l2 = ex * ex + ey * ey || 1;
  return withBox(
    (x, y) => {
      const wx = x - ax;
      const wy = y - ay;
      const t = clamp((wx * ex + wy * ey) / l2);
      return Math.hypot(wx - ex * t, wy - ey * t) - r;
    },
    [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  );
}

/** Stroke of a circular arc from angle a0 to a1 (radians, a1 > a0, screen angles: y grows down). */
export function arc(cx, cy, r, a0, a1, width) {
  const h = width / 2;
  const span = a1 - a0;
  const p0 = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)];
  const p1 = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)];
  const TAU = Math.PI * 2;
  return withBox(
    (x, y) => {
      const px = x - cx;
      const py = y - cy;
      let t = Math.atan2(py, px) - a0;
      t = ((t % TAU) + TAU) % TAU;
      if (t <= span) return Math.abs(Math.hypot(px, py) - r) - h;
      return Math.min(Math.hypot(x - p0[0], y - p0[1]), Math.hypot(x - p1[0], y - p1[1])) - h;
    },
    [cx - r - h, cy - r - h, cx + r + h, cy + r + h],
  );
}

export function polygon(pts) {
  const n = pts.length;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return withBox(
    (x, y) => {
      let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2;
      let s = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const ex = pts[j][0] - pts[i][0];
        const ey = pts[j][1] - pts[i][1];
        const wx = x - pts[i][0];
        const wy = y - pts[i][1];
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey));
        const bx = wx - ex * t;
        const by = wy - ey * t;
        d = Math.min(d, bx * bx + by * by);
        const c1 = y >= pts[i][1];
        const c2 = y < pts[j][1];
        const c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d);
    },
    [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  );
}

/** Points of an n-pointed star (first point straight up when rot = 0). */
export function starPoints(cx, cy, rOuter, rInner, n, rot = 0) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const a = rot - Math.PI / 2 + (i * Math.PI) / n;
    const r = i % 2 === 0 ? rOuter : rInner;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export const star = (cx, cy, rOuter, rInner, n, rot = 0) =>
  polygon(starPoints(cx, cy, rOuter, rInner, n, rot));

export function union(...fs) {
  return withBox(
    (x, y) => {
      let d = Infinity;
      for (const f of fs) d = Math.min(d, f(x, y));
      return d;
    },
    fs.every((f) => f.bbox)
      ? [
          Math.min(...fs.map((f) => f.bbox[0])),
          Math.min(...fs.map((f) => f.bbox[1])),
          Math.max(...fs.map((f) => f.bbox[2])),
          Math.max(...fs.map((f) => f.bbox[3])),
        ]
      : undefined,
  );
}

export function intersect(a, b) {
  const bbox =
    a.bbox && b.bbox
      ? [
          Math.max(a.bbox[0], b.bbox[0]),
          Math.max(a.bbox[1], b.bbox[1]),
          Math.min(a.bbox[2], b.bbox[2]),
          Math.min(a.bbox[3], b.bbox[3]),
        ]
      : a.bbox || b.bbox;
  return withBox((x, y) => Math.max(a(x, y), b(x, y)), bbox);
}

export const subtract = (a, b) => withBox((x, y) => Math.max(a(x, y), -b(x, y)), a.bbox);

/** The same shape moved by (dx, dy). */
export const offset = (f, dx, dy) =>
  withBox(
    (x, y) => f(x - dx, y - dy),
    f.bbox && [f.bbox[0] + dx, f.bbox[1] + dy, f.bbox[2] + dx, f.bbox[3] + dy],
  );

/** The plane split by a line through (x, y) at angle a: negative on the left of the direction. */
export function halfPlane(px, py, a) {
  const nx = -Math.sin(a);
  const ny = Math.cos(a);
  return withBox((x, y) => -((x - px) * nx + (y - py) * ny), undefined);
}

export class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.data = new Float32Array(w * h * 4); // premultiplied r, g, b, a
  }

  /**
   * Paints `shape` (a distance function, or null for the whole canvas) with `paint` (a colour or a
   * function of x, y). `soft` is the width of the edge in pixels (1 = crisp anti-aliasing, larger
   * for glows and shadows); `blend` is 'over' or 'add'.
   */
  fill(shape, paint, { soft = 1, opacity = 1, blend = 'over' } = {}) {
    const m = soft + 1;
    const b = shape && shape.bbox;
    const x0 = Math.max(0, Math.floor(b ? b[0] - m : 0));
    const y0 = Math.max(0, Math.floor(b ? b[1] - m : 0));
    const x1 = Math.min(this.w, Math.ceil(b ? b[2] + m : this.w));
    const y1 = Math.min(this.h, Math.ceil(b ? b[3] + m : this.h));
    const solid = typeof paint === 'function' ? null : paint;
    const d = this.data;
    for (let y = y0; y < y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        let cov = 1;
        if (shape) {
          const dist = shape(px, py);
          cov = soft <= 1 ? clamp(0.5 - dist) : clamp(0.5 - dist / soft);
          if (cov <= 0) continue;
        }
        const c = solid || paint(px, py);
        const a = (c[3] ?? 1) * cov * opacity;
        if (a <= 0) continue;
        const i = (y * this.w + x) * 4;
        if (blend === 'add') {
          d[i] += c[0] * a;
          d[i + 1] += c[1] * a;
          d[i + 2] += c[2] * a;
          d[i + 3] += a * (1 - d[i + 3]);
        } else {
          const k = 1 - a;
          d[i] = c[0] * a + d[i] * k;
          d[i + 1] = c[1] * a + d[i + 1] * k;
          d[i + 2] = c[2] * a + d[i + 2] * k;
          d[i + 3] = a + d[i + 3] * k;
        }
      }
    }
    return this;
  }

  /** Draws another canvas of the same size over this one. */
  draw(other, opacity = 1) {
    const d = this.data;
    const s = other.data;
    for (let i = 0; i < d.length; i += 4) {
      const a = s[i + 3] * opacity;
      if (a <= 0) continue;
      const k = 1 - a;
      d[i] = s[i] * opacity + d[i] * k;
      d[i + 1] = s[i + 1] * opacity + d[i + 1] * k;
      d[i + 2] = s[i + 2] * opacity + d[i + 2] * k;
      d[i + 3] = a + d[i + 3] * k;
    }
    return this;
  }

  /** A k-times smaller copy, each pixel the mean of a k x k block. */
  downsample(k) {
    const out = new Canvas(Math.floor(this.w / k), Math.floor(this.h / k));
    const n = k * k;
    for (let y = 0; y < out.h; y++) {
      for (let x = 0; x < out.w; x++) {
        const o = (y * out.w + x) * 4;
        for (let j = 0; j < k; j++) {
          for (let i = 0; i < k; i++) {
            const s = ((y * k + j) * this.w + x * k + i) * 4;
            for (let c = 0; c < 4; c++) out.data[o + c] += this.data[s + c] / n;
          }
        }
      }
    }
    return out;
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  toRGBA8() {
    const out = new Uint8Array(this.w * this.h * 4);
    const d = this.data;
    for (let i = 0; i < d.length; i += 4) {
      const a = clamp(d[i + 3]);
      if (a <= 0) continue;
      out[i] = Math.round(clamp(d[i] / a) * 255);
      out[i + 1] = Math.round(clamp(d[i + 1] / a) * 255);
      out[i + 2] = Math.round(clamp(d[i + 2] / a) * 255);
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}
