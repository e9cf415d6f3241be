// The spin sound: a wheel's pawl clicking over its pegs while friction slows it to a stop,
// synthesised sample by sample and encoded as mono MP3.
import { Mp3Encoder } from '@breezystack/lamejs';
import { rng } from './canvas.mjs';

export const RATE = 44100;

/**
 * Times (seconds) at which the pawl passes a peg: the wheel starts at `pegsPerSecond` and slows
 * evenly to rest at `stopAt`, so the clicks thin out towards the end.
 */
export function tickTimes(pegsPerSecond, stopAt) {
  const total = (pegsPerSecond * stopAt) / 2; // pegs passed in all
  const times = [];
  for (let n = 0; n < Math.floor(total); n++) {
    // solve v0 * (t - t^2 / 2T) = n for t
    times.push(stopAt * (1 - Math.sqrt(1 - n / total)));
  }
  return times;
}

export function synthSpin({ seconds = 3.6, pegsPerSecond = 22, stopAt = 3.37, seed = 7 } = {}) {
  const random = rng(seed);
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const ticks = tickTimes(pegsPerSecond, stopAt);

  ticks.forEach((t0, i) => {
    const speed = 1 - t0 / stopAt; // 1 at the start, 0 at rest
    const last = i === ticks.length - 1;
    const gain = (0.55 + 0.45 * Math.sqrt(speed)) * (last ? 1.1 : 1) * (0.9 + 0.2 * random());
    const ping = 2300 + 500 * random(); // the pawl's bright edge
    const body = 620 + 90 * random(); // the wheel's hollow knock
    const start = Math.round(t0 * RATE);
    const len = Math.round(0.06 * RATE);
    let lp = 0;
    for (let k = 0; k < len && start + k < n; k++) {
      const t = k / RATE;
      lp += 0.45 * (random() * 2 - 1 - lp); // softened noise for the snap
      const snap = lp * Math.exp(-t / 0.0018) * 0.9;
      const edge = Math.sin(2 * Math.PI * ping * t) * Math.exp(-t / 0.006) * 0.45;
      const knock = Math.sin(2 * Math.PI * body * t) * Math.exp(-t / 0.018) * 0.4;
      const attack = Math.min(1, k / 12);
      out[start + k] += gain * attack * (snap + edge + knock);
    }
  });

  // a faint whir of the turning wheel, fading with its speed
  let w1 = 0;
  let w2 = 0;
  for (let k = 0; k < n; k++) {
    const t = k / RATE;
    const speed = Math.max(0, 1 - t / stopAt);
    w1 += 0.08 * (random() * 2 - 1 - w1);
    w2 += 0.08 * (w1 - w2);
    const fadeIn = Math.min(1, t / 0.05);
    out[k] += w2 * 0.5 * speed * speed * fadeIn;
  }

  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const g = 0.85 / peak;
  for (let k = 0; k < n; k++) out[k] *= g * Math.min(1, (n - k) / (0.03 * RATE));
  return out;
}

export function encodeMp3(samples, kbps = 64) {
  const pcm = Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  const enc = new Mp3Encoder(1, RATE, kbps);
  const parts = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const buf = enc.encodeBuffer(pcm.subarray(i, i + 1152));
    if (buf.length) parts.push(Buffer.from(buf));
  }
  const tail = enc.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}
