// findBy/waitFor give up after 1 s by default; on a busy machine a screen that waits on a real
// local server can take longer than that. Only a screen that never gets there should fail.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });
