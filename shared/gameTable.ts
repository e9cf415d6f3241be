// The game's table, one for the app and the game server: what a spin of each type stakes, what
// the wheel's segments pay and how often each is drawn, and what a pack of spins costs. The app
// (through Metro) and the server (through tsx) both import this file, so it imports nothing.

/** Stake in rupees of one spin of each spin type, by position. */
export const STAKES = [20, 50, 100, 500] as const;

/** The multipliers of the wheel's segments, in segment order, and their weights in the draw. */
export const MULTIPLIERS = [0, 2, 3, 5, 7, 9] as const;
export const WEIGHTS = [10, 30, 25, 20, 5, 2] as const;

/**
 * Spin pack i sells spins of spin type i: how many, its price in rupees (the amount a deposit
 * of it must be), and the price the shop shows struck through.
 */
export const SPIN_PACKS = [
  { spins: 5, price: 96, listPrice: 100 },
  { spins: 5, price: 225, listPrice: 250 },
  { spins: 5, price: 440, listPrice: 550 },
  { spins: 5, price: 950, listPrice: 1900 },
] as const;
