jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Debug lines stay out of the test output; tests that check them use captureLog().
require('./src/logging').setLogSink(null);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The browser's push relay needs a backend: app tests get an in-memory port with no token unless
// they put their own in place.
const { FakePushPort } = require('./src/platform/push_token/testing/fake_push_port');
require('./src/platform/push_token').setPushPortForTesting(new FakePushPort(null));
