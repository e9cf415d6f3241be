// The pictures, each drawn from shapes onto a Canvas. Every random choice comes from a seeded
// generator, so the same script always draws the same pixels.
import {
  Canvas,
  arc,
  clamp,
  gradient,
  capsule,
  circle,
  darken,
  ellipse,
  hex,
  intersect,
  lighten,
  linear,
  offset,
  polygon,
  radial,
  ring,
  rng,
  roundRect,
  smoothstep,
  star,
  union,
} from './canvas.mjs';
import { measure, textShape } from './font.mjs';

const WHITE = [1, 1, 1, 1];
const BLACK = [0, 0, 0, 1];
const TAU = Math.PI * 2;

// Metal and gem tones, from the cheapest spin to the dearest.
export const TIERS = [
  { name: 'bronze', light: hex('#f6c08c'), base: hex('#c67b3c'), dark: hex('#6b3512') },
  { name: 'silver', light: hex('#ffffff'), base: hex('#b7c2cf'), dark: hex('#56616f') },
  { name: 'gold', light: hex('#fff1a8'), base: hex('#f5b700'), dark: hex('#8a5a00') },
  { name: 'diamond', light: hex('#f0fdff'), base: hex('#6fd6f6'), dark: hex('#1b5f9e') },
];

// Material 500 shades for the wheel, as on the game screen.
const WHEEL_COLOURS = [
  '#F44336',
  '#9C27B0',
  '#2196F3',
  '#4CAF50',
  '#FFC107',
  '#E91E63',
  '#009688',
  '#FF5722',
].map((c) => hex(c));

/** A four-pointed twinkle with a soft halo, added as light. */
function glint(c, x, y, size, colour = WHITE, strength = 1) {
  c.fill(circle(x, y, size * 0.5), colour, { soft: size * 0.9, opacity: 0.35 * strength, blend: 'add' });
  c.fill(star(x, y, size, size * 0.16, 4), colour, { opacity: 0.95 * strength, blend: 'add' });
  c.fill(star(x, y, size * 0.5, size * 0.1, 4, Math.PI / 4), colour, {
    opacity: 0.6 * strength,
    blend: 'add',
  });
}

/** A pie slice of a circle between screen angles a0 and a1 (less than half a turn apart). */
function sector(cx, cy, r, a0, a1) {
  const d0 = [Math.cos(a0), Math.sin(a0)];
  const d1 = [Math.cos(a1), Math.sin(a1)];
  const disc = circle(cx, cy, r);
  return Object.assign(
    (x, y) => {
      const px = x - cx;
      const py = y - cy;
      const after0 = d0[0] * py - d0[1] * px; // > 0 once past a0
      const before1 = d1[0] * py - d1[1] * px; // < 0 until a1
      return Math.max(disc(x, y), -after0, before1);
    },
    { bbox: disc.bbox },
  );
}

// ---------------------------------------------------------------------------------------------
// Background

// The sky's colours by brightness, darkest first.
const SKY = gradient([
  [0, hex('#04051a')],
  [0.2, hex('#0a0a2c')],
  [0.42, hex('#150f45')],
  [0.64, hex('#24165f')],
  [0.84, hex('#37207f')],
  [1, hex('#5b3eb4')],
]);
const SKY_LEVELS = 160; // at least as many steps as the widest channel of SKY has

/** The 8-bit colours the sky is made of, for a palette image of the background. */
export const skyColours = () =>
  Array.from({ length: SKY_LEVELS + 1 }, (_, i) =>
    SKY(i / SKY_LEVELS)
      .slice(0, 3)
      .map((v) => Math.round(v * 255)),
  );

export function drawBackground(w = 1080, h = 1920) {
  const c = new Canvas(w, h);
  const cx = w / 2;
  const cy = h * 0.37;
  const random = rng(20240611);

  // One brightness per pixel (glow, rays, corners), snapped to a fixed number of sky colours:
  // every channel then steps at the same places, which keeps the file small without banding
  // beyond what 8 bits show anyway.
  const rays = 18;
  c.fill(null, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const r = Math.hypot(dx, dy);
    let L = 0.62 * Math.max(0, 1 - Math.hypot(dx, dy / 1.1) / (h * 0.8)) ** 1.4;
    L += 0.22 * Math.exp(-((r / (w * 0.42)) ** 2));
    const beam = (0.5 + 0.5 * Math.cos(rays * Math.atan2(dy, dx))) ** 10;
    L += 0.16 * beam * Math.exp(-r / (h * 0.42)) * smoothstep(20, 260, r);
    L += 0.1 * Math.exp(-(((x - cx) / (w * 0.6)) ** 2) - ((h - y) / (h * 0.16)) ** 2);
    const corner = Math.hypot((x - cx) / w, (y - h / 2) / h);
    L *= 1 - 0.55 * smoothstep(0.35, 0.75, corner);
    return SKY(Math.round(clamp(L) * SKY_LEVELS) / SKY_LEVELS);
  });

  // stardust
  for (let i = 0; i < 140; i++) {
    const x = random() * w;
    const y = random() * h;
    const r = 0.7 + random() ** 3 * 2.2;
    const tint = random() < 0.3 ? hex('#ffd98a') : hex('#cfc4ff');
    c.fill(circle(x, y, r), tint, { opacity: 0.25 + random() * 0.55, blend: 'add' });
  }
  for (let i = 0; i < 16; i++) {
    const x = w * 0.06 + random() * w * 0.88;
    const y = h * 0.04 + random() * h * 0.92;
    glint(c, x, y, 10 + random() * 20, random() < 0.35 ? hex('#ffe3a0') : hex('#e2dcff'), 0.55);
  }

  return c;
}

// ---------------------------------------------------------------------------------------------
// Coins for the spin types

/** A cut gem seen from the side, centred on (gx, gy), `s` half its width. */
function drawGem(c, gx, gy, s) {
  const P = (x, y) => [gx + x * s, gy + y * s];
  const T1 = P(-0.42, -0.62);
  const T2 = P(0.42, -0.62);
  const G = [-0.98, -0.5, 0, 0.5, 0.98].map((x) => P(x, -0.28));
  const C = P(0, 0.72);
  const outline = [G[0], T1, T2, G[4], C];
  c.fill(offset(polygon(outline), s * 0.05, s * 0.09), BLACK, { soft: s * 0.12, opacity: 0.35 });
  c.fill(polygon(outline), hex('#4cb8ec'));
  const facets = [
    [[G[0], T1, G[1]], '#c8f5ff'],
    [[T1, G[2], G[1]], '#86e2fb'],
    [[T1, T2, G[2]], '#eefdff'],
    [[T2, G[3], G[2]], '#66cdf2'],
    [[T2, G[4], G[3]], '#3ca7e2'],
    [[G[0], G[1], C], '#4fb9ec'],
    [[G[1], G[2], C], '#a6ebff'],
    [[G[2], G[3], C], '#3391d8'],
    [[G[3], G[4], C], '#1f70b9'],
  ];
  for (const [pts, col] of facets) c.fill(polygon(pts), hex(col));
  const edges = [
    [G[0], T1],
    [T1, T2],
    [T2, G[4]],
    [G[0], G[4]],
    [G[0], C],
    [G[4], C],
    [T1, G[1]],
    [T1, G[2]],
    [T2, G[2]],
    [T2, G[3]],
    [G[1], C],
    [G[2], C],
    [G[3], C],
  ];
  for (const [p, q] of edges) c.fill(capsule(p[0], p[1], q[0], q[1], s * 0.018), WHITE, { opacity: 0.7 });
}

export function drawCoin(c, cx, cy, R, tier) {
  const t = TIERS[tier];
  // shadow and the coin's edge beneath its face
  c.fill(circle(cx + R * 0.03, cy + R * 0.1, R), BLACK, { soft: R * 0.18, opacity: 0.4 });
  c.fill(
    circle(cx, cy + R * 0.06, R),
    linear(cx - R, cy, cx + R, cy, [
      [0, t.dark],
      [0.4, darken(t.base, 0.2)],
      [1, darken(t.dark, 0.3)],
    ]),
  );
  // rim
  c.fill(
    circle(cx, cy, R),
    linear(cx - R, cy - R, cx + R, cy + R, [
      [0, t.light],
      [0.45, t.base],
      [1, t.dark],
    ]),
  );
  // reeded band just inside the rim
  const reeds = 72;
  const rr = R * 0.9;
  const band = R * 0.1;
  c.fill(
    Object.assign(
      (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const r = Math.hypot(dx, dy);
        const seg = TAU / reeds;
        const f = ((((Math.atan2(dy, dx) / seg) % 1) + 1) % 1) - 0.5;
        return Math.max((Math.abs(f) - 0.2) * seg * r, Math.abs(r - rr) - band / 2);
      },
      { bbox: [cx - R, cy - R, cx + R, cy + R] },
    ),
    t.dark,
    { opacity: 0.28 },
  );
  // recessed face
  const F = R * 0.78;
  c.fill(
    circle(cx, cy, F),
    linear(cx - F, cy - F, cx + F, cy + F, [
      [0, darken(t.base, 0.12)],
      [0.55, t.base],
      [1, lighten(t.base, 0.35)],
    ]),
  );
  c.fill(ring(cx, cy, F, R * 0.035), t.dark, { opacity: 0.5 });
  c.fill(ring(cx, cy + R * 0.012, F + R * 0.03, R * 0.02), t.light, { opacity: 0.7 });

  if (tier >= 1) {
    const n = tier >= 2 ? 20 : 14;
    for (let i = 0; i < n; i++) {
      const a = (i / n) * TAU;
      const x = cx + Math.cos(a) * F * 0.84;
      const y = cy + Math.sin(a) * F * 0.84;
      c.fill(circle(x + R * 0.01, y + R * 0.015, R * 0.032), t.dark, { opacity: 0.45 });
      c.fill(circle(x, y, R * 0.032), t.light);
    }
  }

  if (tier === 3) {
    drawGem(c, cx, cy + R * 0.02, F * 0.62);
  } else {
    const so = R * 0.035;
    const rays = [cx, cy + R * 0.02, F * 0.6, F * 0.25, 5];
    c.fill(offset(star(...rays), so, so * 1.3), t.dark, { opacity: 0.55, soft: 2 });
    c.fill(
      star(...rays),
      linear(cx - F * 0.5, cy - F * 0.5, cx + F * 0.5, cy + F * 0.5, [
        [0, t.light],
        [0.6, lighten(t.base, 0.25)],
        [1, t.base],
      ]),
    );
    if (tier === 2) {
      c.fill(star(cx, cy + R * 0.02, F * 0.3, F * 0.12, 5), t.light, { opacity: 0.55 });
    }
  }

  // sheen across the upper left
  const disc = circle(cx, cy, R);
  c.fill(disc, (x, y) => {
    const u = (x - cx + (y - cy)) / (R * 1.414); // -1 top left .. 1 bottom right
    return [1, 1, 1, Math.max(0, 1 - Math.abs(u + 0.45) / 0.22) * 0.22];
  });
  if (tier >= 2) {
    glint(c, cx + R * 0.55, cy - R * 0.6, R * 0.32, WHITE, 0.9);
    if (tier === 3) {
      glint(c, cx - R * 0.62, cy + R * 0.5, R * 0.22, WHITE, 0.8);
      glint(c, cx + R * 0.2, cy - R * 0.18, R * 0.16, WHITE, 0.9);
    }
  }
}

export function drawSpinType(tier, size = 256) {
  const c = new Canvas(size, size);
  drawCoin(c, size / 2, size * 0.47, size * 0.41, tier);
  return c;
}

// ---------------------------------------------------------------------------------------------
// Spin packs: stacks of chips

function drawChip(c, cx, top, rx, ry, thick, tier) {
  const t = TIERS[tier];
  const side = union(ellipse(cx, top + thick, rx, ry), roundRect(cx - rx, top, cx + rx, top + thick, 0));
  c.fill(
    side,
    linear(cx - rx, 0, cx + rx, 0, [
      [0, darken(t.dark, 0.2)],
      [0.32, t.base],
      [0.55, darken(t.base, 0.1)],
      [1, darken(t.dark, 0.35)],
    ]),
  );
  // edge inserts, as on a casino chip
  for (let i = 0; i < 8; i++) {
    const phi = ((i + 0.5) / 8) * Math.PI - Math.PI / 2;
    const x = cx + rx * Math.sin(phi);
    const half = rx * 0.09 * Math.cos(phi);
    if (half < 1) continue;
    c.fill(
      intersect(side, roundRect(x - half, top - ry, x + half, top + thick + ry + 2, 0)),
      i % 2 ? WHITE : t.light,
      { opacity: 0.75 * Math.cos(phi) },
    );
  }
  c.fill(
    ellipse(cx, top, rx, ry),
    linear(cx - rx, top - ry, cx + rx, top + ry, [
      [0, t.light],
      [0.5, lighten(t.base, 0.15)],
      [1, t.base],
    ]),
  );
  c.fill(ellipse(cx, top, rx * 0.66, ry * 0.66), darken(t.base, 0.12));
  c.fill(ellipse(cx, top + ry * 0.04, rx * 0.66, ry * 0.66), t.dark, { opacity: 0.3 });
  c.fill(
    ellipse(cx, top, rx * 0.5, ry * 0.5),
    linear(cx - rx, top, cx + rx, top, [
      [0, lighten(t.base, 0.35)],
      [1, t.base],
    ]),
  );
  c.fill(star(cx, top, ry * 0.42, ry * 0.18, 5), t.light, { opacity: 0.8 });
}

/** Coins rolled in a paper band: `count` chips on the ground at `base`, a band of `band` colour. */
function drawStack(c, cx, base, count, tier, rx, band, seed) {
  const ry = rx * 0.38;
  const thick = rx * 0.24;
  const random = rng(seed);
  c.fill(ellipse(cx + rx * 0.12, base + ry * 0.25, rx * 1.12, ry * 1.1), BLACK, {
    soft: rx * 0.3,
    opacity: 0.45,
  });
  for (let k = 0; k < count; k++) {
    const jitter = (random() - 0.5) * rx * 0.1;
    drawChip(c, cx + jitter, base - (k + 1) * thick, rx, ry, thick, tier);
  }
  // the band round the middle of the roll
  const bandTop = base - count * thick * 0.6;
  const bandH = thick * Math.min(1.7, count * 0.3);
  const wrap = union(
    ellipse(cx, bandTop + bandH, rx * 1.03, ry * 1.03),
    roundRect(cx - rx * 1.03, bandTop, cx + rx * 1.03, bandTop + bandH, 0),
  );
  const cut = ellipse(cx, bandTop, rx * 1.03, ry * 1.03);
  const front = Object.assign((x, y) => Math.max(wrap(x, y), y < bandTop ? -cut(x, y) : -Infinity), {
    bbox: wrap.bbox,
  });
  c.fill(
    front,
    linear(cx - rx, 0, cx + rx, 0, [
      [0, darken(band, 0.45)],
      [0.33, lighten(band, 0.2)],
      [0.6, band],
      [1, darken(band, 0.5)],
    ]),
  );
  c.fill(intersect(front, roundRect(cx - rx * 1.1, 0, cx + rx * 1.1, bandTop + bandH * 0.3 + ry, 0)), WHITE, {
    opacity: 0.12,
  });
}

// Four packs: more rolls, taller and dearer metal as the price rises.
const PACKS = [
  { tier: 0, rx: 62, band: '#e53935', stacks: [[128, 222, 8]] },
  {
    tier: 1,
    rx: 52,
    band: '#1e88e5',
    stacks: [
      [160, 190, 7],
      [96, 226, 5],
    ],
  },
  {
    tier: 2,
    rx: 45,
    band: '#43a047',
    glow: '#ffd54f',
    stacks: [
      [128, 176, 8],
      [70, 228, 5],
      [186, 230, 6],
    ],
  },
  {
    tier: 3,
    rx: 40,
    band: '#8e24aa',
    glow: '#80deea',
    stacks: [
      [94, 176, 6],
      [166, 172, 7],
      [70, 232, 4],
      [184, 236, 5],
    ],
  },
];

export function drawPack(index, size = 256) {
  const c = new Canvas(size, size);
  const k = size / 256;
  const pack = PACKS[index];
  if (pack.glow) {
    c.fill(circle(128 * k, 128 * k, 60 * k), hex(pack.glow), { soft: 130 * k, opacity: 0.5 });
  }
  pack.stacks.forEach(([x, base, n], i) =>
    drawStack(c, x * k, base * k, n, pack.tier, pack.rx * k, hex(pack.band), 11 * (index + 1) + i),
  );
  if (index === 3) {
    drawGem(c, 128 * k, 48 * k, 42 * k);
    glint(c, 196 * k, 40 * k, 24 * k);
    glint(c, 52 * k, 80 * k, 16 * k);
  }
  if (index === 2) glint(c, 176 * k, 62 * k, 24 * k);
  return c;
}

// ---------------------------------------------------------------------------------------------
// Win animation

const CONFETTI = ['#F44336', '#E91E63', '#9C27B0', '#3F51B5', '#03A9F4', '#4CAF50', '#FFC107', '#FF9800'].map(
  (x) => hex(x),
);

/** One frame of the looping win burst, `p` from 0 to 1 along the loop. */
export function drawWinFrame(p, size = 240) {
  const c = new Canvas(size, size);
  const k = size / 240;
  const cx = 120 * k;
  const cy = 118 * k;

  // turning rays, one ray-spacing per loop so the loop is seamless
  const n = 12;
  const turn = (p * TAU) / n;
  for (let i = 0; i < n; i++) {
    const a = turn + (i / n) * TAU;
    const half = 0.11;
    const R = (i % 2 ? 96 : 112) * k;
    c.fill(
      polygon([
        [cx, cy],
        [cx + R * Math.cos(a - half), cy + R * Math.sin(a - half)],
        [cx + R * Math.cos(a + half), cy + R * Math.sin(a + half)],
      ]),
      radial(cx, cy, R, [
        [0, hex('#ffca28')],
        [0.6, hex('#ffe082')],
        [1, hex('#fff6d6')],
      ]),
    );
  }

  // confetti: each piece bursts from the centre, drifts down, tumbles and shrinks away
  const random = rng(99);
  for (let i = 0; i < 46; i++) {
    const dir = random() * TAU;
    const reach = (60 + random() * 55) * k;
    const phase = random();
    const colour = CONFETTI[i % CONFETTI.length];
    const w = (4 + random() * 4) * k;
    const h = (8 + random() * 6) * k;
    const spin = random() * TAU;
    const tumbles = 1 + Math.floor(random() * 3);
    const q = (p + phase) % 1;
    const ease = 1 - (1 - q) ** 2;
    const x = cx + Math.cos(dir) * (20 * k + reach * ease);
    const y = cy + Math.sin(dir) * (20 * k + reach * ease) + 34 * k * q * q;
    const grow = smoothstep(0, 0.12, q) * (1 - smoothstep(0.78, 1, q));
    if (grow <= 0.05) continue;
    const ang = spin + q * TAU * tumbles;
    const flip = 0.25 + 0.75 * Math.abs(Math.cos(q * TAU * tumbles + spin));
    const hw = (w / 2) * flip * grow;
    const hh = (h / 2) * grow;
    const ca = Math.cos(ang);
    const sa = Math.sin(ang);
    const corner = (u, v) => [x + u * ca - v * sa, y + u * sa + v * ca];
    const shape =
      i % 5 === 0
        ? circle(x, y, hh * 0.6)
        : polygon([corner(-hw, -hh), corner(hw, -hh), corner(hw, hh), corner(-hw, hh)]);
    c.fill(shape, flip < 0.5 ? darken(colour, 0.15) : colour);
  }

  // the pulsing prize star
  const pulse = 1 + 0.07 * Math.sin(p * TAU);
  const S = 54 * k * pulse;
  const body = star(cx, cy, S, S * 0.47, 5);
  c.fill(offset(star(cx, cy, S, S * 0.47, 5), 2 * k, 4 * k), hex('#b26a00'));
  c.fill(
    body,
    linear(cx - S, cy - S, cx + S, cy + S, [
      [0, hex('#fff59d')],
      [0.45, hex('#ffc107')],
      [1, hex('#ff8f00')],
    ]),
  );
  c.fill(star(cx, cy, S * 0.62, S * 0.29, 5), hex('#ffe082'));
  c.fill(star(cx - S * 0.04, cy - S * 0.05, S * 0.4, S * 0.19, 5), hex('#fffde7'));

  // twinkles
  const tw = rng(7);
  for (let i = 0; i < 7; i++) {
    const a = tw() * TAU;
    const r = (70 + tw() * 40) * k;
    const ph = tw();
    const s = Math.max(0, Math.sin((p + ph) * TAU)) * (9 + tw() * 6) * k;
    if (s < 1.5) continue;
    c.fill(star(cx + Math.cos(a) * r, cy + Math.sin(a) * r, s, s * 0.22, 4), hex('#ffb300'));
  }
  return c;
}

// ---------------------------------------------------------------------------------------------
// Payout method tiles: the method's name in white on a plain rounded tile

export const TILES = {
  phonepay: { text: 'PhonePe', colour: hex('#5e35b1') },
  gpay: { text: 'GPay', colour: hex('#00897b') },
  paytm: { text: 'Paytm', colour: hex('#1565c0') },
};

export function drawTile({ text, colour }, w = 320, h = 160) {
  const c = new Canvas(w, h);
  const r = h * 0.22;
  const tile = roundRect(2, 2, w - 2, h - 2, r);
  c.fill(
    tile,
    linear(0, 0, 0, h, [
      [0, lighten(colour, 0.14)],
      [1, darken(colour, 0.12)],
    ]),
  );
  c.fill(roundRect(7, 7, w - 7, h - 7, r - 5), WHITE, { opacity: 0.16 });
  c.fill(
    roundRect(9, 9, w - 9, h - 9, r - 7),
    linear(0, 0, 0, h, [
      [0, lighten(colour, 0.1)],
      [1, darken(colour, 0.1)],
    ]),
  );

  const units = measure(text);
  const cap = Math.min(h * 0.4, ((w * 0.8) / units) * 7);
  const k = cap / 7;
  const x = (w - units * k) / 2;
  const base = h / 2 + cap / 2 - (/[gjpqy]/.test(text) ? k * 0.6 : 0);
  c.fill(offset(textShape(text, x, base, cap), k * 0.25, k * 0.45), BLACK, { opacity: 0.3, soft: k * 0.5 });
  c.fill(textShape(text, x, base, cap), WHITE);
  return c;
}

// ---------------------------------------------------------------------------------------------
// The wheel: app icon, adaptive icon foreground and favicon

export function drawWheel(c, cx, cy, R) {
  c.fill(circle(cx, cy + R * 0.05, R * 1.12), BLACK, { soft: R * 0.14, opacity: 0.45 });
  c.fill(
    circle(cx, cy, R * 1.12),
    linear(cx, cy - R, cx, cy + R, [
      [0, hex('#ffe082')],
      [0.5, hex('#ffc107')],
      [1, hex('#e65100')],
    ]),
  );
  c.fill(ring(cx, cy, R * 1.005, R * 0.035), hex('#7a4300'), { opacity: 0.6 });

  const n = WHEEL_COLOURS.length;
  const start = -Math.PI / 2 - Math.PI / n;
  for (let i = 0; i < n; i++) {
    const a0 = start + (i / n) * TAU;
    const col = WHEEL_COLOURS[i];
    c.fill(
      sector(cx, cy, R, a0, a0 + TAU / n),
      radial(cx, cy, R, [
        [0, lighten(col, 0.25)],
        [0.7, col],
        [1, darken(col, 0.18)],
      ]),
    );
    const mid = a0 + Math.PI / n;
    const sx = cx + Math.cos(mid) * R * 0.66;
    const sy = cy + Math.sin(mid) * R * 0.66;
    c.fill(star(sx, sy, R * 0.11, R * 0.045, 5, mid + Math.PI / 2), WHITE, { opacity: 0.92 });
  }
  for (let i = 0; i < n; i++) {
    const a = start + (i / n) * TAU;
    c.fill(capsule(cx, cy, cx + Math.cos(a) * R, cy + Math.sin(a) * R, R * 0.014), WHITE);
  }
  // light bulbs round the rim
  const bulbs = 16;
  for (let i = 0; i < bulbs; i++) {
    const a = start + (i / bulbs) * TAU;
    const x = cx + Math.cos(a) * R * 1.06;
    const y = cy + Math.sin(a) * R * 1.06;
    c.fill(circle(x, y, R * 0.028), hex('#fff8e1'), { soft: R * 0.05, opacity: 0.8 });
    c.fill(circle(x, y, R * 0.03), i % 2 ? hex('#ffffff') : hex('#fff3b0'));
  }
  // gloss over the upper half
  c.fill(intersect(circle(cx, cy, R), ellipse(cx, cy - R * 0.55, R * 1.1, R * 0.65)), WHITE, {
    opacity: 0.1,
  });

  // hub
  const H = R * 0.2;
  c.fill(circle(cx, cy + H * 0.12, H), BLACK, { soft: H * 0.3, opacity: 0.4 });
  c.fill(
    circle(cx, cy, H),
    linear(cx - H, cy - H, cx + H, cy + H, [
      [0, hex('#fff3c4')],
      [0.5, hex('#ffc107')],
      [1, hex('#b26a00')],
    ]),
  );
  c.fill(ring(cx, cy, H * 0.78, H * 0.08), hex('#8a5200'), { opacity: 0.5 });
  c.fill(star(cx, cy, H * 0.55, H * 0.24, 5), hex('#fffde7'));

  // pointer at the top, pointing down onto the rim
  const tipY = cy - R * 0.86;
  const topY = cy - R * 1.24;
  const half = R * 0.17;
  const pts = [
    [cx - half, topY],
    [cx + half, topY],
    [cx, tipY],
  ];
  c.fill(offset(polygon(pts), R * 0.02, R * 0.05), BLACK, { soft: R * 0.06, opacity: 0.45 });
  const outline = union(
    polygon(pts),
    capsule(pts[0][0], pts[0][1], pts[1][0], pts[1][1], R * 0.04),
    capsule(pts[1][0], pts[1][1], pts[2][0], pts[2][1], R * 0.04),
    capsule(pts[2][0], pts[2][1], pts[0][0], pts[0][1], R * 0.04),
  );
  c.fill(outline, WHITE);
  c.fill(
    polygon(pts),
    linear(cx - half, topY, cx + half, tipY, [
      [0, hex('#ff8a80')],
      [0.5, hex('#e53935')],
      [1, hex('#b71c1c')],
    ]),
  );
  c.fill(circle(cx, topY + R * 0.09, R * 0.045), WHITE, { opacity: 0.85 });
}

export function drawIcon(size = 1024) {
  const c = new Canvas(size, size);
  const k = size / 1024;
  c.fill(
    null,
    radial(512 * k, 470 * k, 760 * k, [
      [0, hex('#3a1d86')],
      [0.55, hex('#1d1056')],
      [1, hex('#0a0a2a')],
    ]),
  );
  c.fill(circle(512 * k, 540 * k, 300 * k), hex('#7c4dff'), { soft: 420 * k, opacity: 0.35, blend: 'add' });
  const glints = [
    [120, 150, 34],
    [900, 200, 26],
    [880, 880, 30],
    [140, 860, 22],
  ];
  for (const [x, y, s] of glints) glint(c, x * k, y * k, s * k, hex('#e8e0ff'), 0.8);
  drawWheel(c, 512 * k, 548 * k, 370 * k);
  return c;
}

/** Foreground of the adaptive icon: the wheel alone, inside the central safe circle. */
export function drawAdaptiveForeground(size = 1024) {
  const c = new Canvas(size, size);
  const k = size / 1024;
  drawWheel(c, 512 * k, 528 * k, 246 * k);
  return c;
}

export function drawFavicon() {
  const big = new Canvas(192, 192);
  drawWheel(big, 96, 102, 78);
  return big.downsample(4);
}

/**
 * The crossed-out Wi-Fi sign of the offline screen, white on transparent (the app tints it):
 * three arcs and a dot rising from the bottom, struck through from top left to bottom right.
 */
export function drawWifiOff(size = 256) {
  const c = new Canvas(size, size);
  const k = size / 24; // drawn on a 24-unit grid, like the usual icon sets
  const cx = 12 * k;
  const cy = 20 * k;
  const a0 = (-3 * Math.PI) / 4;
  const a1 = -Math.PI / 4;
  for (const r of [5.2, 10, 14.8]) c.fill(arc(cx, cy, r * k, a0, a1, 2.2 * k), WHITE);
  c.fill(circle(cx, cy, 1.9 * k), WHITE);
  c.fill(capsule(3.5 * k, 3 * k, 20.5 * k, 21 * k, 1.2 * k), WHITE);
  return c;
}

/**
 * The small notification icon: the wheel as a white silhouette on transparent, as Android wants
 * it (the system draws only the alpha channel and tints it). Rim, spokes, hub and the pointer,
 * inside the 2-unit padding of a 24-unit grid.
 */
export function drawNotificationIcon(size = 96) {
  const c = new Canvas(size, size);
  const k = size / 24;
  const cx = 12 * k;
  const cy = 13.2 * k;
  const R = 8.6 * k;
  const n = 6; // the game's six segments
  const start = -Math.PI / 2 - Math.PI / n;
  const spokes = [];
  for (let i = 0; i < n; i++) {
    const a = start + (i / n) * TAU;
    spokes.push(capsule(cx, cy, cx + Math.cos(a) * R, cy + Math.sin(a) * R, 0.75 * k));
  }
  const pointer = polygon([
    [cx - 2.4 * k, 2 * k],
    [cx + 2.4 * k, 2 * k],
    [cx, 6.6 * k],
  ]);
  c.fill(union(ring(cx, cy, R, 1.6 * k), ...spokes, circle(cx, cy, 2.4 * k), pointer), WHITE);
  return c;
}
