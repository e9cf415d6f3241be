/*
 * Tests the form's state object alone, with a fake platform and a local server, to show that the
 * checks need no rendered fields.
 */
import { startTestServer, type TestServer } from '../../test/httpServer';
import { testConfig } from '../../test/renderApp';
import { createAppServices } from '../kit/services';
import { FakePlatform } from '../platform/fakes';
import { _ContactUsScreenState } from './contactUsState';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(() => server.close());

describe('the contact form without a view', () => {
  it('checks every field of a state that was never drawn, and sends nothing while one fails', async () => {
    const state = new _ContactUsScreenState(
      createAppServices(new FakePlatform().services, testConfig(server.baseUrl)),
    );
    // The name and message keep their initial empty text, so one press has to report three
    // failures, not just the first.
    state.setText(state.email, 'not an address');
    state.onSubmitPressed();
    expect([state.name.error, state.email.error, state.message.error]).toEqual([
      'Name is required',
      'Enter a valid email',
      'Message is required',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });
});
