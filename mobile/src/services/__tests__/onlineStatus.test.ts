/*
 * Follows the online flag from the network library's fake, through the shared store, to its
 * subscribers and to React Query's onlineManager.
 */
import { onlineManager } from '@tanstack/react-query';

import { watchOnlineStatus } from '../onlineStatus';
import { isOnline, setOnline, subscribeOnline } from '../onlineStore';
import { createQueryClient } from '../queryClient';

test('the connection Android reports drives the online state of the device', () => {
  const { __fake: netInfo } = jest.requireMock('@react-native-community/netinfo');
  watchOnlineStatus();
  expect(isOnline()).toBe(true);

  netInfo.setConnected(false);
  expect(isOnline()).toBe(false);
  netInfo.setConnected(true);
  expect(isOnline()).toBe(true);
});

test('listeners hear of changes only, until they leave', () => {
  const heard: boolean[] = [];
  const leave = subscribeOnline((online) => heard.push(online));

  // The store is already online, so this is not heard, nor is the repeated false. Five calls give
  // two entries.
  setOnline(true);
  setOnline(false);
  setOnline(false);
  setOnline(true);
  leave();
  setOnline(false);

  expect(heard).toEqual([false, true]);
});

test('the query library follows the device once its client is made, and not the reverse', () => {
  setOnline(false);
  // Made while offline, so the client must pass on the current state as well as later changes.
  createQueryClient();
  expect(onlineManager.isOnline()).toBe(false);

  setOnline(true);
  expect(onlineManager.isOnline()).toBe(true);

  // The link runs one way: this leaves the device's own state alone.
  onlineManager.setOnline(false);
  expect(isOnline()).toBe(true);
});
