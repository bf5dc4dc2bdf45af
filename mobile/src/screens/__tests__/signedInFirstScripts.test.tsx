import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { Patient } from '@/services/records';

// The modules below are recorded as they are first required: what the signed-in layout and the
// search tab require on their own is what the web export puts in the search page's first scripts.
const mockRequired: string[] = [];
jest.mock('@/services/apiService', () => {
  mockRequired.push('apiService');
  return jest.requireActual('@/services/apiService');
});
jest.mock('@/components/EarlierOfferWatcher', () => {
  mockRequired.push('EarlierOfferWatcher');
  return jest.requireActual('@/components/EarlierOfferWatcher');
});

const patient = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' } } as Patient;

beforeEach(() => {
  mockRequired.length = 0;
});

test('the signed-in layout and the search tab carry neither the API client nor the offer watcher', () => {
  jest.isolateModules(() => {
    require('@/app/(signed-in)/_layout');
    require('@/app/(signed-in)/(tabs)/_layout');
    require('@/app/(signed-in)/(tabs)/search');
  });
  expect(mockRequired).toEqual([]);
});

test('a stored patient gets the search tab, then the specialties and the offer check', async () => {
  const { apiService } =
    jest.requireActual<typeof import('@/services/apiService')>('@/services/apiService');
  const specialties = jest
    .spyOn(apiService, 'getSpecialties')
    .mockResolvedValue([{ id: 3, name: 'Cardiologie' }] as never);
  jest.spyOn(apiService, 'getCities').mockResolvedValue([]);
  const offer = jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(null);
  await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));
  try {
    const app = await renderRouter('./src/app', { initialUrl: '/' });
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
    expect(await screen.findByTestId('search.input')).toBeOnTheScreen();
    // Both arrive once their code has: the specialties' request and the watcher's.
    await waitFor(() => expect(specialties).toHaveBeenCalled());
    await waitFor(() => expect(offer).toHaveBeenCalledWith(patient.id));
    expect(mockRequired).toEqual(expect.arrayContaining(['apiService', 'EarlierOfferWatcher']));
  } finally {
    jest.restoreAllMocks();
  }
});
