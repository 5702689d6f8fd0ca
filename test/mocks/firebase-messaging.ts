const messaging = { name: 'messaging' };

export const getMessaging = jest.fn(() => messaging);
export const getToken = jest.fn(async () => 'test-token');
export const getInitialNotification = jest.fn(async () => null);
export const onMessage = jest.fn(() => jest.fn());
export const onNotificationOpenedApp = jest.fn(() => jest.fn());
export const setBackgroundMessageHandler = jest.fn();
