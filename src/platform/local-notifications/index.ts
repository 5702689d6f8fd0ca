import notifee, { AndroidImportance } from '@notifee/react-native';

import type { LocalNotifications, NotificationRequest } from './types';

export type { LocalNotifications, NotificationRequest };

// Android creates a channel only if none with this id exists; an existing one keeps the
// settings the user may have changed.
const channel = {
  id: 'Quillmere',
  name: 'Quillmerechannel',
  importance: AndroidImportance.HIGH,
  sound: 'default',
  vibration: true,
  lights: false,
  badge: true,
};

let smallIcon = 'ic_launcher';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Notifee's Android side reads a title and a body as HTML (Android's legacy mode), so a text is
 * written as HTML that reads back as itself: markup characters as entities, each line break as
 * `<br>`, and every blank that HTML would fold into the one before it (or drop at a line's start)
 * as a no-break space.
 */
function asNotificationHtml(text: string | undefined): string | undefined {
  return text
    ?.replace(/[&<>"']/g, (character) => entities[character]!)
    .replace(/\r\n|\r|\n/g, '<br>')
    .replace(/(^|<br>| ) /g, '$1&nbsp;');
}

const notifications: LocalNotifications = {
  async initialize({ defaultIcon }) {
    // Notifee needs no native set-up; the icon resource is named by its bare name.
    smallIcon = defaultIcon.replace(/^@(mipmap|drawable)\//, '');
    return true;
  },
  async show({ id, title, body, payload }) {
    await notifee.createChannel(channel);
    await notifee.displayNotification({
      id: String(id),
      title: asNotificationHtml(title),
      body: asNotificationHtml(body),
      data: { payload },
      android: {
        channelId: channel.id,
        importance: AndroidImportance.HIGH,
        smallIcon,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        showChronometer: false,
        // Tapping brings the app forward and dismisses the notification; nothing more.
        pressAction: { id: 'default' },
      },
    });
  },
};

/** The process-wide handle on the system's notification service. */
export function getLocalNotifications(): LocalNotifications {
  return notifications;
}
