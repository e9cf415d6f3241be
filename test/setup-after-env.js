// The app's console lines are read through the logger; keep the test output readable.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const { cleanupApps } = require('./liveApps');

afterEach(() => cleanupApps());
