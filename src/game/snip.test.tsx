/*
 * Exercises the game screen inside the fully rendered app, with a local HTTP server giving the
 * dashboard replies. Each test registers its dashboard reply before `open`, because the signed-in
 * app loads it on starting, then drives the screen through accessible roles and checks the
 * navigation stack, the texts drawn and the requests received. Two tools control time: a deferred
 * promise holds a reply back so that the state before it can be seen, and fake timers carry a spin
 * to its end. The drawer is judged by its slide offset, since it stays in the tree once opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { AccessibilityInfo, BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp } from '../../test/renderApp';
import { deferred } from '../platform/fakes';
import { pictures } from '../ui/assets';

let server: TestServer;

// A fresh server for each test makes the counts from `received` cover that test alone. The balance
// update gets a standing answer, because spins post to it; the dashboard has none until a test
// gives it.
beforeEach(async () => {
  server = await startTestServer();
  server.on('api/update-balance-and-spins', { body: { message: 'Updated' } });
});

afterEach(async () => {
  // A test that fails between faking the timers and restoring them would otherwise leave the next
  // one on a stopped clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Queries skip elements hidden from screen readers unless told otherwise, which would miss a
 * closed drawer or a screen lying under a dialog.
 */
const hidden = { includeHiddenElements: true };
const dashboard = (user: Record<string, unknown>, winners: unknown[] = []) => ({
  body: { user, settings: { min_withdraw_balance: 100, upi_id: 'op@upi' }, winners },
});
/**
 * `stored` is spread last, so a test can add to the signed-in defaults or replace them.
 */
const open = (stored: Record<string, string | boolean> = {}) =>
  renderApp({ serverBaseUrl: server.baseUrl, stored: { isLoggedIn: true, token: 'T', ...stored } });
/** Whether the drawer is out of view: never opened (its content not drawn yet), or slid out. */
const drawerClosed = () => screen.queryByTestId('drawer-name', hidden) === null || drawerOffset() < 0;
/** How far the drawer is pushed out of view: 0 when open (its slide is animated, so read the style). */
function drawerOffset(): number {
  // The slide sits on some ancestor of the name, so this climbs to the first one whose leading
  // transform is a numeric `translateX`. Finding none throws, so a changed layout can't pass for
  // an open drawer.
  let node: TestInstance | null = screen.getByTestId('drawer-name', hidden);
  for (; node; node = node.parent) {
    const moved = StyleSheet.flatten(node.props.style)?.transform?.[0]?.translateX;
    if (typeof moved === 'number') return moved;
  }
  throw new Error('The drawer has no slide');
}
/**
 * The word after the stake keeps the pattern exact: `^₹50 spin` matches "₹50 spin, 5 Spin left"
 * but not "₹500 spin, 0 Spin left".
 */
const card = (stake: number) => screen.getByRole('radio', { name: new RegExp(`^₹${stake} spin`), ...hidden });

describe('the game screen', () => {
  it('starts from zeros with the 20-rupee type selected, then shows the loaded dashboard with its ticker', async () => {
    // Holds the dashboard reply until `release.resolve()`, so the zeros can be checked without
    // racing the load.
    const release = deferred<void>();
    server.on('api/dashboard', {
      ...dashboard({ balance: 250, spin_0: 3, spin_1: 1 }, [
        { type: 'win', name: 'Player', amount: 500 },
        { type: 'withdrawal', name: 'Asha', amount: 90 },
      ]),
      wait: release.promise,
    });
    await open();
    expect(screen.getByText('₹ 0.0')).toBeOnTheScreen();
    expect(screen.getAllByText('0 Spin')).toHaveLength(4);
    expect(screen.queryByText(/won!/)).toBeNull();
    expect([20, 50, 100, 500].map((stake) => card(stake).props.accessibilityState.checked)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(screen.getByText('Spin Left ')).toBeOnTheScreen();

    release.resolve();
    expect(await screen.findByText('₹ 250.0')).toBeOnTheScreen();
    expect(screen.getByText('3 Spin')).toBeOnTheScreen();
    expect(screen.getByText('🏆 Player ₹500 🏆 won!     💸 Asha ₹90 💸 withdraw!')).toBeOnTheScreen();
  });

  it('selects a card with spins left, and opens the buy dialog from a card without, each time it is tapped', async () => {
    // Only the 50-rupee type has spins, so a tap on 50 selects it and a tap on 100 meets a count
    // of zero.
    server.on('api/dashboard', dashboard({ balance: 0, spin_1: 5 }));
    const { services } = await open();
    await screen.findByText('5 Spin');
    await fireEvent.press(card(50));
    expect([card(20), card(50)].map((c) => c.props.accessibilityState.checked)).toEqual([false, true]);
    expect(services.navigation.stack()).toEqual(['Game']);

    // The second round taps a card that the first has already selected, which must open the dialog
    // again rather than do nothing.
    for (let time = 0; time < 2; time++) {
      await fireEvent.press(card(100));
      expect(services.navigation.stack()).toEqual(['Game', 'SpinDialog']);
      await act(async () => services.navigation.pop());
    }
    expect(card(100)).toBeChecked();
  });

  it('shows the win of a 20-rupee "2X" spin, announces it, and "Collect Amount" closes it leaving the balance', async () => {
    server.on('api/dashboard', dashboard({ balance: 0, spin_0: 1 }));
    const { platform, services } = await open();
    await screen.findByText('1 Spin');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Faked only once the dashboard is shown, so loading runs on the real clock. `nextTick` and
    // `setImmediate` stay real, because Node's network and stream work depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Queued before the tap, so that the spin's draw finds it; the win is then 20 × 2 = ₹40.00.
    platform.queueRandom(10);
    await fireEvent.press(screen.getByRole('button', { name: 'SPIN' }));
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    // Real time returns before the waiting queries below, which then poll on the real clock.
    jest.useRealTimers();
    expect(await screen.findByText("You've won ₹40.00!")).toBeOnTheScreen();
    expect(screen.getByText('🎉 Congratulations! 🎉')).toBeOnTheScreen();
    expect(announce).toHaveBeenCalledWith(expect.stringContaining("You've won ₹40.00!"));

    await fireEvent.press(screen.getByRole('button', { name: 'Collect Amount' }));
    expect(services.navigation.stack()).toEqual(['Game']);
    // 0 + 40 gives ₹ 40.0; collecting closes the dialog and doesn't pay a second time.
    expect(screen.getByText('₹ 40.0')).toBeOnTheScreen();
    // Charged at the tap, paid at the payout.
    await waitFor(() => expect(server.received('api/update-balance-and-spins')).toHaveLength(2));
  });

  it('tells screen readers of a spin that lands on 0X, which opens no dialog', async () => {
    server.on('api/dashboard', dashboard({ balance: 0, spin_0: 1 }));
    const { platform, services } = await open();
    await screen.findByText('1 Spin');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    platform.queueRandom(0);
    await fireEvent.press(screen.getByRole('button', { name: 'SPIN' }));
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    jest.useRealTimers();
    expect(announce).toHaveBeenCalledWith('No win this time: 0X');
    expect(services.navigation.stack()).toEqual(['Game']);
    announce.mockRestore();
  });

  it('lists the spins left of each type with the pack pictures, and closes by its button', async () => {
    // One count comes as a string and two are left out: "6" must read as 6, and the missing types
    // as 0.
    server.on('api/dashboard', dashboard({ balance: 0, spin_0: 3, spin_1: '6' }));
    const { services } = await open();
    await screen.findByText('6 Spin');
    await fireEvent.press(screen.getByRole('button', { name: 'Spin Left' }));
    expect(services.navigation.stack()).toEqual(['Game', 'SpinLeftDialog']);
    // The space before "Spin" keeps out the chip on the game screen, whose own text begins with
    // "Spin Left".
    const texts = screen.getAllByText(/ Spin Left$/).map((text) => text.props.children);
    expect(texts).toEqual(['3 Spin Left', '6 Spin Left', '0 Spin Left', '0 Spin Left']);
    const shown = screen.getAllByTestId('spin-item-picture').map((image) => image.props.source);
    expect(shown).toEqual(['11', '22', '33', '44'].map((name) => pictures[`assets/${name}.png`]));

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(services.navigation.stack()).toEqual(['Game']);
  });

  it('hands the balance to the wallet, which leaves the game screen beneath it unchanged', async () => {
    // The fraction is dropped on loading: "350.5" becomes 350, shown as ₹ 350.0 and handed to the
    // wallet as 350.
    server.on('api/dashboard', dashboard({ balance: '350.5', spin_3: 2 }));
    const { services } = await open();
    await screen.findByText('₹ 350.0');
    await fireEvent.press(screen.getByRole('button', { name: 'Balance ₹ 350.0' }));
    expect(services.navigation.stack()).toEqual(['Game', 'Wallet']);
    expect(services.navigation.ref.getCurrentRoute()?.params).toEqual({ amount: 350 });
    await act(async () => services.navigation.pop());
    expect(screen.getByText('₹ 350.0')).toBeOnTheScreen();
    // Still the first load alone: coming back from the wallet doesn't ask the server again.
    expect(server.received('api/dashboard')).toHaveLength(1);
  });

  it('draws nothing of itself under a page, stays drawn under a dialog, and comes back as it was', async () => {
    const line = '🏆 Player ₹500 🏆 won!';
    server.on(
      'api/dashboard',
      dashboard({ balance: 40, spin_0: 1, spin_2: 3 }, [{ type: 'win', name: 'Player', amount: 500 }]),
    );
    const { services } = await open();
    await screen.findByText(line);
    // Moves the selection off the default 20-rupee card, so the check at the end can tell a kept
    // selection from a reset one. Its 3 spins make the tap select without opening the buy dialog.
    await fireEvent.press(card(100));
    // Looks at hidden elements too, so it reports what is in the tree and not what a screen reader
    // could reach.
    const drawn = () => ({
      ticker: screen.queryAllByText(line, hidden).length > 0,
      wheel: screen.queryAllByTestId('wheel', hidden).length,
      chips: screen.queryAllByLabelText('Balance ₹ 40.0', hidden).length,
    });
    await act(async () => services.navigation.push('SpinLeftDialog', { counts: [1, 0, 3, 0] }));
    expect(drawn()).toEqual({ ticker: true, wheel: 1, chips: 1 });
    await act(async () => services.navigation.pop());
    await act(async () => services.navigation.push('Wallet', { amount: 40 }));
    expect(drawn()).toEqual({ ticker: false, wheel: 0, chips: 0 });
    await act(async () => services.navigation.pop());
    expect(drawn()).toEqual({ ticker: true, wheel: 1, chips: 1 });
    // Its own numbers and the selection, not a new load.
    expect(card(100).props.accessibilityState.checked).toBe(true);
    expect(server.received('api/dashboard')).toHaveLength(1);
  });

  it('opens the drawer from the menu button and builds it anew when the screen redraws', async () => {
    // Keeps the load pending, so the redraw it causes comes only after the stored name has
    // changed.
    const release = deferred<void>();
    server.on('api/dashboard', { ...dashboard({ balance: 10 }), wait: release.promise });
    const { services } = await open({ name: 'Asha' });
    // Its content is drawn when it is first opened, not with the screen.
    expect(screen.queryByTestId('drawer-name', hidden)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await waitFor(() => expect(drawerOffset()).toBe(0));
    await waitFor(() => expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('Asha'));

    // A later redraw of the game (its dashboard arriving) gives a new drawer that reads the store again.
    await act(async () => {
      await (await services.prefs()).setString('name', 'Ravi');
    });
    // Writing to the store alone doesn't refresh an open drawer.
    expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('Asha');
    release.resolve();
    await waitFor(() => expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('Ravi'));
    // Only the drawer's content is rebuilt under a new key; the panel around it stays open.
    expect(drawerOffset()).toBe(0);
  });

  it('closes the drawer by its scrim and by the back action, which first closes a page opened from it', async () => {
    server.on('api/dashboard', dashboard({ balance: 10 }));
    const { services } = await open({ name: 'Asha' });
    await screen.findByText('₹ 10.0');
    const back = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    // Stubbed so that the last check can show that neither back action fell through to leaving the
    // app.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const openDrawer = async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
      await waitFor(() => expect(drawerOffset()).toBe(0));
    };
    const expectClosed = async () => {
      await waitFor(() => expect(drawerClosed()).toBe(true));
      // Closed, the drawer and its scrim are out of reach of screen readers; the screen is not.
      expect(screen.queryByTestId('drawer-name')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Close navigation menu' })).toBeNull();
      expect(screen.getByRole('button', { name: 'SPIN' })).toBeOnTheScreen();
    };

    // Before any opening this passes because the name isn't in the tree; the later calls pass on a
    // negative offset.
    await expectClosed();
    await openDrawer();
    // Open, the drawer is what screen readers reach, the screen beneath it is not.
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Asha');
    expect(screen.queryByRole('button', { name: 'SPIN' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    await expectClosed();

    await openDrawer();
    await fireEvent.press(screen.getByRole('button', { name: 'Contact Us' }));
    expect(services.navigation.stack()).toEqual(['Game', 'ContactUs']);
    // The drawer answers back only while the game screen has focus, so this one closes the page,
    // and the drawer is still open when the game returns. The next one closes the drawer and
    // leaves the stack alone.
    await back();
    expect(services.navigation.stack()).toEqual(['Game']);
    expect(drawerOffset()).toBe(0);
    await back();
    expect(services.navigation.stack()).toEqual(['Game']);
    await expectClosed();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
