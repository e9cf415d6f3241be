/*
 * Runs the root view against a simulated platform and checks what lies around the screens: how
 * network reports change the route stack, and how the busy overlay and snack bars behave over it.
 * Tests act through the app's services or the platform and then read the stack or the drawn
 * screen. Changes go inside an awaited act, so state updates and promise steps are done before the
 * expectations.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { captureLogs } from '../../test/logs';
import { renderApp, type RenderedApp } from '../../test/renderApp';

/**
 * The awaited act matters when the network returns: the stored login flag is read asynchronously
 * before the top route is replaced.
 */
const report = async (app: RenderedApp, kinds: string[]) => {
  await act(async () => app.platform.connectivity.report(kinds));
};

describe('connectivity watch', () => {
  it('takes the game screen offline and brings a new one back when the network returns', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    const { navigation } = app.services;
    // A route's key tells one game screen from another; the name alone would be 'Game' before and
    // after.
    const firstGame = navigation.ref.getCurrentRoute()?.key;
    const logs = captureLogs();

    await report(app, ['none']);
    expect(navigation.stack()).toEqual(['NoInternet']);

    await report(app, ['wifi']);
    expect(navigation.stack()).toEqual(['Game']);
    expect(navigation.ref.getCurrentRoute()?.key).not.toBe(firstGame);
    logs.stop();
    // The new game screen's own dashboard load (no server here) writes its line too.
    const watchLines = logs.lines.filter((line) => !line.startsWith('Error fetching data: '));
    expect(watchLines).toEqual(['No internet connection', 'Connected to the internet']);
  });

  it('returns to the sign-in screen when the stored flag is false at the time of the report', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    await report(app, ['none']);
    // Changed while offline, after the app started signed in: the flag read on reconnecting picks
    // the screen, not the one the app started with.
    await act(async () => {
      await (await app.services.prefs()).setBool('isLoggedIn', false);
    });
    await report(app, ['mobile']);
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
  });

  it('replaces only the wallet above the game, and stacks a second game screen on return', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    const { navigation } = app.services;
    await act(async () => navigation.push('Wallet', { amount: 150 }));
    await report(app, ['none']);
    expect(navigation.stack()).toEqual(['Game', 'NoInternet']);
    await report(app, ['wifi']);
    // Only the top route is swapped, and the login flag alone picks its replacement: Game, Wallet
    // becomes Game, NoInternet, then Game, Game, whatever lies below.
    expect(navigation.stack()).toEqual(['Game', 'Game']);
  });

  it('replaces an open dialog route with the offline screen', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    const { navigation } = app.services;
    // A dialog is a route on the same stack, so replacing the top takes it away just as it would a
    // page.
    await act(async () => navigation.push('SpinLeftDialog', { counts: [0, 0, 0, 0] }));
    await report(app, ['none']);
    expect(navigation.stack()).toEqual(['Game', 'NoInternet']);
  });

  it.each([
    ['an empty list counts as none', [], 'NoInternet'],
    ['the first kind decides: none first', ['none', 'wifi'], 'NoInternet'],
    ['the first kind decides: a network first', ['vpn', 'none'], 'SignIn'],
  ])('%s', async (_case, kinds, top) => {
    const app = await renderApp();
    // Puts the watch in a known connected state first, so a list that counts as none is a change
    // and gets delivered.
    await report(app, ['ethernet']);
    await report(app, kinds);
    expect(app.services.navigation.stack()).toEqual([top]);
  });

  it('delivers no report for an unchanged state, so the first screen stays', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    const first = app.services.navigation.ref.getCurrentRoute()?.key;
    await report(app, ['wifi']);
    expect(app.services.navigation.ref.getCurrentRoute()?.key).toBe(first);
  });

  // Going offline and back replaces the top route twice, but the listeners are attached when the
  // root view mounts, so changing screens adds none.
  it('keeps one push listener and one connectivity listener for the life of the app', async () => {
    const app = await renderApp();
    await report(app, ['none']);
    await report(app, ['wifi']);
    expect(app.platform.pushListenerCount).toBe(1);
    expect(app.platform.calls.filter((call) => call === 'connectivity.subscribe')).toHaveLength(1);
  });
});

describe('busy overlay and snack bars of the root view', () => {
  it('shows one overlay while any action holds it, and takes it down when the last one ends', async () => {
    const app = await renderApp();
    const { busy } = app.services;
    // Placeholders until the act callback assigns the real release functions.
    let first = () => {};
    let second = () => {};
    await act(async () => {
      first = busy.show();
      second = busy.show();
    });
    expect(app.screen.getAllByText('Please Wait....')).toHaveLength(1);
    expect(app.screen.getByLabelText('Please Wait....')).toBeTruthy();
    // A release given twice counts once: the other action still holds the overlay.
    await act(async () => {
      first();
      first();
    });
    expect(app.screen.getByText('Please Wait....')).toBeTruthy();
    await act(async () => second());
    expect(app.screen.queryByText('Please Wait....')).toBeNull();
  });

  it('keeps a snack bar up while the screen under it is replaced, then hides it after its duration', async () => {
    // Switched on before rendering so the snack bar's timer runs on the fake clock; the finally
    // block restores real timers even when an expectation fails, or later tests would wait on a
    // stopped clock.
    jest.useFakeTimers();
    try {
      const app = await renderApp();
      await act(async () => {
        app.services.snackBar.show({
          message: 'Saved',
          floating: true,
          tone: 'success',
          durationMs: 3000,
          margin: 16,
        });
        // Shown and replaced within one act, so the bar has to outlast the sign-in screen it was
        // raised over.
        app.services.navigation.replaceTop('Game');
      });
      expect(app.services.navigation.stack()).toEqual(['Game']);
      const bar = app.screen.getByTestId('snack-bar');
      expect(bar).toHaveStyle({ backgroundColor: '#4CAF50', margin: 16 });
      expect(app.screen.getByText('Saved')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(3000));
      expect(app.screen.queryByText('Saved')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('puts a new message in the place of the one showing, which gets its own full duration', async () => {
    jest.useFakeTimers();
    try {
      const app = await renderApp();
      const { snackBar } = app.services;
      await act(async () => snackBar.show({ message: 'first', tone: 'error', durationMs: 3000 }));
      await act(async () => jest.advanceTimersByTime(2000));
      // On the fake clock the first bar would end at 3000. The second starts at 2000 and so ends
      // at 5000: it is still up at 4000 and gone after the last 1000.
      await act(async () => snackBar.show({ message: 'second', durationMs: 3000 }));
      expect(app.screen.queryByText('first')).toBeNull();
      // With no tone or margin given, the second bar gets the default colour and a margin of 0;
      // the first one's error tone does not carry over.
      expect(app.screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#323232', margin: 0 });
      // The first one's time running out does not take the second away.
      await act(async () => jest.advanceTimersByTime(2000));
      expect(app.screen.getByText('second')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(app.screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('dismisses a snack bar when it is tapped, with nothing waiting behind it', async () => {
    const app = await renderApp();
    await act(async () => {
      app.services.snackBar.show({ message: 'A long message about a withdrawal', floating: true });
    });
    // The fake clock is not used here, so it is the tap that takes the bar down, not its time
    // running out.
    await fireEvent.press(app.screen.getByText('A long message about a withdrawal'));
    expect(app.screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('draws the snack bar under a dialog: the page beneath holds it, out of reach while the dialog is up', async () => {
    const app = await renderApp({ stored: { isLoggedIn: true } });
    const { snackBar, navigation } = app.services;
    await act(async () => {
      snackBar.show({ message: 'Under the dialog', floating: true });
      navigation.push('SpinLeftDialog', { counts: [0, 0, 0, 0] });
    });
    expect(app.screen.getByText('Spin Left')).toBeTruthy();
    // Queries skip elements hidden from accessibility unless told otherwise. Null here and a match
    // on the next line together mean the bar is still mounted, but hidden beneath the dialog.
    expect(app.screen.queryByText('Under the dialog')).toBeNull();
    expect(app.screen.getByText('Under the dialog', { includeHiddenElements: true })).toBeTruthy();
    // Removing the dialog brings the page back within reach, and the same message is found by a
    // plain query again.
    await act(async () => navigation.pop());
    expect(app.screen.getByText('Under the dialog')).toBeTruthy();
  });
});
