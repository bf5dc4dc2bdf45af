/*
 * Checks what the doctor and establishment pages show when their request fails. With nothing
 * loaded they show a failure with a retry; with a record already in the query cache they show it
 * under an offline banner that gives its load time. One table runs the same tests on both pages.
 * Cached data has to be seeded before the page is opened, since openFromPrevious mounts it and
 * lets its requests run out.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import DoctorDetailRoute from '@/app/(signed-in)/doctor-detail';
import EstablishmentDetailRoute from '@/app/(signed-in)/establishment-detail';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { establishmentKeys, practicianKeys } from '@/services/queryKeys';
import type { Establishment, Practician } from '@/services/records';

import { dataWrapper, networkError, settle } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

const doctor: Practician = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  specialties: [{ id: 1, name: 'Cardiology' }],
};

const place: Establishment = {
  id: 12,
  name: 'Clinique Pasteur',
  type: { name: 'Clinic' },
  affiliation: { name: 'Private' },
  city: 'Bamako',
  address: 'Avenue de la Nation',
  specialties: [],
};

afterEach(() => jest.restoreAllMocks());

/**
 * In each row, screen is the prefix of the page's test ids, and key is the cache entry the page
 * reads. The key takes the id as text, the form in which it arrives from the URL.
 */
const pages = [
  {
    page: 'doctor page',
    screen: 'doctorDetail',
    path: '/doctor-detail?id=7',
    key: practicianKeys.detail('7'),
    record: doctor as Practician | Establishment,
    title: 'Dr. Awa Traoré',
    // A function, so that the spy is created inside each test; one created with the table would be
    // undone by the first restoreAllMocks.
    load: () => jest.spyOn(apiService, 'getPracticianById'),
  },
  {
    page: 'establishment page',
    screen: 'establishmentDetail',
    path: '/establishment-detail?id=12',
    key: establishmentKeys.detail('12'),
    record: place as Practician | Establishment,
    title: 'Clinique Pasteur',
    load: () => jest.spyOn(apiService, 'getEstablishmentById'),
  },
];

/**
 * Callers that need a filled cache pass their own data wrapper; the others get a fresh one. The
 * establishment's practicians are answered with an empty list, so only the page's main record can
 * fail.
 */
async function openFromPrevious(path: string, data = dataWrapper()) {
  jest.spyOn(apiService, 'getEstablishmentPracticians').mockResolvedValue([]);
  await renderRouter(
    {
      index: () => <Text>previous screen</Text>,
      'doctor-detail': DoctorDetailRoute,
      'establishment-detail': EstablishmentDetailRoute,
    },
    { initialUrl: '/', wrapper: data.wrapper },
  );
  // Pushing from '/' puts a screen beneath the page, so a page that closed itself on failure would
  // reveal 'previous screen'.
  await act(async () => router.push(path));
  // The wait must outlast the first attempt and both retries, because callers look for the final
  // state right after this.
  await settle(4000);
  return data;
}

describe.each(pages)('$page', ({ screen: id, path, key, record, title, load }) => {
  test('a network failure stays on the page and says so; its retry loads it', async () => {
    // Three rejections use up the first attempt and its two retries, leaving the success for the
    // button press. One more automatic retry would consume it, and the failure would not be there
    // to check.
    const read = load()
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockResolvedValueOnce(record as never);
    await openFromPrevious(path);

    // Two retries, then the failure: no dialog, no way back taken for the patient.
    expect(read).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId(`${id}.failure`)).toHaveTextContent(/Pas de connexion\. Réessayez\./);
    expect(screen.queryByText('previous screen')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId(`${id}.failure.retry`));
    await settle();
    expect(read).toHaveBeenCalledTimes(4);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByTestId(`${id}.offline`)).not.toBeOnTheScreen();
  });

  test('when the network comes back, the failed page loads by itself', async () => {
    const read = load().mockRejectedValue(networkError());
    await openFromPrevious(path);
    expect(screen.getByTestId(`${id}.failure`)).toBeOnTheScreen();

    // The answer is switched before the connection changes, because the reload starts without a
    // press as soon as the device is back online.
    read.mockResolvedValue(record as never);
    // Going offline first makes the next line a real change from offline to online.
    await act(async () => setDeviceOnline(false));
    await act(async () => setDeviceOnline(true));
    await settle();
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  test('a page loaded before shows under the offline banner, with the time it was loaded', async () => {
    // Last loaded on a Sunday evening.
    const loadedAt = new Date(2026, 11, 20, 21, 47).getTime();
    const data = dataWrapper();
    // The updatedAt value is the load time the banner prints. It was built from local date parts,
    // so the text reads 21:47 in any time zone.
    data.client.setQueryData(key, record, { updatedAt: loadedAt });
    // This rejection has no limit, so the reload and its retries all fail, and the cached record
    // must stay on screen regardless.
    load().mockRejectedValue(networkError());
    await openFromPrevious(path, data);

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(
      within(screen.getByTestId(`${id}.offline`)).getByText("Hors ligne — affiché tel qu'à 21:47"),
    ).toBeOnTheScreen();
  });
});

test('the offline banner speaks English in the English interface', async () => {
  // The language is set before the page renders. The clock keeps its 24-hour form in English too:
  // 14:05, not 2:05 PM.
  await i18n.changeLanguage('en');
  const data = dataWrapper();
  data.client.setQueryData(practicianKeys.detail('7'), doctor, {
    updatedAt: new Date(2025, 11, 31, 14, 5).getTime(),
  });
  jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(networkError());
  await openFromPrevious('/doctor-detail?id=7', data);

  expect(
    within(screen.getByTestId('doctorDetail.offline')).getByText('Offline — shown as of 14:05'),
  ).toBeOnTheScreen();
});
