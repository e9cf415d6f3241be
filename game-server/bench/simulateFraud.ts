// Simulation of the payout review (src/luck.ts, src/store/review.ts) with the default limits:
// how often fair players meet a limit or a hold, and how much cheaters get requested without a
// review, against what the luckiest fair player in 1,000 would have won on the same packs.
//
// Fair players: 30 days each (FRAUD_DAYS); on half the days they buy 1-4 packs (5 spins each), of their
// favourite stake (₹20 / ₹50 / ₹100 / ₹500 for 40 / 30 / 20 / 10 % of players) four times in
// five and of any stake otherwise, and withdraw after each pack once the balance is ₹100 or
// more. A day is the 24 hours of the limits.
//
// Usage: npm run simulate-fraud   (FRAUD_FAIR_PLAYERS=10000, FRAUD_DAYS=30, FRAUD_CHEATERS=200, FRAUD_SEED=1;
// the PAYOUT_* settings of the server change the limits)
import { optionsFromEnv, resolveOptions } from '../src/config.ts';
import { STAKES } from '../src/game.ts';
import { HOLD_LOG10, LuckTracker } from '../src/luck.ts';
import { MULTIPLIERS, WEIGHTS } from '../src/game.ts';
import type { HoldReason } from '../src/store/review.ts';

const FAIR_PLAYERS = Number(process.env.FRAUD_FAIR_PLAYERS ?? 10_000);
const CHEATERS = Number(process.env.FRAUD_CHEATERS ?? 200);
const DAYS = Number(process.env.FRAUD_DAYS ?? 30);
let seed = Number(process.env.FRAUD_SEED ?? 1) >>> 0;

const defaults = resolveOptions(optionsFromEnv());
const RULES = {
  reviewLog10: defaults.payoutReviewLuck,
  perPlayerDay: defaults.payoutLimitPerPlayer,
  perDestinationDay: defaults.payoutLimitPerDestination,
  newPlayer: defaults.payoutLimitNewPlayer,
};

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

/** A player as the review sees them: their spins, and their unreviewed payouts. */
class Player {
  readonly luck = new LuckTracker();
  /** Every spin's stake, to replay into a group's tracker. */
  readonly rows: { at: number; stake: number; won: number }[] = [];
  balance = 0;
  paidToday = 0;
  requested = 0;
  held = false;
  spins = 0;
  spinsAtLastRequest = 0;
  stakesAtLastRequest = [0, 0, 0, 0];
}

let clock = 0;
function spin(p: Player, stake: number, multiplier: number): void {
  const won = STAKES[stake]! * multiplier * 100;
  const spent = [0, 0, 0, 0];
  spent[stake] = 1;
  p.luck.add({ spent, wonPaise: won });
  p.rows.push({ at: clock++, stake, won });
  p.balance += won;
  p.spins++;
}

interface Destination {
  paidToday: number;
  /** The players who paid out to it, and the luck over their spins from when each joined. */
  players: Player[];
  group: LuckTracker;
}

const newDestination = (players: Player[] = []): Destination => ({
  paidToday: 0,
  players,
  group: new LuckTracker(),
});

function addToGroups(p: Player, destinations: Destination[], stake: number, won: number): void {
  const spent = [0, 0, 0, 0];
  spent[stake] = 1;
  for (const d of destinations) if (d.players.includes(p)) d.group.add({ spent, wonPaise: won });
}

/** The server's decision for a withdrawal of the whole balance (src/store/review.ts). */
function withdraw(p: Player, destination: Destination): HoldReason | null {
  const amount = p.balance / 100;
  p.balance = 0;
  if (!destination.players.includes(p)) {
    destination.players.push(p);
    for (const r of p.rows) {
      const spent = [0, 0, 0, 0];
      spent[r.stake] = 1;
      destination.group.add({ spent, wonPaise: r.won });
    }
  }
  const groupPeak = destination.players.length > 1 ? destination.group.peak : -Infinity;
  const reason: HoldReason | null =
    p.luck.peak >= HOLD_LOG10
      ? 'luck'
      : groupPeak >= HOLD_LOG10
        ? 'group_luck'
        : p.luck.peak >= RULES.reviewLog10
          ? 'luck_review'
          : groupPeak >= RULES.reviewLog10
            ? 'group_luck_review'
            : amount > RULES.newPlayer
              ? 'new_player_limit'
              : p.paidToday + amount > RULES.perPlayerDay
                ? 'player_limit'
                : destination.paidToday + amount > RULES.perDestinationDay
                  ? 'destination_limit'
                  : null;
  if (reason) p.held = true;
  else {
    p.paidToday += amount;
    destination.paidToday += amount;
    p.requested += amount;
    p.spinsAtLastRequest = p.spins;
    p.stakesAtLastRequest = [...p.luck.spins];
  }
  return reason;
}

// ---- what the luckiest fair player in 1,000 wins on given spins (exact, in units of ₹10) ----

const cache = new Map<string, number>();
function luckiestInThousand(spinsPerStake: readonly number[]): number {
  const key = spinsPerStake.join(',');
  const known = cache.get(key);
  if (known !== undefined) return known;
  const p = WEIGHTS.map((w) => w / TOTAL_WEIGHT);
  let dist = new Float64Array([1]);
  spinsPerStake.forEach((n, i) => {
    const unit = STAKES[i]! / 10;
    for (let k = 0; k < n; k++) {
      const next = new Float64Array(dist.length + 9 * unit);
      for (let s = 0; s < dist.length; s++) {
        if (dist[s] === 0) continue;
        for (let j = 0; j < MULTIPLIERS.length; j++) next[s + MULTIPLIERS[j]! * unit]! += dist[s]! * p[j]!;
      }
      dist = next;
    }
  });
  let tail = 0;
  let at = dist.length - 1;
  for (; at > 0; at--) {
    tail += dist[at]!;
    if (tail >= 1e-3) break;
  }
  cache.set(key, at * 10);
  return at * 10;
}

const packsOf = (spins: readonly number[]) => spins.map((n) => Math.ceil(n / 5) * 5);

const started = Date.now();
console.log(
  `Limits: review from luck figure ${RULES.reviewLog10}, hold at ${HOLD_LOG10}; unreviewed payouts at most ` +
    `₹${RULES.perPlayerDay} per player and ₹${RULES.perDestinationDay} per destination in 24 hours; ` +
    `a payout above ₹${RULES.newPlayer} of a player never reviewed waits.`,
);

// ---- fair players ----
{
  const met = new Map<string, number>();
  let anyMet = 0;
  const favourite = () => {
    const r = random();
    return r < 0.4 ? 0 : r < 0.7 ? 1 : r < 0.9 ? 2 : 3;
  };
  let spinsTotal = 0;
  for (let n = 0; n < FAIR_PLAYERS; n++) {
    const p = new Player();
    const fav = favourite();
    const reasons = new Set<string>();
    for (let day = 0; day < DAYS; day++) {
      p.paidToday = 0;
      const destination = newDestination([p]);
      if (random() < 0.5) continue;
      const packs = 1 + Math.floor(random() * 4);
      for (let k = 0; k < packs; k++) {
        const stake = random() < 0.8 ? fav : Math.floor(random() * 4);
        for (let s = 0; s < 5; s++) spin(p, stake, fairMultiplier());
        if (p.balance >= 10_000) {
          const reason = withdraw(p, destination);
          if (reason) reasons.add(reason);
        }
      }
    }
    spinsTotal += p.spins;
    for (const r of reasons) met.set(r, (met.get(r) ?? 0) + 1);
    if (reasons.size > 0) anyMet++;
  }
  console.log(
    `\nFair players: ${FAIR_PLAYERS.toLocaleString('en')}, ${Math.round(spinsTotal / FAIR_PLAYERS)} spins each on average`,
  );
  console.log(
    `  met a limit or hold: ${anyMet} (${((anyMet / FAIR_PLAYERS) * 1000).toFixed(2)} in 1,000)` +
      (met.size ? `; by reason: ${[...met].map(([r, k]) => `${r} ${k}`).join(', ')}` : ''),
  );
}

// ---- cheaters ----

type Pattern = {
  name: string;
  accounts: number;
  /** The stake and the reported multiplier of spin k of an account. */
  next: (k: number) => [stake: number, multiplier: number];
  spins: number;
  /** Withdraws when the balance reaches this many rupees (or only at the end when null). */
  withdrawAt: number | null;
};

const patterns: Pattern[] = [
  { name: '9X always, ₹20', accounts: 1, next: () => [0, 9], spins: 200, withdrawAt: 100 },
  {
    name: '9X on 25 % of ₹20 spins',
    accounts: 1,
    next: () => [0, random() < 0.25 ? 9 : fairMultiplier()],
    spins: 2000,
    withdrawAt: 100,
  },
  {
    name: '9X on 10 % of ₹20 spins',
    accounts: 1,
    next: () => [0, random() < 0.1 ? 9 : fairMultiplier()],
    spins: 5000,
    withdrawAt: 100,
  },
  { name: '9X always, ₹500', accounts: 1, next: () => [3, 9], spins: 50, withdrawAt: 100 },
  {
    name: '9,9,9,9,7,7,7,7 on ₹500, one cash-out',
    accounts: 1,
    next: (k) => [3, k < 4 ? 9 : 7],
    spins: 8,
    withdrawAt: null,
  },
  {
    name: 'one ₹500 3X, then 9X always on ₹20',
    accounts: 1,
    next: (k) => (k === 0 ? [3, 3] : [0, 9]),
    spins: 200,
    withdrawAt: 100,
  },
  {
    name: '9X on 25 % of spins, stakes mixed',
    accounts: 1,
    next: () => [Math.floor(random() * 4), random() < 0.25 ? 9 : fairMultiplier()],
    spins: 2000,
    withdrawAt: 100,
  },
  {
    name: '30 accounts, 9X always on ₹500, one UPI ID',
    accounts: 30,
    next: () => [3, 9],
    spins: 10,
    withdrawAt: 100,
  },
  {
    name: '30 accounts, 9X on 25 % of ₹20, one UPI ID',
    accounts: 30,
    next: () => [0, random() < 0.25 ? 9 : fairMultiplier()],
    spins: 300,
    withdrawAt: 100,
  },
];

console.log(
  `\nCheaters (${CHEATERS} runs of each; the accounts of a group take turns spin by spin, all within 24 hours):`,
);
console.log(
  '  pattern                                        requested unreviewed: median     max   ' +
    'luckiest fair in 1,000 on those packs   worst ratio   runs above 1',
);
for (const pattern of patterns) {
  const runs = pattern.accounts > 1 ? Math.max(10, Math.floor(CHEATERS / 10)) : CHEATERS;
  const takes: number[] = [];
  let worst = 0;
  let worstFair = 0;
  let above = 0;
  for (let r = 0; r < runs; r++) {
    const players = Array.from({ length: pattern.accounts }, () => new Player());
    const destination = newDestination();
    for (let k = 0; k < pattern.spins; k++) {
      for (const p of players) {
        if (p.held) continue;
        const [stake, m] = pattern.next(k);
        spin(p, stake, m);
        addToGroups(p, [destination], stake, STAKES[stake]! * m * 100);
        if (pattern.withdrawAt !== null && p.balance >= pattern.withdrawAt * 100) withdraw(p, destination);
      }
    }
    if (pattern.withdrawAt === null) for (const p of players) withdraw(p, destination);
    const take = players.reduce((sum, p) => sum + p.requested, 0);
    // The packs the group had bought by its last unreviewed payout.
    const spins = [0, 0, 0, 0];
    for (const p of players) packsOf(p.stakesAtLastRequest).forEach((n, i) => (spins[i]! += n));
    const fair = luckiestInThousand(spins);
    takes.push(take);
    const ratio = fair > 0 ? take / fair : take > 0 ? Infinity : 0;
    if (ratio > 1) above++;
    if (ratio >= worst) {
      worst = ratio;
      worstFair = fair;
    }
  }
  takes.sort((a, b) => a - b);
  console.log(
    `  ${pattern.name.padEnd(46)} ${`₹${takes[Math.floor(takes.length / 2)]}`.padStart(22)} ${`₹${takes[takes.length - 1]}`.padStart(8)}   ` +
      `${`₹${worstFair}`.padStart(37)}   ${worst.toFixed(2).padStart(11)}   ${`${above}/${runs}`.padStart(12)}`,
  );
}
// ---- mixed stakes: the same ₹20 cheat alone and with fair spins of the other stakes between ----
{
  console.log(
    '\nMixed stakes: the ₹20 cheat spin whose payout is first held, alone and with a fair spin of another stake before each',
  );
  console.log('  ₹20 spins reported as 9X   alone: median   max    mixed: median   max');
  for (const share of [1, 0.25, 0.1]) {
    const alone: number[] = [];
    const mixed: number[] = [];
    for (let r = 0; r < CHEATERS; r++) {
      const draws = Array.from({ length: 5000 }, () => (random() < share ? 9 : fairMultiplier()));
      for (const [list, others] of [
        [alone, false],
        [mixed, true],
      ] as const) {
        const p = new Player();
        const destination = newDestination([p]);
        for (const [k, m] of draws.entries()) {
          if (others) spin(p, 1 + Math.floor(random() * 3), fairMultiplier());
          spin(p, 0, m);
          if (p.balance >= 10_000 && withdraw(p, destination)?.includes('luck')) {
            list.push(k + 1);
            break;
          }
        }
      }
    }
    const stats = (list: number[]) => {
      list.sort((a, b) => a - b);
      return `${String(list[Math.floor(list.length / 2)] ?? '-').padStart(6)} ${String(list[list.length - 1] ?? '-').padStart(5)}`;
    };
    console.log(
      `  ${`${Math.round(share * 100)} %`.padStart(5)}                    ${stats(alone)}          ${stats(mixed)}`,
    );
  }
}

console.log(
  '\n(worst ratio: requested unreviewed ÷ what the luckiest fair player in 1,000 wins on the packs the cheater had bought by then; at most 1 is the target)',
);
console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
