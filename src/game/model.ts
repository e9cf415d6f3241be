// The game's built-in tables and the weighted draw of the landing segment.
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

export const spinTypes: readonly SpinType[] = [
  { amount: 20 },
  { amount: 50 },
  { amount: 100 },
  { amount: 500 },
];

export const wheelSegments: readonly WheelSegment[] = [
  { label: '0X', value: 0, weight: 10 },
  { label: '2X', value: 2, weight: 30 },
  { label: '3X', value: 3, weight: 25 },
  { label: '5X', value: 5, weight: 20 },
  { label: '7X', value: 7, weight: 5 },
  { label: '9X', value: 9, weight: 2 },
];

export const spinImages: readonly string[] = [
  'assets/spin1.png',
  'assets/spin2.png',
  'assets/spin3.png',
  'assets/spin4.png',
];

export const spinPacks: readonly SpinPack[] = [
  { discount: '5%', spins: 5, oldPrice: 100, newPrice: 96, image: 'assets/11.png' },
  { discount: '10%', spins: 5, oldPrice: 250, newPrice: 225, image: 'assets/22.png' },
  { discount: '20%', spins: 5, oldPrice: 550, newPrice: 440, image: 'assets/33.png' },
  { discount: '50%', spins: 5, oldPrice: 1900, newPrice: 950, image: 'assets/44.png' },
];

/** The game server's name of a spin type: "spin_" and its position. */
export const serverSpinKey = (position: number) => `spin_${position}`;

/** The preference key of a spin type's count: "spins_" and its position. */
export const storedSpinKey = (position: number) => `spins_${position}`;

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
