/*
 * Checks the tablet limit on plain sizes, then renders the offline screen under a faked window,
 * which must be set before the render reads its width.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { isTablet, NoInternetScreen, OFFLINE_TEXT } from './Connectivity';

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 1, fontScale: 1 };
  jest.spyOn(Dimensions, 'get').mockReturnValue(size);
}

describe('isTablet', () => {
  // The shorter side decides and must exceed 600: 600.5 × 1024 passes, 1280 × 600 does not.
  it.each([
    [{ width: 600, height: 1024 }, false],
    [{ width: 600.5, height: 1024 }, true],
    [{ width: 1280, height: 600 }, false],
    [{ width: 1280, height: 800 }, true],
    [{ width: 360, height: 640 }, false],
  ])('%o → %s', (size, expected) => {
    expect(isTablet(size)).toBe(expected);
  });
});

describe('NoInternetScreen', () => {
  // Puts the real Dimensions.get back, so a faked window does not reach later tests.
  afterEach(() => jest.restoreAllMocks());

  // Text is 0.05 of the width on a phone (360 gives 18), 0.04 on a tablet (1280 gives 51.2); the
  // icon is 0.2 on both.
  it.each([
    ['a phone 360 wide', 360, 640, 72, 18],
    ['a landscape tablet 1280 × 800', 1280, 800, 256, 51.2],
  ])('on %s: icon and text sized from the width', async (_device, width, height, icon, text) => {
    setWindow(width, height);
    await render(<NoInternetScreen />);
    // The icon is hidden from accessibility, so the query must include hidden elements to find it.
    const iconStyle = StyleSheet.flatten(
      screen.getByTestId('offline-icon', { includeHiddenElements: true }).props.style,
    );
    expect(iconStyle.width).toBeCloseTo(icon);
    expect(iconStyle.height).toBeCloseTo(icon);
    expect(iconStyle.tintColor).toBe('#9E9E9E');
    const message = screen.getByText(OFFLINE_TEXT);
    expect(message).toHaveStyle({ fontWeight: 'bold', textAlign: 'center', color: '#9E9E9E' });
    expect(StyleSheet.flatten(message.props.style).fontSize).toBeCloseTo(text);
  });

  it('breaks the message in two lines, the second beginning with a space', () => {
    expect(OFFLINE_TEXT).toBe(
      'You are currently offline.\n Please check your internet connection and try again.',
    );
  });
});
