import { main } from './src/main';
import { pushPort } from './src/platform/push_token';
import { firebaseMessagingBackgroundHandler } from './src/services/push_service';

// Before the root component: a push that starts the app in the background is handled by this entry
// alone, before (or without) any screen.
pushPort.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message));

void main();
