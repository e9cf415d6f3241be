// Sizes that follow the screen width. On a phone held upright every size is exactly the
// proportional one. On a tablet, and on a phone held sideways, the proportional text of a box of
// fixed (or height-proportional) height would outgrow the box, so there each such size is capped
// at the largest that still fits; all others stay as they are.

export interface ScreenSize {
  width: number;
  height: number;
}

/** True when the screen's shorter side is greater than 600 logical pixels. */
export function isTablet(size: ScreenSize): boolean {
  return Math.min(size.width, size.height) > 600;
}

/** Height of one line of text per unit of font size, with a little room to spare. */
export const LINE_HEIGHT = 1.25;

/** True on a phone held upright: the screen every proportional size was made for. */
export function isUprightPhone(size: ScreenSize): boolean {
  return !isTablet(size) && size.width <= size.height;
}

/** The proportional size on a phone held upright; elsewhere no more than `limit`. */
export function fit(size: ScreenSize, proportional: number, limit: number): number {
  return isUprightPhone(size) ? proportional : Math.min(proportional, limit);
}

/** The largest font whose line fits a height. */
export const fontForHeight = (height: number, lines = 1) => height / (LINE_HEIGHT * lines);

/** "Login with Google": 5 % of the width, in a button 50 high. */
export const LOGIN_BUTTON_HEIGHT = 50;
export function loginLabelSize(size: ScreenSize): number {
  return fit(size, 0.05 * size.width, fontForHeight(LOGIN_BUTTON_HEIGHT));
}

/** The ticker line: 4 % of the width, in a strip 30 high. */
export const TICKER_HEIGHT = 30;
export function tickerTextSize(size: ScreenSize): number {
  return fit(size, 0.04 * size.width, fontForHeight(TICKER_HEIGHT));
}

/** Room a spin-type card needs besides its two text lines and its picture. */
const CARD_FRAME = 2 * 6 + 2 * 2 + 2 * 4;

/**
 * A spin-type card: 22 % of the width by 17 % of the height, the count at 4 % of the width, the
 * picture at 7 % of the height and the price at 5 % of the width. On a tablet both texts shrink
 * by one factor until the column fits the card; on a phone held sideways, whose card is too low
 * even for the picture and readable text, the picture shrinks with them.
 */
export function spinCardSizes(size: ScreenSize) {
  const { width, height } = size;
  const texts = LINE_HEIGHT * (0.04 + 0.05) * width;
  let k = 1;
  let picture = 0.07 * height;
  if (isTablet(size)) {
    k = Math.min(1, (0.17 * height - CARD_FRAME - picture) / texts);
  } else if (!isUprightPhone(size)) {
    k = Math.min(1, (0.17 * height - CARD_FRAME) / (picture + texts));
    picture *= k;
  }
  return {
    width: 0.22 * width,
    height: 0.17 * height,
    picture,
    count: 0.04 * width * k,
    price: 0.05 * width * k,
  };
}

/** Height of the spins-left dialog's header: inner margins of 12 around its title of size 20. */
const SPIN_LEFT_HEADER = 2 * 12 + 20 * LINE_HEIGHT;

/**
 * The spins-left dialog: the close icon at 7 % of the width, tiles whose picture is 15 % and text
 * 4 % of the width. On a tablet the icon stays inside the header and picture and text shrink by
 * one factor until a tile fits its cell (on a phone held sideways too).
 */
export function spinLeftSizes(size: ScreenSize) {
  const { width, height } = size;
  const cellWidth = (0.92 * width - 2 * 8) / 2;
  // Each cell's width-to-height ratio is the width to 22 % of the height.
  const cellHeight = cellWidth / (width / (0.22 * height));
  const k = isUprightPhone(size) ? 1 : Math.min(1, (cellHeight - 2 * 8) / (0.15 * width));
  return {
    closeIcon: fit(size, 0.07 * width, SPIN_LEFT_HEADER - 8),
    picture: 0.15 * width * k,
    text: 0.04 * width * k,
  };
}

/** The header of "Get More Spins" and the inner margin of its grid. */
export const SPIN_DIALOG_HEADER = 48;
const SPIN_DIALOG_MARGIN = 16;
const GRID_PADDING = 10;

/**
 * "Get More Spins": as wide as the screen allows (16 each side), 60 % of the height, two columns
 * of cards three wide to four high. On a tablet or a phone held sideways the dialog is no wider than lets a whole row of
 * cards, price boxes included, show at once; its texts then follow the dialog's width as they
 * would on a screen of that width.
 */
export function spinDialogSizes(size: ScreenSize) {
  const { width, height } = size;
  const dialogHeight = 0.6 * height;
  let dialogWidth = width - 2 * SPIN_DIALOG_MARGIN;
  if (!isUprightPhone(size)) {
    const cardHeight = dialogHeight - SPIN_DIALOG_HEADER - 2 * GRID_PADDING;
    const widest = 2 * (0.75 * cardHeight) + GRID_PADDING + 2 * GRID_PADDING;
    dialogWidth = Math.min(dialogWidth, widest);
  }
  const textWidth = dialogWidth + 2 * SPIN_DIALOG_MARGIN;
  return {
    width: dialogWidth,
    height: dialogHeight,
    text: 0.04 * textWidth,
    oldPrice: 0.035 * textWidth,
  };
}

/**
 * A background picture that covers the box it is drawn in. Without a size the web draws it at the
 * picture's own 1080 × 1920, which widens the page on a phone and leaves a band on a tablet.
 */
export const backgroundCover = { width: '100%', height: '100%' } as const;

/** Room of the UPI sheet besides its grid: inner margins of 16 and 8, the title of 18 and its gap of 12. */
const UPI_SHEET_FRAME = 16 + 8 + 12 + 18 * LINE_HEIGHT;
/** The band of the page left above the sheet, where a tap dismisses it. */
const UPI_DISMISS_BAND = 56;

/**
 * The UPI sheet's grid of apps: 300 high. Where the screen is too low for it (a phone held
 * sideways) it is no higher than leaves the sheet's title and a band of the page above it; the
 * grid scrolls.
 */
export function upiGridHeight(size: ScreenSize, bottomInset: number): number {
  return fit(size, 300, size.height - bottomInset - UPI_SHEET_FRAME - UPI_DISMISS_BAND);
}
