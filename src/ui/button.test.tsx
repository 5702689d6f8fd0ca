import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { button } from './button';
import { red } from './colors';

describe('sign-in button', () => {
  it.each([
    [false, 'Sign in', null],
    [true, null, 'busy'],
  ])('with loading %p shows its face and still runs its action', async (loading, label, busy) => {
    const onTap = jest.fn();
    await render(button({ height: 800 }, <Text>busy</Text>, loading, onTap));
    expect(screen.queryByText('Sign in')?.props.children ?? null).toBe(label);
    expect(screen.queryByText('busy')?.props.children ?? null).toBe(busy);
    await fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByTestId('sign-in-button').props.style)).toMatchObject({
      height: 48,
      backgroundColor: red,
    });
  });
});
