import type { BackNavigation } from './types';

export type { BackNavigation };

/**
 * Android's back key needs nothing from the app: the navigator closes the logout dialog, and
 * with one screen left the system moves the app to the background.
 */
export function followSystemBack(_navigation: BackNavigation): void {}
