import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

// The registered root view stays empty until start-up hands it the app shell, which lets
// start-up wait for the push service and the session store before anything is shown.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function showRoot(element: ReactElement): void {
  root = element;
  listeners.forEach((listener) => listener());
}

export function isRootShown(): boolean {
  return root !== null;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * The component registered with the toolkit. It calls `onMount` once it is on screen: Android
 * never mounts it when it wakes the bundle only to deliver a background push message.
 */
export function createRootView(onMount: () => void) {
  return function RootView() {
    useEffect(onMount, []);
    return useSyncExternalStore(subscribe, () => root);
  };
}
