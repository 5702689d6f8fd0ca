import { getPushToken } from '../platform/push';
import { sessionStore } from '../session-store';
import { log } from '../log';

/** Fetches the device's push token and keeps it for the next sign-in. Failures are not caught. */
export async function getDeviceTokenToSendNotification(): Promise<void> {
  const token = await getPushToken();
  const store = sessionStore();
  void store.setString('devicetoken', token ?? 'null');
  log(`${store.getString('devicetoken')}----------token---------`);
}
