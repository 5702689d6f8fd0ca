import { createElement } from 'react';

import { MyApp } from './my-app';
import { LocalNotificationService } from './notifications/local-notification-service';
import { requestNotificationPermission } from './platform/permissions';
import { backgroundHandler } from './notifications/push-setup';
import { initializePushApp, setBackgroundHandler } from './platform/push';
import { isRootShown, showRoot } from './platform/root';
import { setStatusBarStyle } from './platform/status-bar';
import { StartFailed } from './screens/start-failed';
import { openSessionStore } from './session-store';

/** Start-up, once per process, in this order. Nothing here catches a failure. */
export async function main(): Promise<void> {
  // The toolkit's link to the platform is up: start-up runs from the mounted root view.
  await initializePushApp();
  setBackgroundHandler(backgroundHandler);
  setStatusBarStyle();
  const store = await openSessionStore();
  const isNewUser = store.getBool('isNewUser') ?? true;
  showRoot(createElement(MyApp, { isNewUser }));
  // The answer does not matter: notifications are set up either way.
  await requestNotificationPermission();
  LocalNotificationService.initialize();
}

let started = false;

/** Runs start-up once; a failure before the shell leaves a one-line screen, and is logged once. */
export function startApp(): void {
  if (started) return;
  started = true;
  main().catch((error: unknown) => {
    if (!isRootShown()) showRoot(createElement(StartFailed));
    console.error(error);
  });
}
