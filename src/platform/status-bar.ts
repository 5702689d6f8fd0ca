import { StatusBar } from 'react-native';

/** A see-through status bar with light (white) icons, for the whole process. */
export function setStatusBarStyle(): void {
  StatusBar.setBackgroundColor('transparent');
  StatusBar.setTranslucent(true);
  StatusBar.setBarStyle('light-content');
}
