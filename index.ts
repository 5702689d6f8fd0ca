import { registerRootComponent } from 'expo';

import { startApp } from './src/main';
import { backgroundHandler } from './src/notifications/push-setup';
import { setBackgroundHandler } from './src/platform/push';
import { createRootView } from './src/platform/root';

// Android may load this bundle only to deliver a background push message, without ever showing
// the app: the handler must be registered here, and start-up waits until the root view mounts.
setBackgroundHandler(backgroundHandler);
registerRootComponent(createRootView(startApp));
