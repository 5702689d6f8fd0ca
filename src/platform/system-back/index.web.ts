import { onSimulator, tellSimulator } from '../../simulator-link.web';
import type { BackNavigation } from './types';

export type { BackNavigation };

/**
 * The simulator's back key does what Android does with this app: it closes the logout dialog
 * when that is open, and otherwise, with one screen on the stack, the app goes to the background
 * (the page stays as it was, for a warm start).
 */
export function followSystemBack(navigation: BackNavigation): void {
  onSimulator('back', () => {
    if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    else tellSimulator('background');
  });
}
