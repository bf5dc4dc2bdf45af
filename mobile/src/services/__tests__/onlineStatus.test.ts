import { onlineManager } from '@tanstack/react-query';

import { watchOnlineStatus } from '../onlineStatus';

test('the connection Android reports drives the online state of the data layer', () => {
  const { __fake: netInfo } = jest.requireMock('@react-native-community/netinfo');
  watchOnlineStatus();
  expect(onlineManager.isOnline()).toBe(true);

  netInfo.setConnected(false);
  expect(onlineManager.isOnline()).toBe(false);
  netInfo.setConnected(true);
  expect(onlineManager.isOnline()).toBe(true);
});
