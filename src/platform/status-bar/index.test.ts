import { StatusBar } from 'react-native';

import { setStatusBarStyle } from './index';

// Against the installed React Native, not a stand-in, so a call it has dropped fails here.
it('sets light icons with the calls React Native still has', () => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
  expect(() => setStatusBarStyle()).not.toThrow();
  expect(setBarStyle).toHaveBeenCalledWith('light-content');
});
