/*
 * Runs the app against a local HTTP server and checks what the winners screen shows, sends and
 * logs for different replies. A reply is scripted with server.on before the screen is pushed,
 * because opening the screen is what sends the request. The table of cases waits for the busy
 * overlay to go and then compares cards and log lines. The two tests after it hold the reply back
 * with a promise, so that they can look at the screen, or leave it, in the middle of a load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startTestServer, type ScriptedReply, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';

/**
 * Replaced before each test, so scripted replies and the count of received requests do not carry
 * over from one test to the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** The base URL of a server that has stopped listening: requests to it fail to connect. */
async function deadServerUrl(): Promise<string> {
  // The port was really in use a moment ago, so the URL is well formed and only the connection
  // fails.
  const dead = await startTestServer();
  await dead.close();
  return dead.baseUrl;
}

/**
 * The default is evaluated at the call, so it picks up the server that beforeEach has just
 * started.
 */
async function openWinners(serverBaseUrl = server.baseUrl) {
  // Over the sign-in screen, which sends nothing by itself: every request and line is this screen's.
  const app = await renderApp({ serverBaseUrl, stored: { token: 'T' } });
  // Pushing mounts the screen, whose state starts the load in initState; act lets the resulting
  // updates settle before the test goes on.
  await act(async () => app.services.navigation.push('SuperWinners'));
  return app;
}

/** The text lines of each card on the screen; every card has its trophy (hidden from screen readers). */
const cardLines = () =>
  screen.queryAllByTestId('winner-card').map((card) => {
    // getByTestId throws when there is no trophy, so a card without one fails the test here.
    expect(within(card).getByTestId('trophy', { includeHiddenElements: true })).toBeTruthy();
    // The pattern needs at least one character, so an empty Text would not count as a line. The
    // prize is built as one template string, which is why children can be compared with a plain
    // string such as "Prize: ₹1500".
    return within(card)
      .queryAllByText(/./)
      .map((text) => text.props.children);
  });

describe('super winners load', () => {
  const ERROR = 'Error fetching winners: ';
  // A row holds the case name, the reply, the expected cards and the pattern of the one log line,
  // or null for no line. Missing or null winners are a normal empty list, while another type is an
  // error. In the last row nine entries give seven cards: the string and the null are dropped, and
  // an entry without a date has two lines instead of three.
  it.each<[string, ScriptedReply | 'network failure', string[][], RegExp | null]>([
    ['an empty object', { body: {} }, [], null],
    ['null winners', { body: { winners: null } }, [], null],
    [
      'a refused status',
      { status: 500, body: { winners: [{ name: 'Asha' }] } },
      [],
      /Failed to load winners/,
    ],
    ['a network failure', 'network failure', [], /^Error fetching winners: TypeError/],
    ['a body that is not JSON', { body: '<html>oops</html>', contentType: 'text/html' }, [], /SyntaxError/],
    ['a JSON array body', { body: [{ name: 'Asha' }] }, [], /not a JSON object/],
    [
      'winners that is not an array',
      { body: { winners: { name: 'Asha' } } },
      [],
      /"winners" is not an array/,
    ],
    [
      'entries in order, with missing members and odd types',
      {
        body: {
          winners: [
            { name: 'Asha Rao', amount: 1500, date: '2025-03-01', city: 'Pune' },
            { name: 'Ravi', amount: '1500', date: '01/03/2025 10:00' },
            { amount: 250, date: '2025-02-28' },
            { name: 'Meera', date: '2025-02-27' },
            { name: 'Kiran', amount: 99.5 },
            { name: null, amount: null, date: null },
            'not an entry',
            null,
            { name: 42, amount: true, date: 20250301 },
          ],
        },
      },
      [
        ['Asha Rao', 'Prize: ₹1500', '2025-03-01'],
        ['Ravi', 'Prize: ₹1500', '01/03/2025 10:00'],
        ['N/A', 'Prize: ₹250', '2025-02-28'],
        ['Meera', 'Prize: ₹0', '2025-02-27'],
        ['Kiran', 'Prize: ₹99.5'],
        ['N/A', 'Prize: ₹0'],
        ['42', 'Prize: ₹true', '20250301'],
      ],
      null,
    ],
  ])('%s', async (_case, reply, cards, errorLine) => {
    // Capturing starts before the screen opens, so that a line logged by its first load is not
    // missed.
    const logs = captureLogs();
    if (reply !== 'network failure') server.on('api/winner-list', reply);
    const app = await openWinners(reply === 'network failure' ? await deadServerUrl() : server.baseUrl);
    // After the reply, hiding the overlay and storing the list or logging the error run without a
    // pause between them, so a hidden overlay means the outcome is settled.
    await waitFor(() => expect(app.services.busy.visible).toBe(false));
    logs.stop();

    expect(cardLines()).toEqual(cards);
    // The notice is expected after a failed load too, since the state sets loaded in its finally
    // block.
    if (cards.length === 0) expect(screen.getByText('No winners found')).toBeOnTheScreen();
    else expect(screen.queryByText('No winners found')).toBeNull();
    expect(screen.queryByText('Please Wait....')).toBeNull();

    if (errorLine) {
      // Exactly one line: a failure is reported once, whichever step of the load threw.
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0].startsWith(ERROR)).toBe(true);
      expect(logs.lines[0]).toMatch(errorLine);
    } else {
      expect(logs.lines).toEqual([]);
    }
  });

  it('asks with the bearer token and shows the overlay, not yet "No winners found", until the reply', async () => {
    // The Promise executor runs at once, so release is set before it is used; the "!" tells
    // TypeScript what it cannot work out.
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    server.on('api/winner-list', {
      body: { winners: [{ name: 'Asha', amount: 500, date: '2025-03-01' }] },
      wait,
    });
    const app = await openWinners();
    // Once the server has the request and is holding the reply, the screen is certainly in
    // mid-load.
    await waitFor(() => expect(server.received('api/winner-list')).toHaveLength(1));
    const [request] = server.received('api/winner-list');
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe('Bearer T');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('');
    expect(screen.getByText('Please Wait....')).toBeOnTheScreen();
    // The list is not known to be empty while it loads.
    expect(screen.queryByText('No winners found')).toBeNull();

    await act(async () => release());
    await waitFor(() => expect(screen.getByText('Prize: ₹500')).toBeOnTheScreen());
    // No further wait is needed, because the overlay is hidden before the winners are stored.
    expect(app.services.busy.visible).toBe(false);
    expect(screen.getByText('Asha')).toBeOnTheScreen();
  });

  it('closes by its back arrow during the load; the late reply only hides the overlay', async () => {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    server.on('api/winner-list', { body: { winners: [{ name: 'Asha', amount: 500 }] }, wait });
    const logs = captureLogs();
    const app = await openWinners();
    await waitFor(() => expect(server.received('api/winner-list')).toHaveLength(1));

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    // Leaving the screen does not cancel the request, so the overlay stays until the reply arrives
    // and getWinnersData hides it.
    expect(app.services.busy.visible).toBe(true);

    await act(async () => release());
    await waitFor(() => expect(app.services.busy.visible).toBe(false));
    logs.stop();
    // Hidden elements are included, so a card left on a covered or closing screen would be found
    // as well.
    expect(screen.queryByText('Asha', { includeHiddenElements: true })).toBeNull();
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    // A disposed state returns quietly before storing the list; it does not pass through the catch
    // that logs.
    expect(logs.lines).toEqual([]);

    // Opening it again loads the list afresh.
    server.on('api/winner-list', { body: { winners: [{ name: 'Ravi', amount: 20 }] } });
    await act(async () => app.services.navigation.push('SuperWinners'));
    await waitFor(() => expect(screen.getByText('Ravi')).toBeOnTheScreen());
    // One request for each opening: the second push makes a new state, which loads for itself.
    expect(server.received('api/winner-list')).toHaveLength(2);
  });
});
