import { askSimulator, onSimulator } from './simulator-link.web';
import type { PushMessage, Unsubscribe } from './types';

export type { PushMessage, Unsubscribe };

// The simulator's push console plays the push service: it hands out the device token and
// delivers the four kinds of message.

export async function initializePushApp(): Promise<void> {}

let background: ((message: PushMessage) => Promise<void>) | undefined;
let backgroundSubscribed = false;

/** Like the real client, a later registration replaces the earlier one. */
export function setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  background = handler;
  if (backgroundSubscribed) return;
  backgroundSubscribed = true;
  onSimulator('push:background', ({ message }) => void background?.(message as PushMessage));
}

export function getPushToken(): Promise<string | null> {
  return askSimulator<string | null>('token');
}

export function onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
  return onSimulator('push:foreground', ({ message }) => listener(message as PushMessage));
}

export function onOpenedAppMessage(listener: (message: PushMessage) => void): Unsubscribe {
  return onSimulator('push:openedApp', ({ message }) => listener(message as PushMessage));
}

export function getLaunchMessage(): Promise<PushMessage | null> {
  return askSimulator<PushMessage | null>('launch');
}
