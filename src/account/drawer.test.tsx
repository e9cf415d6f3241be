/*
 * Exercises the game screen's drawer and the dialogs it opens, in two set-ups. The lighter one,
 * renderDrawer, mounts the app's routes over a fake platform but puts a bare drawer in place of
 * the game page, so rows can be tapped without opening a menu first. The later suites start the
 * app through renderApp against a local test server, whose canned replies must be in place before
 * the action that requests them. Outcomes are read from the navigation stack, the fake platform's
 * stores and the requests the server received. Row taps end with an empty async act, so that
 * pending promise work runs before the assertions.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';

import { startTestServer, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp, testConfig } from '../../test/renderApp';
import type { RootStackParamList } from '../kit/navigation';
import { routes } from '../app/routes';
import { AppServicesProvider, createAppServices } from '../kit/services';
import { FakePlatform } from '../platform/fakes';
import { CustomDrawer } from './drawer';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A game page that shows its drawer open, as the game screen does once the user opens it. */
function GameWithOpenDrawer() {
  return <CustomDrawer />;
}

/** The app's routes over a fake platform, with the stored values set beforehand. */
async function renderDrawer(stored: Record<string, boolean | number | string> = {}) {
  const platform = new FakePlatform();
  for (const [key, value] of Object.entries(stored)) {
    // The token goes into the secret store as a plain string, while the other values go into
    // ordinary storage as JSON: the name is stored with its quotes, and a balance of 40 as the
    // text 40. A test that seeds a new secret needs a case of its own here.
    if (key === 'token') platform.secrets.set(key, String(value));
    else platform.storage.data.set(key, JSON.stringify(value));
  }
  // The services are created after the stores are filled, so whatever they read at start-up
  // already finds the seeded values.
  const services = createAppServices(platform.services, testConfig());
  const screen = await render(
    <AppServicesProvider value={services}>
      <NavigationContainer ref={services.navigation.ref}>
        <Stack.Navigator initialRouteName="Game">
          {routes.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              component={route.name === 'Game' ? GameWithOpenDrawer : route.component}
              options={route.options}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  // Lets the promise work started by the first render finish inside act, so the drawer has its
  // stored values before a test looks at it.
  await act(async () => {});
  const { navigation } = services;
  /** Taps a row of the topmost game screen's drawer. */
  const tapRow = async (label: string) => {
    // Stacked game screens stay mounted, so one label can match several rows, and those on covered
    // screens count as hidden. Including hidden elements and taking the last match picks the
    // screen on top: after two taps on "Home" there are three matches and the third is pressed.
    const rows = screen.getAllByRole('button', { name: label, includeHiddenElements: true });
    await fireEvent.press(rows[rows.length - 1]);
    await act(async () => {});
  };
  // Checks that the dialog is on top of the stack, then returns queries limited to it, so that
  // "Logout" and "Cancel" are looked up inside the dialog and not on the page below.
  const openLogoutDialog = async () => {
    await tapRow('LogOut');
    expect(navigation.stack().at(-1)).toBe('LogoutDialog');
    return within(screen.getByTestId('logout-dialog'));
  };
  return { platform, services, navigation, screen, tapRow, openLogoutDialog };
}

const loggedIn = { isLoggedIn: true, token: 'T', name: 'Asha Verma', email: 'asha@example.com' };

// Undoes the spies on Dimensions and BackHandler, which would otherwise carry a faked screen size
// or exit into the tests that follow.
afterEach(() => jest.restoreAllMocks());

describe('drawer', () => {
  it.each([
    ['the stored name and e-mail address', loggedIn, 'Asha Verma', 'asha@example.com'],
    ['empty lines when none are stored', {}, '', ''],
  ])('shows %s in its header', async (_case, stored, name, email) => {
    const { screen } = await renderDrawer(stored);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent(name, { exact: true });
    expect(screen.getByTestId('drawer-email')).toHaveTextContent(email, { exact: true });
    // The comparison covers order as well as content, so adding, renaming or moving a drawer row
    // means changing this list.
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'Home',
      'Wallet',
      'Super Winners',
      'Contact Us',
      'Privacy Policy',
      'Terms & Condition',
      'Take a Break',
      'LogOut',
      'Delete my account',
    ]);
  });

  it('reads the values afresh each time a drawer is created', async () => {
    const { screen, services, tapRow } = await renderDrawer(loggedIn);
    // Changes the stored name while the first drawer is already mounted. That drawer keeps the
    // name it read when it was created, and the one added by "Home" reads the new value, which is
    // why the two names differ below.
    await act(async () => {
      void (await services.prefs()).setString('name', 'Asha V.');
    });
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Asha Verma');
    await tapRow('Home');
    const names = screen.getAllByTestId('drawer-name', { includeHiddenElements: true });
    expect(names.map((name) => name.props.children)).toEqual(['Asha Verma', 'Asha V.']);
  });

  it('adds one game screen on top per tap on "Home"', async () => {
    const { navigation, tapRow } = await renderDrawer(loggedIn);
    await tapRow('Home');
    await tapRow('Home');
    expect(navigation.stack()).toEqual(['Game', 'Game', 'Game']);
  });

  it.each([
    ['the balance of the last spin', { ...loggedIn, balance: 1350.5 }, 1350.5],
    ['0 while no balance is stored', loggedIn, 0],
  ])('"Wallet" hands over %s', async (_case, stored, amount) => {
    const { navigation, tapRow } = await renderDrawer(stored);
    await tapRow('Wallet');
    expect(navigation.stack()).toEqual(['Game', 'Wallet']);
    // The wallet gets its amount as a route parameter, so a missing stored balance has to arrive
    // as the number 0 and not as null or undefined.
    expect(navigation.ref.getCurrentRoute()?.params).toEqual({ amount });
  });

  it.each([
    ['Super Winners', 'SuperWinners'],
    ['Contact Us', 'ContactUs'],
  ])('"%s" opens its page above the screen with the drawer', async (label, route) => {
    const { navigation, tapRow } = await renderDrawer(loggedIn);
    await tapRow(label);
    expect(navigation.stack()).toEqual(['Game', route]);
    await act(async () => navigation.pop());
    expect(navigation.stack()).toEqual(['Game']);
  });

  it.each([
    ['Privacy Policy', 'https://quorvel.example/privacy-policy.html'],
    ['Terms & Condition', 'https://quorvel.example/refund-policy-return-and-refund-policy.html'],
  ])('"%s" writes the address and opens it outside the app', async (label, address) => {
    const { platform, tapRow } = await renderDrawer(loggedIn);
    const logs = captureLogs();
    await tapRow(label);
    expect(platform.openedUrls).toEqual([address]);
    // From here the fake platform refuses to open addresses. The address is logged before the
    // attempt, so the two taps give two address lines, and the refused one adds the uncaught
    // error. The check of openedUrls stands before this line because it covers the successful tap.
    platform.urlOpens = false;
    await tapRow(label);
    logs.stop();
    expect(logs.lines).toEqual([
      `+++++++++++++++++${address}`,
      `+++++++++++++++++${address}`,
      `Uncaught (in promise) Error: Could not launch ${address}`,
    ]);
  });
});

describe('logout', () => {
  // The last two numbers are the expected text and title sizes. On the phone they are 360 × 0.045
  // = 16.2 and 360 × 0.05 = 18; on the tablet both use the factor 0.024, so 1280 × 0.024 = 30.72
  // for each.
  it.each([
    ['a phone 360 wide', 360, 640, 16.2, 18],
    ['a landscape tablet 1280 × 800', 1280, 800, 30.72, 30.72],
  ])('asks for confirmation, sized for %s', async (_device, width, height, text, title) => {
    // The size has to be faked before rendering, because useWindowDimensions takes its first value
    // from Dimensions.get.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
    const { openLogoutDialog } = await renderDrawer(loggedIn);
    const dialog = await openLogoutDialog();
    const size = (label: string) => StyleSheet.flatten(dialog.getByText(label).props.style).fontSize;
    // The sizes are products of floating-point factors, so they are compared approximately.
    expect(size('Logout Confirmation')).toBeCloseTo(title);
    expect(size('Are you sure you want to logout?')).toBeCloseTo(text);
    expect(size('Cancel')).toBeCloseTo(text);
    expect(size('Logout')).toBeCloseTo(text);
    expect(dialog.getByText('Cancel')).toHaveStyle({ color: '#000000' });
    expect(dialog.getByText('Logout')).toHaveStyle({ color: '#F44336' });
  });

  type App = Awaited<ReturnType<typeof renderDrawer>>;
  // The three ways out settle the dialog differently: "Cancel" with false, the scrim with null,
  // and the back action with null from the frame's effect cleanup when the route is removed. The
  // opener has to treat both values as a refusal.
  it.each([
    ['"Cancel"', (app: App) => fireEvent.press(app.screen.getByText('Cancel'))],
    [
      'a tap outside the dialog',
      // The dialog is modal: what lies outside it is hidden from screen readers.
      (app: App) =>
        fireEvent.press(app.screen.getByTestId('logout-dialog-scrim', { includeHiddenElements: true })),
    ],
    ['the system back action', () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s closes the dialog and changes nothing', async (_case, dismiss) => {
    const app = await renderDrawer(loggedIn);
    await app.openLogoutDialog();
    expect(app.navigation.stack()).toEqual(['Game', 'LogoutDialog']);
    await dismiss(app);
    await act(async () => {});
    expect(app.navigation.stack()).toEqual(['Game']);
    expect(app.platform.google.signOutCalls).toBe(0);
    expect((await app.services.prefs()).getBool('isLoggedIn')).toBe(true);
    expect(app.platform.secrets.get('token')).toBe('T');
  });

  it.each([
    ['Google signs out', null],
    ['the Google sign-out fails', new Error('SIGN_OUT_FAILED')],
  ])('empties the store and leaves the sign-in screen alone when %s', async (_case, failure) => {
    const app = await renderDrawer({ ...loggedIn, balance: 40, spins_0: 2, upi_id: 'pay@bank' });
    const { navigation, platform, screen } = app;
    // A second game screen lies under the dialog, so the logout has to replace the whole stack and
    // not just remove one page.
    await app.tapRow('Home');
    // Runs the same expectations with and without a Google failure: a rejected sign-out may add a
    // log line, but it must not keep the player logged in or leave data behind.
    platform.google.signOutFailure = failure;
    const logs = captureLogs();
    await app.openLogoutDialog();
    await fireEvent.press(screen.getByText('Logout'));

    await waitFor(() => expect(navigation.stack()).toEqual(['SignIn']));
    expect(platform.google.signOutCalls).toBe(1);
    const prefs = await app.services.prefs();
    expect([
      prefs.getBool('isLoggedIn'),
      prefs.getString('token'),
      prefs.getString('name'),
      prefs.getDouble('balance'),
    ]).toEqual([null, null, null, null]);
    // The sum is 0 only when both the ordinary and the secret store are empty. It is polled
    // because the stores may be emptied after the navigation has already happened.
    await waitFor(() => expect(platform.storage.data.size + platform.secrets.size).toBe(0));
    expect(logs.lines).toEqual(failure ? ['Google sign-out error: Error: SIGN_OUT_FAILED'] : []);

    // Back on the sign-in screen does not return to a game screen.
    expect(navigation.ref.canGoBack()).toBe(false);
    // With a single route left nothing handles the back press, so React Native's BackHandler falls
    // through to exitApp. The mock records that call, which shows that the press was not used up
    // by a hidden game screen.
    const exitApp = jest.fn();
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(exitApp);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(navigation.stack()).toEqual(['SignIn']);
    expect(exitApp).toHaveBeenCalled();
  });
});

describe('drawer of the game screen', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    server.on('api/dashboard', {
      body: {
        user: { balance: 80, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 },
        settings: { min_withdraw_balance: 100, upi_id: 'quorvel@upi' },
        winners: [],
      },
    });
  });
  afterEach(() => server.close());

  it('stacks game screens from the topmost drawer, and logout leaves the sign-in screen alone', async () => {
    // The stored balance of 25 differs from the 80 in the dashboard reply on purpose of the check
    // below: the wallet's amount of 25 shows that the drawer hands over the stored value.
    const app = await renderApp({ serverBaseUrl: server.baseUrl, stored: { ...loggedIn, balance: 25 } });
    const { navigation } = app.services;
    /** Opens the drawer of the topmost game screen and taps one of its rows. */
    const fromDrawer = async (label: string) => {
      // Each stacked game screen has its own menu button, and the covered ones are hidden, so the
      // last match is the button of the screen on top.
      const menus = app.screen.getAllByRole('button', {
        name: 'Open navigation menu',
        includeHiddenElements: true,
      });
      await fireEvent.press(menus[menus.length - 1]);
      const rows = app.screen.getAllByRole('button', { name: label, includeHiddenElements: true });
      await fireEvent.press(rows[rows.length - 1]);
      await act(async () => {});
    };

    await fromDrawer('Home');
    await fromDrawer('Home');
    expect(navigation.stack()).toEqual(['Game', 'Game', 'Game']);
    await fromDrawer('Wallet');
    expect(navigation.ref.getCurrentRoute()?.params).toEqual({ amount: 25 });
    await act(async () => navigation.pop());

    await fromDrawer('LogOut');
    await fireEvent.press(app.screen.getByText('Logout'));
    await waitFor(() => expect(navigation.stack()).toEqual(['SignIn']));
    expect(app.screen.getByText('Welcome Back!')).toBeOnTheScreen();
    await waitFor(() => expect(app.platform.storage.data.size + app.platform.secrets.size).toBe(0));
  });
});

describe("the player's own account, from the drawer", () => {
  let server: TestServer;
  // The extra fields are spread last, so a test can add a break or replace a default field without
  // repeating the rest of the reply.
  const dashboardReply = (extra: object = {}) => ({
    body: {
      user: { balance: 80, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 },
      settings: { min_withdraw_balance: 100, upi_id: 'quorvel@upi' },
      winners: [],
      ...extra,
    },
  });
  beforeEach(async () => {
    server = await startTestServer();
    server.on('api/dashboard', dashboardReply());
  });
  afterEach(() => server.close());

  async function openApp() {
    const app = await renderApp({ serverBaseUrl: server.baseUrl, stored: loggedIn });
    // Waits until the first dashboard request has reached the server, so that a test which changes
    // the reply afterwards affects a later load and not this one.
    await waitFor(() => expect(server.received('api/dashboard')).toHaveLength(1));
    const fromDrawer = async (label: string) => {
      const menus = app.screen.getAllByRole('button', {
        name: 'Open navigation menu',
        includeHiddenElements: true,
      });
      await fireEvent.press(menus[menus.length - 1]);
      const rows = app.screen.getAllByRole('button', { name: label, includeHiddenElements: true });
      await fireEvent.press(rows[rows.length - 1]);
      await act(async () => {});
    };
    return { ...app, fromDrawer };
  }

  it('"Take a Break" sends the chosen length; the new game screen shows the end and starts no spin or purchase', async () => {
    const app = await openApp();
    // The break in this reply is left empty, so the end date expected on the screen can come only
    // from the dashboard that is loaded again afterwards.
    server.on('api/take-break', {
      body: { message: 'Your break lasts until 2027-01-10T12:00:00.000Z.', break: {} },
    });
    await app.fromDrawer('Take a Break');
    const dialog = within(app.screen.getByTestId('break-dialog'));
    expect(dialog.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      '24 hours',
      '7 days',
      '30 days',
      'Until I ask again (then 7 more days)',
      'Cancel',
    ]);
    // The date is built in local time, with month 0 for January, and sent as UTC. The app turns it
    // back into local time, so 17:30 is expected whatever time zone the tests run in.
    const endsAt = new Date(2027, 0, 10, 17, 30);
    // The new dashboard reply must be set before the length is tapped, because that tap leads to
    // the reload that has to show the break.
    server.on(
      'api/dashboard',
      dashboardReply({ break: { ends_at: endsAt.toISOString(), end_asked: false } }),
    );
    await fireEvent.press(dialog.getByText('7 days'));
    await waitFor(() =>
      expect(server.received('api/take-break').map((r) => r.json)).toEqual([{ period: '7d' }]),
    );
    await waitFor(() => expect(app.screen.getByText(/until 10 Jan 2027, 17:30/)).toBeOnTheScreen());
    expect(app.screen.getByText('Your break lasts until 2027-01-10T12:00:00.000Z.')).toBeOnTheScreen();
    expect(app.services.navigation.stack()).toEqual(['Game']);

    // The dashboard grants one ₹20 spin, so this press would normally have something to use. The
    // count still being 1 afterwards shows that the break stopped the spin.
    await fireEvent.press(app.screen.getByRole('button', { name: 'SPIN' }));
    expect(app.screen.getByRole('radio', { name: /^₹20 spin/ })).toHaveAccessibleName(
      '₹20 spin, 1 Spin left',
    );
    // There are no ₹50 spins left in the reply, so this covers the purchase side: the stack stays
    // at the game screen and no purchase page opens.
    await fireEvent.press(app.screen.getByRole('radio', { name: /^₹50 spin/ }));
    expect(app.services.navigation.stack()).toEqual(['Game']);
    expect(app.platform.players).toEqual([]);
    expect(server.received('api/update-balance-and-spins')).toEqual([]);
  });

  it('an open-ended break offers to ask for its end, which then shows the date', async () => {
    server.on('api/dashboard', dashboardReply({ break: { ends_at: null, end_asked: false } }));
    const app = await openApp();
    await waitFor(() => expect(app.screen.getByText(/until you ask to end it/)).toBeOnTheScreen());
    const endsAt = new Date(2027, 0, 11, 9, 5);
    server.on('api/end-break', { body: { message: 'ok', break: {} } });
    // Both replies change after the first load and before the button is pressed. The reloaded
    // dashboard then has a date and end_asked set to true, which removes the button, so the end
    // cannot be asked for twice from here.
    server.on('api/dashboard', dashboardReply({ break: { ends_at: endsAt.toISOString(), end_asked: true } }));
    await fireEvent.press(app.screen.getByRole('button', { name: 'Ask to end my break' }));
    await waitFor(() => expect(app.screen.getByText(/until 11 Jan 2027, 09:05/)).toBeOnTheScreen());
    expect(server.received('api/end-break')).toHaveLength(1);
    expect(app.screen.queryByRole('button', { name: 'Ask to end my break' })).toBeNull();
  });

  it('"Delete my account" says what happens; "Cancel" sends nothing', async () => {
    const app = await openApp();
    await app.fromDrawer('Delete my account');
    const dialog = within(app.screen.getByTestId('delete-account-dialog'));
    expect(dialog.getByText(/Withdraw your balance first/)).toBeOnTheScreen();
    expect(dialog.getByText(/kept under a number instead of your name/)).toBeOnTheScreen();
    // "Cancel" settles the choice with null, which differs from "Delete" with the box unticked:
    // that one still sends a request, with false.
    await fireEvent.press(dialog.getByText('Cancel'));
    expect(app.services.navigation.stack()).toEqual(['Game']);
    expect(server.received('api/delete-account')).toEqual([]);
  });

  it.each([
    ['without giving up the balance, refused: the reason in red and still signed in', false, 409],
    ['giving up the balance: deleted, then logged out', true, 200],
  ])('"Delete my account" %s', async (_case, giveUp, status) => {
    const app = await openApp();
    // One string serves as the server's reply and as the text expected on the screen, so the
    // player must see the server's own wording. The ₹80 matches the balance in dashboardReply.
    const message =
      status === 200
        ? 'Your account has been deleted.'
        : 'withdraw your balance of ₹80 first, or choose to give it up';
    server.on('api/delete-account', {
      status,
      body: status === 200 ? { message } : { error: 'balance_left', message },
    });
    await app.fromDrawer('Delete my account');
    const dialog = within(app.screen.getByTestId('delete-account-dialog'));
    // The box starts unticked, so the refused case leaves it alone and expects false to be sent;
    // one tap turns it to true.
    if (giveUp) await fireEvent.press(dialog.getByRole('checkbox', { name: 'Give up any balance left' }));
    await fireEvent.press(dialog.getByText('Delete'));
    await waitFor(() => expect(app.screen.getByText(message)).toBeOnTheScreen());
    expect(server.received('api/delete-account').map((r) => r.json)).toEqual([{ give_up_balance: giveUp }]);
    if (status === 200) {
      await waitFor(() => expect(app.services.navigation.stack()).toEqual(['SignIn']));
      await waitFor(() => expect(app.platform.storage.data.size + app.platform.secrets.size).toBe(0));
      expect(app.platform.google.signOutCalls).toBe(1);
    } else {
      // A refusal must leave the session as it was: still on the game screen, with the token in
      // the secret store.
      expect(app.services.navigation.stack()).toEqual(['Game']);
      expect(app.platform.secrets.get('token')).toBe('T');
    }
  });
});
