jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Debug lines stay out of the test output; tests that check them use captureLog().
require('./src/logging').setLogSink(null);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// React Native's test setup reports a system font scale of 2; screens are tested at the ordinary
// size unless a test sets a larger one.
{
  const { Dimensions } = require('react-native');
  const window = { ...Dimensions.get('window'), fontScale: 1 };
  Dimensions.set({ window, screen: { ...Dimensions.get('screen'), fontScale: 1 } });
}

// The browser's push relay needs a backend: app tests get an in-memory port with no token unless
// they put their own in place.
const { FakePushPort } = require('./test/fakes/fake_push_port');
require('./src/platform/push_token').setPushPortForTesting(new FakePushPort(null));
