// The notification adapter's contract, shared by its Android file and its browser twin.

export type NotificationRequest = {
  id: number;
  title?: string;
  body?: string;
  payload: string;
};

export type LocalNotifications = {
  /** Takes the settings every later notification uses; answers whether that worked. */
  initialize(settings: { defaultIcon: string }): Promise<boolean>;
  /** Completes once the system has accepted the notification. */
  show(request: NotificationRequest): Promise<void>;
};
