// Simulation of the luck check (src/luck.ts): how often fair players would be held, and how
// soon players who report 9X or 7X too often are. The figure is taken after every spin here,
// while the server takes it only when a withdrawal is asked for, so the hold rates printed
// are upper bounds of the real ones.
//
// Usage: npm run simulate-fraud   (FRAUD_FAIR_PLAYERS=1000, FRAUD_SPINS=10000, FRAUD_CHEATERS=200, FRAUD_SEED=1)
import { STAKES } from '../src/game.ts';
import { HOLD_LOG10, HOLD_RATIO, LuckTracker } from '../src/luck.ts';
import { MULTIPLIERS, WEIGHTS } from '../src/spinRules.ts';

const FAIR_PLAYERS = Number(process.env.FRAUD_FAIR_PLAYERS ?? 1000);
const SPINS = Number(process.env.FRAUD_SPINS ?? 10_000);
const CHEATERS = Number(process.env.FRAUD_CHEATERS ?? 200);
let seed = Number(process.env.FRAUD_SEED ?? 1) >>> 0;

/** mulberry32: a small seeded generator, so that runs can be repeated. */
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const TOTAL_WEIGHT = WEIGHTS.reduce((a, b) => a + b, 0);
function fairMultiplier(): number {
  let r = Math.floor(random() * TOTAL_WEIGHT);
  for (let j = 0; j < WEIGHTS.length; j++) {
    r -= WEIGHTS[j]!;
    if (r < 0) return MULTIPLIERS[j]!;
  }
  return 0;
}

type StakeChoice = () => number;
const only20: StakeChoice = () => 0;
const anyStake: StakeChoice = () => Math.floor(random() * 4);

/**
 * Plays up to `spins` spins; returns the spin at which the figure first reached the hold
 * threshold (or null) and the highest figure seen.
 */
function play(
  spins: number,
  stake: StakeChoice,
  multiplier: () => number,
): { heldAt: number | null; top: number } {
  const luck = new LuckTracker();
  let top = -Infinity;
  for (let k = 1; k <= spins; k++) {
    const i = stake();
    const spent = [0, 0, 0, 0];
    spent[i] = 1;
    luck.add({ spent, wonPaise: STAKES[i]! * multiplier() * 100 });
    const figure = luck.figure;
    if (figure > top) top = figure;
    if (figure >= HOLD_LOG10) return { heldAt: k, top };
  }
  return { heldAt: null, top };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const started = Date.now();
console.log(
  `Luck check: a withdrawal is held when log10 of the likelihood ratio reaches ${HOLD_LOG10} ` +
    `(ratio ${HOLD_RATIO.toExponential(0)}; lifetime false-alarm bound for a fair player ${(1 / HOLD_RATIO).toExponential(0)}).`,
);
console.log(`\nFair players, ${SPINS.toLocaleString('en')} spins each, figure checked after every spin:`);
for (const [label, stake] of [
  ['₹20 spins only', only20],
  ['stakes mixed at random', anyStake],
] as const) {
  let held = 0;
  const tops: number[] = [];
  for (let p = 0; p < FAIR_PLAYERS; p++) {
    const r = play(SPINS, stake, fairMultiplier);
    if (r.heldAt !== null) held++;
    tops.push(r.top);
  }
  tops.sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(24)} held ${held} of ${FAIR_PLAYERS} (rate ${(held / FAIR_PLAYERS).toFixed(4)}); ` +
      `highest log10 figure: median ${quantile(tops, 0.5).toFixed(2)}, max ${tops[tops.length - 1]!.toFixed(2)}`,
  );
}

console.log(`\nPlayers who report 9X or 7X on a share of their spins (the rest fair), ${CHEATERS} each:`);
console.log('  reported     share   held      spins until held: median   95th pct   max');
for (const forced of [9, 7]) {
  for (const share of [1, 0.5, 0.25, 0.1, 0.05]) {
    const heldAt: number[] = [];
    for (let p = 0; p < CHEATERS; p++) {
      const r = play(SPINS, only20, () => (random() < share ? forced : fairMultiplier()));
      if (r.heldAt !== null) heldAt.push(r.heldAt);
    }
    heldAt.sort((a, b) => a - b);
    const figures =
      heldAt.length === 0
        ? 'never within the spins played'
        : `${String(quantile(heldAt, 0.5)).padStart(26)} ${String(quantile(heldAt, 0.95)).padStart(10)} ${String(heldAt[heldAt.length - 1]).padStart(5)}`;
    console.log(
      `  ${`${forced}X`.padEnd(12)} ${`${Math.round(share * 100)} %`.padStart(5)}   ${`${heldAt.length}/${CHEATERS}`.padEnd(9)} ${figures}`,
    );
  }
}
console.log(`\n(${((Date.now() - started) / 1000).toFixed(1)} s)`);
