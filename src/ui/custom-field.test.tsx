import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { customField } from './custom-field';

describe('form field', () => {
  const field = (message: string | undefined, keyboard: 'email' | 'password' = 'email') =>
    customField({ value: 'abc', onChange: () => undefined }, 'User Name', keyboard, message);

  it('shows its message below itself without changing its outline', async () => {
    await render(field(undefined));
    const plain = StyleSheet.flatten(screen.getByPlaceholderText('User Name').props.style);
    await screen.rerender(field('Please enter user name'));
    expect(screen.getByText('Please enter user name')).toBeTruthy();
    const flagged = StyleSheet.flatten(screen.getByPlaceholderText('User Name').props.style);
    expect(flagged).toEqual(plain);
    expect(plain).toMatchObject({ borderColor: '#D3D3D3', borderWidth: 1 });
  });

  it.each([
    ['email', false, 'email-address'],
    ['password', true, undefined],
  ] as const)('with the %s keyboard hides input: %p', async (keyboard, hidden, keyboardType) => {
    await render(field(undefined, keyboard));
    const input = screen.getByPlaceholderText('User Name');
    expect(input.props.secureTextEntry).toBe(hidden);
    expect(input.props.keyboardType).toBe(keyboardType);
    expect(input.props.onSubmitEditing).toBeUndefined();
  });
});
