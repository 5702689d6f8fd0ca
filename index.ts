import { registerRootComponent } from 'expo';

import { registerBackgroundHandlerAtLoad, startApp } from './src/start-up';
import { createRootView } from './src/root-view';
import { trackUnhandledRejections } from './src/platform/rejection-tracker';

// Before start-up and the handler's registration, so that no failure nobody waits for goes
// unlogged, in any build.
trackUnhandledRejections();
// Android may load this bundle only to deliver a background push message, without ever showing
// the app: the handler must be registered here, and start-up waits until the root view mounts.
registerBackgroundHandlerAtLoad();
registerRootComponent(createRootView(startApp));
