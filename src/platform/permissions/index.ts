import { PermissionsAndroid } from 'react-native';

/** Asks for the right to post notifications; the system decides whether a dialog appears. */
export async function requestNotificationPermission(): Promise<string> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}
