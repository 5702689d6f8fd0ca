import { askSimulator, onSimulator, tellSimulator } from '../../simulator-link.web';
import type { PushMessage, Unsubscribe } from './types';

export type { PushMessage, Unsubscribe };

// The simulator's push console plays the push service: it hands out the device token and
// delivers the four kinds of message.

export async function initializePushApp(): Promise<void> {}

// How many listeners each message reaches, so the push console can say what became of it.
const listeners = { foreground: 0, openedApp: 0, background: 0 };
for (const kind of ['foreground', 'openedApp', 'background'] as const)
  onSimulator(`push:${kind}`, () =>
    tellSimulator('push:outcome', { kind, listeners: listeners[kind] }),
  );

function counted(kind: 'foreground' | 'openedApp', unsubscribe: Unsubscribe): Unsubscribe {
  listeners[kind] += 1;
  let subscribed = true;
  return () => {
    if (subscribed) listeners[kind] -= 1;
    subscribed = false;
    unsubscribe();
  };
}

let background: ((message: PushMessage) => Promise<void>) | undefined;
let backgroundSubscribed = false;

/** Like the real client, a later registration replaces the earlier one. */
export function setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  background = handler;
  listeners.background = 1;
  if (backgroundSubscribed) return;
  backgroundSubscribed = true;
  onSimulator('push:background', ({ message }) => void background?.(message as PushMessage));
}

export function getPushToken(): Promise<string | null> {
  return askSimulator<string | null>('token');
}

export function onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
  return counted(
    'foreground',
    onSimulator('push:foreground', ({ message }) => listener(message as PushMessage)),
  );
}

export function onOpenedAppMessage(listener: (message: PushMessage) => void): Unsubscribe {
  return counted(
    'openedApp',
    onSimulator('push:openedApp', ({ message }) => listener(message as PushMessage)),
  );
}

export function getLaunchMessage(): Promise<PushMessage | null> {
  return askSimulator<PushMessage | null>('launch');
}
