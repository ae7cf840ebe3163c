// First: the feed's first requests leave while the rest of the app's code is evaluated.
import './src/first_requests';
import { main } from './src/main';
import { registerBackgroundPushEntry } from './src/background_push';

// Before the root component: a push that starts the app in the background is handled by this entry
// alone, before (or without) any screen.
registerBackgroundPushEntry();

void main();
