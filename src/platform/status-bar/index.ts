import { StatusBar } from 'react-native';

/**
 * Light (white) icons on the status bar, for the whole process. The app draws edge to edge, so
 * the bar is already see-through: React Native no longer has calls to make it so.
 */
export function setStatusBarStyle(): void {
  StatusBar.setBarStyle('light-content');
}
