/*
 * Delivers push messages to the rendered app and compares the console lines and the posted
 * notifications. The app is rendered before log capture starts, so start-up lines stay out of the
 * exact comparisons.
 */
import { act } from '@testing-library/react-native';

import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';

describe('foreground push messages', () => {
  // A missing title is posted as null but logged as the text "null"; a body without a title is
  // still posted.
  it.each([
    [{ notification: { title: 'Big win', body: 'Spin now' } }, 'Big win', 'Spin now', 'Big win'],
    [{ notification: { title: 'Only a title' } }, 'Only a title', null, 'Only a title'],
    [{ data: { promo: '1' } }, null, null, 'null'],
    [{ notification: { body: 'No title' } }, null, 'No title', 'null'],
  ])('%o posts a notification on channel_id and writes its line', async (message, title, body, logged) => {
    const app = await renderApp();
    const logs = captureLogs();
    await act(async () => app.platform.deliverPush(message));
    logs.stop();
    expect(logs.lines).toEqual([`📲 Foreground message received: ${logged}`]);
    expect(app.platform.notifications).toEqual([
      expect.objectContaining({
        title,
        body,
        priority: 'high',
        autoCancel: true,
        showTimestamp: true,
        channel: {
          id: 'channel_id',
          name: 'channel_name',
          importance: 'max',
          showBadge: true,
          sound: true,
          vibration: true,
          lights: false,
          audioUsage: 'notification',
        },
      }),
    ]);
    expect(Number.isInteger(app.platform.notifications[0].id)).toBe(true);
    // Ids come from one Int32Array element, so the lowest is -2^31. Its absolute value, 2^31, must
    // still pass, hence the + 1.
    expect(Math.abs(app.platform.notifications[0].id)).toBeLessThan(2 ** 31 + 1);
  });

  it('gives two messages with the same content two ids, so both stay side by side', async () => {
    const app = await renderApp();
    // Ids belong to message objects, not to their content: the two equal literals are separate
    // objects, so the first draws 11 and the second 12.
    app.platform.queueRandom(11, 12);
    await act(async () => {
      app.platform.deliverPush({ notification: { title: 'Hi' } });
      app.platform.deliverPush({ notification: { title: 'Hi' } });
    });
    expect(app.platform.notifications.map((n) => n.id)).toEqual([11, 12]);
  });

  it('handles messages on any screen, the offline screen included, and survives a failed posting', async () => {
    const app = await renderApp();
    await act(async () => app.platform.connectivity.report(['none']));
    // The log line is written before posting, and the rejection is swallowed, so exactly one line
    // is expected and no uncaught error follows it.
    app.platform.services.notifications.show = async () => {
      throw new Error('service down');
    };
    const logs = captureLogs();
    await act(async () => app.platform.deliverPush({ notification: { title: 'Offline' } }));
    logs.stop();
    expect(logs.lines).toEqual(['📲 Foreground message received: Offline']);
    // The offline report left NoInternet as the only route, and handling the message must not
    // change the stack.
    expect(app.services.navigation.stack()).toEqual(['NoInternet']);
  });
});
