import type { TextInputProps } from 'react-native';

/** The on-screen keyboard for e-mail addresses, for the user-name field. */
export const emailKeyboard: TextInputProps = { keyboardType: 'email-address' };
