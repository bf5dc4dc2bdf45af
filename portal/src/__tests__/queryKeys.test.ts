/*
 * Checks that the cache keys nest as React Query's prefix matching needs. Each resource has an all
 * key for one establishment, and the keys of its views must begin with it, so that invalidating
 * the one marks the others stale. A key built in another shape would leave a view showing old
 * data, or refresh another resource or clinic.
 */
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';

import {
  accountKeys,
  appointmentKeys,
  auditKeys,
  closedDayKeys,
  doctorKeys,
  earlierWaitingKeys,
  freeSlotKeys,
  hoursKeys,
  patientKeys,
  specialtyKeys,
  staffKeys,
} from '../queryKeys';

// The last evening of the year, when the desk prints tomorrow's list.
const EVE = '2028-12-31';
const NEW_YEAR = '2029-01-01';

/** Each establishment resource's `all` key, with the keys its views read under it. */
const resources = (e: number): Array<[string, QueryKey, QueryKey[]]> => [
  ['doctors', doctorKeys.all(e), []],
  ['hours', hoursKeys.all(e), [hoursKeys.doctor(e, 7), hoursKeys.doctor(e, null)]],
  [
    'closed days',
    closedDayKeys.all(e),
    [closedDayKeys.from(e, EVE), closedDayKeys.from(e, undefined)],
  ],
  [
    'appointments',
    appointmentKeys.all(e),
    [
      appointmentKeys.days(e, EVE, NEW_YEAR),
      appointmentKeys.days(e, EVE, NEW_YEAR, 7),
      appointmentKeys.walkIns(e, EVE, EVE),
      appointmentKeys.walkIns(e, EVE, NEW_YEAR, 7),
    ],
  ],
  ['free slots', freeSlotKeys.all(e), [freeSlotKeys.day(e, 7, NEW_YEAR)]],
  ['patients', patientKeys.all(e), [patientKeys.search(e, 'Traoré')]],
  ['staff', staffKeys.all(e), []],
  [
    'audit log',
    auditKeys.all(e),
    [auditKeys.filtered(e, {}), auditKeys.filtered(e, { date: EVE, patientId: 3 })],
  ],
  ['earlier waiting', earlierWaitingKeys.all(e), []],
];

describe('query keys', () => {
  test('invalidating a resource of one establishment refreshes all its views, and nothing else', () => {
    // Two establishments, so that a key which ignored its establishment number would be caught.
    const everyKey = [1, 2].flatMap((e) =>
      resources(e).flatMap(([, all, views]) => [all, ...views]),
    );
    // These belong to no establishment, and no invalidation below may touch them.
    everyKey.push(accountKeys.me(), accountKeys.invitations(), specialtyKeys.list());
    for (const [name, all, views] of resources(1)) {
      // A new client per resource, so marks from the previous round cannot carry over.
      const client = new QueryClient();
      for (const key of everyKey) client.setQueryData(key, name);
      void client.invalidateQueries({ queryKey: all });
      const marked = everyKey.filter((key) => client.getQueryState(key)?.isInvalidated);
      // For appointments, 5 of the 45 keys must be marked: the all key and its four views.
      // Filtering keeps the order in which everyKey was built, so the lists compare directly.
      expect(marked, name).toEqual([all, ...views]);
    }
  });

  test('the walk-ins of a day and its appointments never share a key', () => {
    // Both cover the same single day, so nothing but the key's own shape can tell them apart.
    expect(appointmentKeys.walkIns(1, EVE, EVE)).not.toEqual(appointmentKeys.days(1, EVE, EVE));
    // Leaving the doctor out is its own key, not the same as doctor 0.
    expect(appointmentKeys.days(1, EVE, EVE)).toEqual(['appointments', 1, EVE, EVE, null]);
  });
});
