/*
 * Checks the size functions in two table-driven tests. On upright phones each result must equal
 * its plain share of the screen. On tablets and sideways phones the results need only fit, so the
 * second test rebuilds each box from its paddings, gaps and line heights and compares the content
 * with it.
 */
import {
  isTablet,
  LINE_HEIGHT,
  loginLabelSize,
  spinCardSizes,
  spinDialogSizes,
  spinLeftSizes,
  tickerTextSize,
  upiGridHeight,
} from './sizes';

/**
 * The 600 wide entry sits on the boundary: isTablet asks for more than 600, so it still counts as
 * a phone.
 */
const phones = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 600, height: 1024 },
];
/**
 * 600.5 is just past that boundary.
 */
const tablets = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 600.5, height: 960 },
  { width: 2048, height: 1536 },
];
/**
 * The shorter side keeps these out of isTablet, yet being wider than high they get the capped
 * sizes.
 */
const sidewaysPhones = [
  { width: 800, height: 360 },
  { width: 915, height: 412 },
  { width: 640, height: 360 },
];

describe('sizes that follow the screen width', () => {
  it.each(phones)('keep every proportional size on a phone held upright, $width × $height', (size) => {
    const { width, height } = size;
    expect(isTablet(size)).toBe(false);
    expect(loginLabelSize(size)).toBe(0.05 * width);
    expect(tickerTextSize(size)).toBe(0.04 * width);
    expect(spinCardSizes(size)).toEqual({
      width: 0.22 * width,
      height: 0.17 * height,
      picture: 0.07 * height,
      count: 0.04 * width,
      price: 0.05 * width,
    });
    expect(spinLeftSizes(size)).toEqual({
      closeIcon: 0.07 * width,
      picture: 0.15 * width,
      text: 0.04 * width,
    });
    expect(upiGridHeight(size, 48)).toBe(300);
    const dialog = spinDialogSizes(size);
    expect(dialog).toEqual({
      width: width - 32,
      height: 0.6 * height,
      text: 0.04 * width,
      oldPrice: 0.035 * width,
    });
  });

  it.each([
    ...tablets.map((size) => ({ ...size, kind: 'a tablet', tablet: true })),
    ...sidewaysPhones.map((size) => ({ ...size, kind: 'a phone held sideways', tablet: false })),
  ])('fit their boxes on $kind, $width × $height', (size) => {
    const { width, height } = size;
    expect(isTablet(size)).toBe(size.tablet);
    // At 1280 wide, 5 % is 64; the cap brings it to 50 / 1.25 = 40.
    expect(loginLabelSize(size) * LINE_HEIGHT).toBeLessThanOrEqual(50);
    expect(tickerTextSize(size) * LINE_HEIGHT).toBeLessThanOrEqual(30);

    const card = spinCardSizes(size);
    // Two text lines, the picture, two gaps of 4, inner margins of 6 and the outline of 2.
    const column = LINE_HEIGHT * (card.count + card.price) + card.picture + 8 + 12 + 4;
    // When the texts shrink the column fills the card exactly, so 1e-9 absorbs rounding. At 1280 ×
    // 800: 24 + 56 + 56 = 136.
    expect(column).toBeLessThanOrEqual(card.height + 1e-9);
    expect(card.price / card.count).toBeCloseTo(5 / 4);

    const tile = spinLeftSizes(size);
    const cellWidth = (0.92 * width - 16) / 2;
    const cellHeight = (cellWidth * 0.22 * height) / width;
    expect(tile.picture + 16).toBeLessThanOrEqual(cellHeight + 1e-9);
    // Picture and text must shrink by the same factor.
    expect(tile.text / tile.picture).toBeCloseTo(0.04 / 0.15);
    // The close icon stays inside the header: margins of 12 around the title of size 20.
    expect(tile.closeIcon).toBeLessThanOrEqual(2 * 12 + 20 * LINE_HEIGHT);

    const dialog = spinDialogSizes(size);
    // The 30 is the grid's padding of 10 on both sides and the gap of 10 between the columns.
    const cardWidth = (dialog.width - 30) / 2;
    // A whole row of cards, three wide to four high, fits under the header.
    expect(cardWidth / 0.75).toBeLessThanOrEqual(dialog.height - 48 - 20 + 1e-9);
    expect(dialog.width).toBeLessThanOrEqual(width - 32);

    // The UPI sheet leaves its title and a band of the page above it in sight.
    const grid = upiGridHeight(size, 48);
    expect(grid).toBeLessThanOrEqual(300);
    // At 800 × 360 the grid gets 360 - 48 - 58.5 - 56 = 197.5, and the sum comes back to 360.
    expect(grid + 48 + 16 + 8 + 12 + 18 * LINE_HEIGHT + 56).toBeLessThanOrEqual(height + 1e-9);
  });
});
