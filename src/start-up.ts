import { createElement } from 'react';

import { MyApp } from './my-app';
import { LocalNotificationService } from './notifications/local-notification-service';
import { requestNotificationPermission } from './platform/permissions';
import { backgroundHandler } from './notifications/push-setup';
import { initializePushApp, setBackgroundHandler } from './platform/push';
import { isRootShown, showRoot } from './root-view';
import { setStatusBarStyle } from './platform/status-bar';
import { StartFailed } from './screens/start-failed';
import { openSessionStore } from './session-store';
import { logError } from './log';

/** Start-up, once per process, in this order. Nothing here catches a failure. */
export async function main(): Promise<void> {
  // The toolkit's link to the platform is up: start-up runs from the mounted root view.
  await initializePushApp();
  setBackgroundHandler(backgroundHandler);
  setStatusBarStyle();
  const store = await openSessionStore();
  // The flag is read again whenever the root view mounts anew: a screen re-created after a
  // sign-in or a logout in this process must not start from the flag of the first start.
  showRoot(() => createElement(MyApp, { isNewUser: store.getBool('isNewUser') ?? true }));
  // The answer does not matter: notifications are set up either way.
  await requestNotificationPermission();
  LocalNotificationService.initialize();
}

let started = false;
let loadFailed = false;

/**
 * Registers `backgroundHandler` as the bundle loads, before any view: Android may load the
 * bundle only to deliver a background push message. A failure (no push configuration) is
 * logged once, and start-up then ends before the shell, as when the push service fails.
 */
export function registerBackgroundHandlerAtLoad(): void {
  try {
    setBackgroundHandler(backgroundHandler);
  } catch (error) {
    loadFailed = true;
    logError(error);
  }
}

function showStartFailed() {
  if (!isRootShown()) showRoot(() => createElement(StartFailed));
}

/** Runs start-up once; a failure before the shell leaves a one-line screen, and is logged once. */
export function startApp(): void {
  if (started) return;
  started = true;
  if (loadFailed) {
    showStartFailed();
    return;
  }
  main().catch((error: unknown) => {
    showStartFailed();
    logError(error);
  });
}
