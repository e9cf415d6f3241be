// The app draws under the system bars: what sits at the bottom edge keeps its own sizes and adds
// the height of the navigation bar, as the device reports it, below them.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { renderApp } from '../../test/renderApp';
import { chooseUpiApp } from '../game/purchase';

/**
 * This is the library's own insets object, not a copy. Writing to its `bottom` changes what other
 * readers of initialWindowMetrics find, so the value must be put back after each test.
 */
const insets = initialWindowMetrics!.insets;
// The last describe below sets no inset and expects the screens' own margins of 20 and 16, which a
// leftover 48 would spoil.
afterEach(() => {
  insets.bottom = 0;
});

describe.each([
  ['no navigation bar', 0],
  ['a navigation bar of 48', 48],
])('with %s', (_name, bottom) => {
  // Set before the test body runs, so the inset is in place when renderApp draws the first frame.
  beforeEach(() => {
    insets.bottom = bottom;
  });

  it('keeps a snack bar along the edge above the bar, and a floating one its margin above it', async () => {
    const { services } = await renderApp();
    await act(async () => services.snackBar.show({ message: 'Along the edge' }));
    // With a bar of 48 the bottom padding is 62, while the top keeps its 14.
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ paddingVertical: 14, paddingBottom: 14 + bottom });
    await act(async () => {
      services.snackBar.hide();
      services.snackBar.show({ message: 'Floating', floating: true, tone: 'error' });
    });
    expect(screen.getByText('Floating')).toBeTruthy();
    // No margin is passed, so `show` fills in 16; with a bar of 48 the bottom margin becomes 64.
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ margin: 16, marginBottom: 16 + bottom });
  });

  it('lets the spins-left dialog and the UPI sheet reach under the bar with their content above it', async () => {
    const { services } = await renderApp();
    await act(async () => services.navigation.push('SpinLeftDialog', { counts: [3, 6, 0, 0] }));
    expect(screen.getByText('3 Spin Left')).toBeTruthy();
    expect(screen.getByTestId('spin-left-dialog')).toHaveStyle({ paddingBottom: bottom });

    await act(async () => {
      services.navigation.pop();
      void chooseUpiApp(services.navigation, [{ name: 'PhonePe', packageName: 'com.phonepe.app', icon: '' }]);
    });
    expect(screen.getByText('Choose UPI App')).toBeTruthy();
    expect(screen.getByTestId('upi-sheet')).toHaveStyle({ paddingTop: 16, paddingBottom: 8 + bottom });
  });

  it('scrolls the wallet content clear of the bar', async () => {
    const { services } = await renderApp({ stored: { token: 'T' } });
    await act(async () => services.navigation.push('Wallet', { amount: 150 }));
    expect(screen.getByText('WITHDRAW')).toBeTruthy();
    // toHaveStyle reads only the `style` prop, so the content container's style is flattened and
    // compared by hand.
    const content = StyleSheet.flatten(screen.getByTestId('wallet-content').props.contentContainerStyle);
    expect(content).toMatchObject({ padding: 20, paddingBottom: 20 + bottom });
  });
});

describe('room at the end of a scrolling screen while a snack bar shows', () => {
  it.each([
    ['the wallet', 'wallet-content', 20],
    ['the game', 'game-content', 16],
  ])(
    'lets %s scroll its last control clear of the snack bar, and gives the room back after',
    async (_name, id, own) => {
      const { services } = await renderApp({ stored: { isLoggedIn: true, token: 'T' } });
      if (id === 'wallet-content') await act(async () => services.navigation.push('Wallet', { amount: 150 }));
      // A function, so each call reads the padding from the current tree.
      const end = () => StyleSheet.flatten(screen.getByTestId(id).props.contentContainerStyle).paddingBottom;
      expect(end()).toBe(own);

      await act(async () => services.snackBar.show({ message: 'Please enter UPI ID', floating: true }));
      await act(async () => {
        // Nothing is laid out in the test renderer, so the event supplies the height that the
        // host's onLayout hands to `drawn`.
        await fireEvent(screen.getByTestId('snack-bar').parent!, 'layout', {
          nativeEvent: { layout: { height: 80 } },
        });
      });
      // The larger of the two counts, not their sum: max(20, 80) is 80.
      expect(end()).toBe(80);
      await act(async () => services.snackBar.hide());
      // The controller still remembers 80, but `room` is 0 once no snack bar is current.
      expect(end()).toBe(own);
    },
  );
});
