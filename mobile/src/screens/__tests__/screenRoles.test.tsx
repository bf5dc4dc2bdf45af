/*
 * Checks the accessibility roles that surround the screens: one main landmark per page, a
 * navigation landmark around the tab bar, and a proper tab list on the appointments screen. The
 * landmark tests put the real tab layout and screen wrapper around stub pages, then climb from an
 * element through its parents to collect roles. The appointments tests render the real route with
 * a fixed clock and a mocked service, and follow the selected state across a press.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import TabLayout from '@/app/(signed-in)/(tabs)/_layout';
import AppointmentsRoute from '@/app/(signed-in)/(tabs)/appointments';
import { boundedScreen } from '@/components/RouteErrorBoundary';
import { apiService } from '@/services/apiService';
import type { Appointment, Patient } from '@/services/records';

import { dataWrapper, settle } from '../../../test/queryWrapper';

/** An element as the queries give it. */
type Element = ReturnType<typeof screen.getByText>;

/**
 * Starts without a patient and is filled in by the appointments group; changing the property is
 * enough, as `useAuth` returns this same object.
 */
const mockAuth: { patient: Patient | null } = { patient: null };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

afterEach(() => jest.restoreAllMocks());

/** The roles of the elements around `element`, nearest first. */
function rolesAround(element: Element): string[] {
  const roles: string[] = [];
  // The climb begins at the parent, so an element's own role is left out. Only nodes with a string
  // type are host elements; a component that passes `role` down would otherwise count the same
  // role twice.
  for (let node = element.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props.role) roles.push(node.props.role);
  }
  return roles;
}

/** The nearest element around `element` that has `role`. */
function around(element: Element, role: string): Element | null {
  for (let node = element.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props.role === role) return node;
  }
  return null;
}

const mains = (element: Element) => rolesAround(element).filter((role) => role === 'main');

describe('landmarks', () => {
  // The signed-in stack as the app has it: tabs as a group, a page pushed over them.
  const routes = {
    // `boundedScreen` wraps each screen of this stack, the tab group as well as a pushed page, so
    // both cases run through the wrapper the app uses.
    _layout: () => <Stack screenOptions={{ headerShown: false }} screenLayout={boundedScreen} />,
    '(tabs)/_layout': TabLayout,
    '(tabs)/search': () => <Text>search screen</Text>,
    '(tabs)/appointments': () => <Text>appointments screen</Text>,
    '(tabs)/profile': () => <Text>profile screen</Text>,
    'doctor-detail': () => <Text>doctor page</Text>,
  };

  test.each([
    ['a tab', '/search', 'search screen'],
    ['another tab', '/profile', 'profile screen'],
    ['a page over the tabs', '/doctor-detail', 'doctor page'],
  ])('%s is one main landmark, never nested in another', async (_case, url, text) => {
    await renderRouter(routes, { initialUrl: url });
    // The exact list matters: an empty one means no main landmark, two entries mean one nested in
    // another.
    expect(mains(screen.getByText(text))).toEqual(['main']);
  });

  test('the tab bar is the navigation, outside the main landmark', async () => {
    await renderRouter(routes, { initialUrl: '/search' });
    for (const tab of ['tabs.search', 'tabs.appointments', 'tabs.profile']) {
      const roles = rolesAround(screen.getByTestId(tab));
      expect(roles).toContain('navigation');
      expect(roles).not.toContain('main');
    }
  });
});

describe('the appointments tabs', () => {
  // Sunday 31 December 2028, 21:30: the last evening of the year.
  const NOW = new Date(Date.UTC(2028, 11, 31, 21, 30));
  // Only the fields given here are set; the cast covers the rest. `date` and `status` vary so that
  // a test can place an appointment on either side of `NOW`.
  const appointment = (id: number, date: string, status: string) =>
    ({
      id,
      timeslot: { id, date, startTime: '09:00:00', endTime: '09:30:00', available: false },
      appointmentStatus: { name: status },
    }) as Appointment;

  beforeEach(() => {
    // The clock must be set before rendering, as upcoming and past depend on it: 2 January 2029 is
    // still ahead, 30 December 2028 is over.
    jest.useFakeTimers({ now: NOW });
    mockAuth.patient = { id: 42 } as Patient;
  });

  test('stand in one tab list, the chosen one said selected', async () => {
    jest
      .spyOn(apiService, 'getPatientAppointments')
      .mockResolvedValue([
        appointment(1, '2029-01-02', 'scheduled'),
        appointment(2, '2028-12-30', 'completed'),
      ]);
    await renderRouter(
      { '(tabs)/appointments': AppointmentsRoute },
      { initialUrl: '/appointments', wrapper: dataWrapper().wrapper },
    );
    await settle(4000);

    // The count is part of the accessible name, so finding the tab also proves that one
    // appointment was sorted into it.
    const upcoming = screen.getByRole('tab', { name: 'À venir (1)' });
    const past = screen.getByRole('tab', { name: 'Passés (1)' });
    const list = around(upcoming, 'tablist');
    expect(list).not.toBeNull();
    // `toBe` compares the nodes themselves: two separate lists with one tab each would fail.
    expect(around(past, 'tablist')).toBe(list);
    expect(within(list!).getAllByRole('tab')).toEqual([upcoming, past]);
    expect(upcoming).toBeSelected();
    expect(past).not.toBeSelected();

    // Selection must move, not add up: after the press the first tab has to lose its selected
    // state.
    await fireEvent.press(past);
    expect(past).toBeSelected();
    expect(upcoming).not.toBeSelected();
  });
});
