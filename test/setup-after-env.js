// waitFor/findBy wait up to 5 s: on a busy machine a reply over loopback can take more than the
// default second to be rendered.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// The app's console lines are read through the logger; keep the test output readable.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const { cleanupApps } = require('./liveApps');

afterEach(() => cleanupApps());
