// findBy/waitFor give up after 1 s by default; on a busy machine a screen that waits on a real
// local server can take longer than that. Only a screen that never gets there should fail.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });

// Start-up work that waits for the first screen (push, the update check, the quick links) runs at
// once in a test; the tests of that order put the first screen back with resetFirstScreenForTests.
require('../src/state/first_screen').markFirstScreenShown();

// An ad is a view over the JSON it was read from, with nothing of its own for jest to compare:
// two ads are equal when their fields are (Ad.equals).
const { Ad } = require('../src/models/ad');
expect.addEqualityTesters([(a, b) => (a instanceof Ad && b instanceof Ad ? a.equals(b) : undefined)]);
