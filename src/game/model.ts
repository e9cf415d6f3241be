// The game's tables as the screens use them (stakes, wheel and packs from the table the game
// server shares) and the weighted draw of the landing segment.
import { MULTIPLIERS, SPIN_PACKS, STAKES, WEIGHTS } from '../../shared/gameTable';
import type { SecureRandom } from '../platform/types';

export interface SpinType {
  /** Whole rupees staked by one spin of this type. */
  amount: number;
}

export interface WheelSegment {
  label: string;
  /** Multiplier of the stake. */
  value: number;
  /** Weight in the draw. */
  weight: number;
}

export interface SpinPack {
  discount: string;
  spins: number;
  oldPrice: number;
  newPrice: number;
  image: string;
}

export const spinTypes: readonly SpinType[] = STAKES.map((amount) => ({ amount }));

export const wheelSegments: readonly WheelSegment[] = MULTIPLIERS.map((value, i) => ({
  label: `${value}X`,
  value,
  weight: WEIGHTS[i],
}));

export const spinImages: readonly string[] = [
  'assets/spin1.png',
  'assets/spin2.png',
  'assets/spin3.png',
  'assets/spin4.png',
];

const packLooks = [
  { discount: '5%', image: 'assets/11.png' },
  { discount: '10%', image: 'assets/22.png' },
  { discount: '20%', image: 'assets/33.png' },
  { discount: '50%', image: 'assets/44.png' },
];

export const spinPacks: readonly SpinPack[] = SPIN_PACKS.map((pack, i) => ({
  discount: packLooks[i].discount,
  spins: pack.spins,
  oldPrice: pack.listPrice,
  newPrice: pack.price,
  image: packLooks[i].image,
}));

/** The game server's name of a spin type: "spin_" and its position. */
export const serverSpinKey = (position: number) => `spin_${position}`;

/** The preference key of a spin type's count: "spins_" and its position. */
export const storedSpinKey = (position: number) => `spins_${position}` as const;

/** Draws an integer uniformly from 0 to bound − 1. */
export type UniformInt = (bound: number) => number;

/**
 * A uniform integer source over the secure random generator, without modulo bias: values from the
 * incomplete last block of 2^32 are drawn again.
 */
export function secureUniformInt(random: SecureRandom): UniformInt {
  const word = new Uint32Array(1);
  return (bound) => {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
      throw new RangeError(`Cannot draw below ${bound}`);
    }
    const limit = 2 ** 32 - (2 ** 32 % bound);
    for (;;) {
      const value = random.getRandomValues(word)[0];
      if (value < limit) return value % bound;
    }
  };
}

/** The position of the segment a spin lands on: one draw, walked against the running weights. */
export function weightedRandomIndex(segments: readonly WheelSegment[], draw: UniformInt): number {
  const total = segments.reduce((sum, segment) => sum + segment.weight, 0);
  const r = draw(total);
  let running = 0;
  for (let i = 0; i < segments.length; i++) {
    running += segments[i].weight;
    if (r < running) return i;
  }
  return 0;
}
