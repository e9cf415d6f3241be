// The app's look in one place: its colours and the spacing steps of its layouts.
export { colors, wheelColors } from './colors';

/** Spacing steps in logical pixels. */
export const spacing = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
} as const;

/** Corner radii in logical pixels; `pill` rounds the ends fully. */
export const radii = {
  s: 8,
  m: 10,
  pill: 999,
} as const;
