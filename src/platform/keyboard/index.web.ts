import type { TextInputProps } from 'react-native';

// In the browser an e-mail keyboard makes an <input type="email">, whose value the browser
// trims: a user name must reach the server exactly as typed, so the field stays plain text.
export const emailKeyboard: TextInputProps = {};
