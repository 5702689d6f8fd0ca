// The browser's own permission prompt stands in for Android's.
export async function requestNotificationPermission(): Promise<string> {
  return typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission();
}
