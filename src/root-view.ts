import { useMemo, useSyncExternalStore, useEffect, type ReactElement } from 'react';

// The registered root view stays empty until start-up hands it the app shell, which lets
// start-up wait for the push service and the session store before anything is shown.
let build: (() => ReactElement) | null = null;
const listeners = new Set<() => void>();

/**
 * Shows what `render` builds. It is built again at each mount of the root view: Android can
 * re-create the app's screen in a living process, and the shell must then start from what the
 * app knows now, not from what it knew at start-up.
 */
export function showRoot(render: () => ReactElement): void {
  build = render;
  listeners.forEach((listener) => listener());
}

export function isRootShown(): boolean {
  return build !== null;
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
    const render = useSyncExternalStore(subscribe, () => build);
    // Once per mount (and per shell handed over), not on every render.
    return useMemo(() => (render ? render() : null), [render]);
  };
}
