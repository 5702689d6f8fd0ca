import { fireEvent, render, screen } from '@testing-library/react-native';

import { logInApi } from '../api/log-in-api';
import { getDeviceTokenToSendNotification } from '../notifications/push-token';
import type { ScreenProps } from '../navigation';
import { checkPassword, checkUserName, Login } from './login';

jest.mock('../api/log-in-api', () => ({ logInApi: jest.fn() }));
jest.mock('../notifications/push-token', () => ({
  getDeviceTokenToSendNotification: jest.fn(async () => undefined),
}));

const navigation = {
  dispatch: jest.fn(),
  navigate: jest.fn(),
} as unknown as ScreenProps<'Login'>['navigation'];

/** Each sign-in request stays pending until the test finishes it. */
function pendingRequests() {
  const finish: (() => void)[] = [];
  jest.mocked(logInApi).mockImplementation(() => new Promise<void>((done) => finish.push(done)));
  return finish;
}

async function openLogin() {
  await render(<Login navigation={navigation} route={{ key: 'login', name: 'Login' }} />);
  return {
    type: (hint: string, text: string) =>
      fireEvent.changeText(screen.getByPlaceholderText(hint), text),
    tap: () => fireEvent.press(screen.getByTestId('sign-in-button')),
  };
}

describe('field checks', () => {
  it.each([
    ['', 'Please enter user name'],
    [' ', undefined],
    ['pupil7', undefined],
  ])('user name %p → %p', (text, message) => expect(checkUserName(text)).toBe(message));

  it.each([
    ['', 'Please enter password'],
    ['12345', 'The password must be at least 6 characters'],
    ['123456', undefined],
    ['  abc ', undefined],
    // Two emoji are four UTF-16 code units.
    ['😀😀', 'The password must be at least 6 characters'],
    ['😀😀😀', undefined],
  ])('password %p → %p', (text, message) => expect(checkPassword(text)).toBe(message));
});

describe('login screen', () => {
  beforeEach(() => jest.clearAllMocks());

  it('fetches the push token once when it opens', async () => {
    await openLogin();
    await screen.rerender(
      <Login navigation={navigation} route={{ key: 'login', name: 'Login' }} />,
    );
    expect(getDeviceTokenToSendNotification).toHaveBeenCalledTimes(1);
  });

  it('shows both messages at once and sends nothing for an empty form', async () => {
    const form = await openLogin();
    expect(screen.queryByText('Please enter user name')).toBeNull();
    await form.tap();
    expect(screen.getByText('Please enter user name')).toBeTruthy();
    expect(screen.getByText('Please enter password')).toBeTruthy();
    expect(logInApi).not.toHaveBeenCalled();
  });

  it('keeps a message until the next tap, even while the field is corrected', async () => {
    const form = await openLogin();
    await form.type('Password', '12345');
    await form.tap();
    await form.type('Password', '123456');
    expect(screen.getByText('The password must be at least 6 characters')).toBeTruthy();
    await form.type('User Name', 'u');
    pendingRequests();
    await form.tap();
    expect(screen.queryByText('The password must be at least 6 characters')).toBeNull();
  });

  it('sends the texts exactly as typed and shows the busy face until the first request ends', async () => {
    const finish = pendingRequests();
    const form = await openLogin();
    await form.type('User Name', '  pupil 7 ');
    await form.type('Password', 'sécret pass');
    await form.tap();
    expect(screen.queryByText('Sign in')).toBeNull();
    await form.tap();
    expect(jest.mocked(logInApi).mock.calls).toEqual([
      [navigation, '  pupil 7 ', 'sécret pass'],
      [navigation, '  pupil 7 ', 'sécret pass'],
    ]);

    finish[0]!();
    await screen.findByText('Sign in');
    // A rejected sign-in leaves the typed texts in place.
    expect(screen.getByPlaceholderText('User Name').props.value).toBe('  pupil 7 ');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('sécret pass');
  });
});
