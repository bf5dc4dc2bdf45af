/*
 * Checks the bottom tab bar in two ways: its measures as a plain function of the device's bottom
 * inset, and the real tab layout mounted in a test router with three stub screens. The second test
 * goes from French labels to English ones and then to a tab press, in one mounted tree.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import TabLayout from '@/app/(signed-in)/(tabs)/_layout';
import i18n from '@/localization/i18n';

import { tabBarMetrics } from '../tabBar';

// The rows fit a padding of the larger of inset and 8, and a height of 62 plus that padding: 34
// gives 96, while 5 still gives 70.
test.each`
  inset | height | paddingBottom
  ${0}  | ${70}  | ${8}
  ${34} | ${96}  | ${34}
  ${5}  | ${70}  | ${8}
  ${8}  | ${70}  | ${8}
`(
  'a bottom inset of $inset: height $height, $paddingBottom below',
  ({ inset, height, paddingBottom }) => {
    expect(tabBarMetrics(inset)).toEqual({ height, paddingTop: 8, paddingBottom });
  },
);

test('three tabs, relabelled at once when the language changes, each opening its screen', async () => {
  await renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/search': () => <Text>search screen</Text>,
      '(tabs)/appointments': () => <Text>appointments screen</Text>,
      '(tabs)/profile': () => <Text>profile screen</Text>,
    },
    { initialUrl: '/search' },
  );
  const expectLabels = (labels: string[]) =>
    ['tabs.search', 'tabs.appointments', 'tabs.profile'].forEach((id, index) =>
      expect(within(screen.getByTestId(id)).getByText(labels[index])).toBeOnTheScreen(),
    );
  expectLabels(['Recherche', 'Rendez-vous', 'Profil']);
  expect(screen.getByText('search screen')).toBeOnTheScreen();

  await act(async () => {
    // Inside `act`, so the relabelled tabs are rendered before they are read.
    await i18n.changeLanguage('en');
  });
  expectLabels(['Search', 'Appointments', 'Profile']);
  expect(screen.queryByText('Recherche')).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('tabs.profile'));
  expect(screen).toHavePathname('/profile');
  expect(screen.getByText('profile screen')).toBeOnTheScreen();
});
