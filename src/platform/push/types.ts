// Types shared by each platform adapter and its browser twin.

/** A push message as the app reads it: an optional notification part and the data map. */
export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Readonly<Record<string, unknown>>;
};

export type Unsubscribe = () => void;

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

export type PortalViewProps = {
  source: { uri: string };
  onPageStarted: () => void;
  onPageFinished: () => void;
};

/** What the system back key needs from the app's navigation. */
export type BackNavigation = { isReady(): boolean; canGoBack(): boolean; goBack(): void };
