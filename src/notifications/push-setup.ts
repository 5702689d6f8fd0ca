import {
  getLaunchMessage,
  onForegroundMessage,
  onOpenedAppMessage,
  type PushMessage,
} from '../platform/push';
import { LocalNotificationService } from './local-notification-service';
import { logText } from './log-text';

/**
 * The home screen's push set-up: logs the launch message, and shows each foreground message
 * with a notification part as a local notification. Gives back the function that ends the two
 * subscriptions, so they last only as long as the home screen.
 */
export function setUpPush(): () => void {
  void getLaunchMessage().then((message) => {
    console.log('Push: launch message');
    if (message) console.log('New Notification');
  });
  const foreground = onForegroundMessage((message) => {
    console.log('Push: foreground message');
    if (!message.notification) return;
    console.log(logText(message.notification.title));
    console.log(logText(message.notification.body));
    console.log(`message.data11 ${logText(message.data)}`);
    void LocalNotificationService.createanddisplaynotification(message);
  });
  const openedApp = onOpenedAppMessage((message) => {
    console.log('Push: opened-app message');
    if (!message.notification) return;
    console.log(logText(message.notification.title));
    console.log(logText(message.notification.body));
    console.log(`message.data22 ${logText(message.data._id)}`);
  });
  return () => {
    foreground();
    openedApp();
  };
}

/**
 * Runs for messages that arrive while the app is in the background or not running, in a context
 * where start-up has not run: it may use only its argument and the console.
 */
export async function backgroundHandler(message: PushMessage): Promise<void> {
  console.log(logText(message.data));
  if (message.notification) console.log(logText(message.notification.title));
}
