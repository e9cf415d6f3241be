/*
 * Drives the contact screen through the rendered app against a local HTTP server, so the checks,
 * the request as sent, the snack bar, the log and the navigation are tested together. A form test
 * sets the server's reply, opens the screen, fills fields by their hints and presses SUBMIT, then
 * reads the outcome from the screen, the recorded requests and the app's services. The server sits
 * in one shared variable and is replaced before each test, so request counts start at zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const SITE = 'https://quorvel.example/';
const HINTS = { name: 'Enter your name', email: 'Enter your email', message: 'Enter your message' };
/**
 * The order matters: shownMessages filters this list, so its results come in this order, and
 * expected lists must be written the same way.
 */
const MESSAGES = ['Name is required', 'Email is required', 'Enter a valid email', 'Message is required'];
/**
 * No text has outer spaces, so the trimmed body that is sent equals this object. The address puts
 * a dot, a hyphen, a digit and an underscore before the at sign.
 */
const VALID = { name: 'Asha Rao', email: 'asha.rao-1_x@mail.example.in', message: 'Hello' };

type Form = Partial<Record<keyof typeof HINTS, string>>;

/** The base URL of a server that has stopped listening: requests to it fail to connect. */
async function deadServerUrl(): Promise<string> {
  const dead = await startTestServer();
  await dead.close();
  return dead.baseUrl;
}

/**
 * The default is evaluated at each call, so it takes the server of the running test.
 */
async function openContact(serverBaseUrl = server.baseUrl) {
  // Over the sign-in screen, which sends nothing by itself: every request and line is this screen's.
  const app = await renderApp({ serverBaseUrl, stored: { token: 'T' } });
  await act(async () => app.services.navigation.push('ContactUs'));
  return app;
}

async function fill(form: Form) {
  // Only the fields named in the form are typed into; the others keep what they hold, so a test
  // can fill the form in steps.
  for (const [field, text] of Object.entries(form) as [keyof typeof HINTS, string][]) {
    await fireEvent.changeText(screen.getByPlaceholderText(HINTS[field]), text);
  }
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
const shownMessages = () => MESSAGES.filter((message) => screen.queryByText(message) !== null);
/** Lets real sockets turn, so a request that was sent would have arrived. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

const fieldValues = () => Object.values(HINTS).map((hint) => screen.getByPlaceholderText(hint).props.value);

// The address cases follow EMAIL_PATTERN: the last part takes 2 to 4 characters, so "in" passes
// while "i" and "india" fail, and at least one part ending in a dot must stand before it.
describe('contact form checks', () => {
  it.each<[string, Form, string[]]>([
    ['an empty form', {}, ['Name is required', 'Email is required', 'Message is required']],
    ['a name of three spaces', { ...VALID, name: '   ' }, ['Name is required']],
    ['a message of white space only', { ...VALID, message: ' \n\t ' }, ['Message is required']],
    ['a valid address after a space', { ...VALID, email: ' asha@mail.example.in' }, ['Enter a valid email']],
    ['a last part of one character', { ...VALID, email: 'asha@mail.example.i' }, ['Enter a valid email']],
    [
      'a last part of five characters',
      { ...VALID, email: 'asha@mail.example.india' },
      ['Enter a valid email'],
    ],
    ['no dot after the at sign', { ...VALID, email: 'asha@mailexamplein' }, ['Enter a valid email']],
    [
      'a plus sign before the at sign',
      { ...VALID, email: 'asha+1@mail.example.in' },
      ['Enter a valid email'],
    ],
    ['a valid form', VALID, []],
  ])('%s', async (_case, form, messages) => {
    server.on('api/contact', { body: { message: 'ok' } });
    await openContact();
    await fill(form);
    await submit();
    expect(shownMessages()).toEqual(messages);
    // That nothing was sent cannot be waited for, so the refused cases give a stray request 50 ms
    // to arrive and then count requests of every kind.
    if (messages.length > 0) {
      await settle();
      expect(server.requests).toHaveLength(0);
    } else {
      await waitFor(() => expect(server.received('api/contact')).toHaveLength(1));
    }
  });
});

describe('sending a message', () => {
  it('keeps messages while typing, sends the trimmed texts and empties the form on 200', async () => {
    server.on('api/contact', { body: { message: 'Thank you!' } });
    const app = await openContact();
    // The name is left out, so this first press fails on that field alone and sends nothing.
    await fill({ email: 'asha@mail.example.in', message: '  Hello there \n' });
    await submit();
    expect(shownMessages()).toEqual(['Name is required']);
    await fill({ name: '  Asha Rao  ' });
    // Typing a good name does not clear its message: setText changes the text only, and the error
    // is worked out again at the next press.
    expect(shownMessages()).toEqual(['Name is required']);

    await submit();
    expect(shownMessages()).toEqual([]);
    await waitFor(() => expect(screen.getByText('Message sent successfully!')).toBeOnTheScreen());
    const [request] = server.received('api/contact');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer T');
    // Compared as raw text, which also fixes the order of the keys. The outer spaces and the line
    // break are gone, the space inside "Hello there" stays.
    expect(request.body).toBe('{"name":"Asha Rao","email":"asha@mail.example.in","message":"Hello there"}');
    expect(app.services.snackBar.current).toMatchObject({ tone: 'success', floating: true });
    expect(fieldValues()).toEqual(['', '', '']);
    // The form is emptied without being checked again, so the blank fields show no "required"
    // messages.
    expect(shownMessages()).toEqual([]);
    expect(app.services.navigation.stack()).toEqual(['SignIn', 'ContactUs']);
  });

  it.each<[string, boolean, RegExp[]]>([
    ['a refused status', false, []],
    ['a failed request', true, [/^TypeError: /]],
  ])('%s: red snack bar, fields kept', async (_case, networkFails, lines) => {
    // Used by the refused case only; in the other the app is pointed at a server that has already
    // closed.
    server.on('api/contact', { status: 400, body: { message: 'bad' } });
    const logs = captureLogs();
    const app = await openContact(networkFails ? await deadServerUrl() : server.baseUrl);
    // The spaces around the name show that trimming touches the sent body only: the field must
    // still hold them after a failure.
    await fill({ ...VALID, name: ' Asha Rao ' });
    await submit();
    await waitFor(() => expect(screen.getByText('Failed to send message')).toBeOnTheScreen());
    logs.stop();
    expect(app.services.snackBar.current).toMatchObject({ tone: 'error', floating: true });
    expect(fieldValues()).toEqual([' Asha Rao ', VALID.email, VALID.message]);
    // A 400 is an ordinary reply and logs nothing; only a call that throws is logged, as one line.
    expect(logs.lines).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(logs.lines[i]).toMatch(line));
    expect(app.services.navigation.stack()).toEqual(['SignIn', 'ContactUs']);
  });

  it("sends again at each quick press; the second reply's snack bar takes the place of the first", async () => {
    // A promise's executor runs at once, so release is set before it is used; the "!" tells the
    // compiler so.
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    server.on('api/contact', { body: {}, wait });
    const app = await openContact();
    await fill(VALID);
    await submit();
    // The first reply is still held back, so the form is not yet emptied and the second press
    // sends the same texts.
    await submit();
    await waitFor(() => expect(server.received('api/contact')).toHaveLength(2));
    expect(server.received('api/contact').map((r) => r.json)).toEqual([VALID, VALID]);

    await act(async () => release());
    await settle();
    expect(screen.getAllByText('Message sent successfully!')).toHaveLength(1);
    // Hiding once must leave nothing, which shows that no second snack bar was queued behind the
    // first.
    await act(async () => app.services.snackBar.hide());
    expect(app.services.snackBar.current).toBeNull();
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    // A 500 would show the red snack bar if the screen were still open, so an empty snack bar
    // proves the reply was dropped.
    server.on('api/contact', { status: 500, wait });
    const app = await openContact();
    await fill(VALID);
    await submit();
    // The request must have arrived before the screen closes, or the test would not cover a reply
    // still under way.
    await waitFor(() => expect(server.received('api/contact')).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.services.navigation.stack()).toEqual(['SignIn']);

    await act(async () => release());
    await settle();
    expect(app.services.snackBar.current).toBeNull();
  });
});

describe('policy links', () => {
  it.each([
    ['Terms & Condition', 'refund-policy-return-and-refund-policy.html'],
    ['Privacy Policy', 'privacy-policy.html'],
  ])('%s opens its page, and its line is written even when the page fails to open', async (link, page) => {
    const app = await openContact();
    const logs = captureLogs();
    await fireEvent.press(screen.getByText(link));
    await waitFor(() => expect(app.platform.openedUrls).toEqual([SITE + page]));

    app.platform.urlOpens = false;
    await fireEvent.press(screen.getByText(link));
    await waitFor(() => expect(logs.lines).toHaveLength(3));
    logs.stop();
    // The tap is logged in the same turn as the press, while the failure comes through a rejected
    // promise, so "Tapped" precedes "Uncaught".
    expect(logs.lines).toEqual([
      `Tapped ${link}`,
      `Tapped ${link}`,
      `Uncaught (in promise) Error: Could not launch ${SITE + page}`,
    ]);
    expect(app.services.snackBar.current).toBeNull();
  });
});
