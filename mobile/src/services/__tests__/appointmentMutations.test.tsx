/*
 * Runs the booking, move and cancel hooks against a stubbed API and a real query cache, then looks
 * at what each write leaves behind. Three things are checked: which cached queries become stale,
 * which reminder calls are made, and which key accompanies a booking request. The table of writes
 * is shared: the cache tests go through it row by row, and the reminder tests pick rows by index,
 * so its order matters. The API methods are spied on inside each write, while the reminder service
 * and the logger are replaced for the whole module.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { dataWrapper, networkError } from '../../../test/queryWrapper';
import { apiService } from '../apiService';
import {
  useCancelAppointment,
  useCreateAppointment,
  useMoveAppointment,
} from '../appointmentMutations';
import { logError } from '../log';
import { notificationService } from '../notificationService';
import {
  appointmentKeys,
  establishmentKeys,
  practicianKeys,
  relativeKeys,
  searchKeys,
  slotKeys,
  specialtyKeys,
} from '../queryKeys';
import type { Appointment, TimeSlot } from '../records';

// Jest hoists this call above the imports, so the hooks receive these functions and no reminder
// reaches a device.
jest.mock('../notificationService', () => ({
  notificationService: {
    scheduleMultipleReminders: jest.fn(),
    moveReminders: jest.fn(),
    cancelAppointmentReminder: jest.fn(),
  },
}));
jest.mock('../log', () => ({ logError: jest.fn(), logInfo: jest.fn() }));

const reminders = notificationService as jest.Mocked<typeof notificationService>;

// New Year's Eve, a quarter to midnight: the last slot of the year.
const lateSlot = {
  id: 31,
  date: '2027-12-31',
  startTime: '23:45:00',
  endTime: '23:59:00',
  available: true,
} as TimeSlot;
/**
 * The answer to all three stubbed writes. Its id, 500, differs from the 400 that the move sends,
 * so old and new appointment can be told apart.
 */
const booked = { id: 500, timeslot: lateSlot } as Appointment;

beforeEach(() => {
  jest.restoreAllMocks();
  // mockReset drops the implementation as well as the calls, so the resolved promise has to be set
  // again. This also undoes the rejection that one of the reminder tests installs.
  reminders.scheduleMultipleReminders.mockReset().mockResolvedValue(undefined);
  reminders.moveReminders.mockReset().mockResolvedValue(undefined);
  reminders.cancelAppointmentReminder.mockReset().mockResolvedValue(undefined);
  (logError as jest.Mock).mockReset();
});

/** A cache as a patient's day leaves it: many searches, a week of slots, pages and lists. */
function fillCache(client: QueryClient) {
  const changed: QueryKey[] = [appointmentKeys.list(42), appointmentKeys.list(43)];
  for (let page = 0; page < 40; page += 1) {
    // Odd pages carry a number as second argument and even ones null: page 1 gives ("dia1", 1,
    // null) and page 2 gives ("dia2", null, null). Keys with and without that value must both be
    // reached.
    changed.push(searchKeys.results(`dia${page}`, page % 2 ? page : null, null));
  }
  // Each of the 20 providers adds two next-slot keys and seven day keys, 180 in all. With the 2
  // lists and 40 searches that makes 222 changed keys.
  for (let provider = 1; provider <= 20; provider += 1) {
    changed.push(slotKeys.next('doctor', provider), slotKeys.next('establishment', provider));
    for (let day = 25; day <= 31; day += 1) {
      changed.push(slotKeys.day('doctor', provider, `2027-12-${day}`));
    }
  }
  // These include near neighbours of the changed keys, such as the detail of an appointment, so an
  // invalidation that is too broad shows up here.
  const untouched: QueryKey[] = [
    practicianKeys.detail(7),
    establishmentKeys.detail(12),
    establishmentKeys.practicians(12),
    appointmentKeys.detail(77),
    relativeKeys.list(42),
    specialtyKeys.list(),
  ];
  // Entries set this way have no observer, so invalidating them only marks them. No refetch runs
  // that would clear the mark before it is read.
  for (const key of [...changed, ...untouched]) client.setQueryData(key, { cached: true });
  return { changed, untouched };
}

/**
 * Keeps the order of the keys given, so the result can be compared with the whole list and a
 * failure shows which key was missed.
 */
const invalidated = (client: QueryClient, keys: QueryKey[]) =>
  keys.filter((key) => client.getQueryState(key)?.isInvalidated);

type Write = (client: QueryClient) => Promise<unknown>;

/**
 * Rows 0, 1 and 2 are booking, move and cancel; the reminder tests address them by these numbers.
 * Each function stubs its own API method and mounts its hook on the client passed in.
 */
const writes: [string, Write][] = [
  [
    'a booking',
    async (client) => {
      jest.spyOn(apiService, 'createAppointment').mockResolvedValue(booked);
      const { result } = await renderHook(useCreateAppointment, {
        wrapper: dataWrapper(client).wrapper,
      });
      return act(() => result.current.mutateAsync({ patientId: 42, timeSlotId: lateSlot.id }));
    },
  ],
  [
    'a move',
    async (client) => {
      jest.spyOn(apiService, 'rescheduleAppointment').mockResolvedValue(booked);
      const { result } = await renderHook(useMoveAppointment, {
        wrapper: dataWrapper(client).wrapper,
      });
      return act(() => result.current.mutateAsync({ appointmentId: 400, timeSlotId: 31 }));
    },
  ],
  [
    'a cancel',
    async (client) => {
      jest.spyOn(apiService, 'cancelAppointment').mockResolvedValue(booked);
      const { result } = await renderHook(useCancelAppointment, {
        wrapper: dataWrapper(client).wrapper,
      });
      // The cancel takes the whole appointment, where the booking and the move take ids.
      return act(() => result.current.mutateAsync(booked));
    },
  ],
];

describe('what a write on an appointment refreshes', () => {
  test.each(writes)(
    '%s: every list of appointments, every slot and next slot, every search; nothing else',
    async (_name, write) => {
      const { client } = dataWrapper();
      const { changed, untouched } = fillCache(client);
      await write(client);
      expect(invalidated(client, changed)).toEqual(changed);
      expect(invalidated(client, untouched)).toEqual([]);
    },
  );

  test('a failed booking refreshes nothing', async () => {
    const { client } = dataWrapper();
    const { changed } = fillCache(client);
    jest.spyOn(apiService, 'createAppointment').mockRejectedValue(networkError());
    const { result } = await renderHook(useCreateAppointment, {
      wrapper: dataWrapper(client).wrapper,
    });
    // The rejection is awaited inside act, so the state changes of the failed mutation are applied
    // before the cache is read.
    await act(async () => {
      await expect(
        result.current.mutateAsync({ patientId: 42, timeSlotId: lateSlot.id }),
      ).rejects.toThrow('Network Error');
    });
    expect(invalidated(client, changed)).toEqual([]);
    expect(reminders.scheduleMultipleReminders).not.toHaveBeenCalled();
  });
});

describe('the reminders a write leaves on the device', () => {
  test('a booking schedules three, a day, an hour and a quarter before, before it resolves', async () => {
    const { client } = dataWrapper();
    const answer = await writes[0][1](client);
    expect(answer).toBe(booked);
    // Read straight after the write has resolved, so the call must have been made by then. 1440
    // minutes are 24 hours.
    expect(reminders.scheduleMultipleReminders).toHaveBeenCalledWith(booked, [1440, 60, 15]);
  });

  test('a move takes the old appointment’s to the new one; a cancel removes them', async () => {
    const { client } = dataWrapper();
    await writes[1][1](client);
    // 400 is the appointment that was moved, and the server's answer, with id 500, is the one the
    // reminders go to.
    expect(reminders.moveReminders).toHaveBeenCalledWith(400, booked, [1440, 60, 15]);
    await writes[2][1](client);
    expect(reminders.cancelAppointmentReminder).toHaveBeenCalledWith(500);
  });

  test('reminders that fail are logged and leave the booking made', async () => {
    reminders.scheduleMultipleReminders.mockRejectedValue(new Error('no permission'));
    const { client } = dataWrapper();
    // The caller gets the server's appointment even though the reminders were rejected; the
    // failure goes to the log instead.
    await expect(writes[0][1](client)).resolves.toBe(booked);
    expect(logError).toHaveBeenCalledWith('Failed to schedule notifications:', expect.any(Error));
  });
});

describe('the key a booking goes out under', () => {
  test('the same attempt after a lost answer reuses it; another person, another slot or a booking after a success get new ones', async () => {
    // The first call fails as if its answer were lost, and the four after it succeed.
    const create = jest
      .spyOn(apiService, 'createAppointment')
      .mockRejectedValueOnce(networkError())
      .mockResolvedValue(booked);
    const { result } = await renderHook(useCreateAppointment, { wrapper: dataWrapper().wrapper });
    // The rejection is swallowed so that the lost attempt does not end the test.
    const book = (request: { patientId: number; timeSlotId: number; relativeId?: number }) =>
      act(() => result.current.mutateAsync(request).catch(() => undefined));

    await book({ patientId: 42, timeSlotId: 31 }); // lost
    await book({ patientId: 42, timeSlotId: 31 }); // tried again: booked
    await book({ patientId: 42, timeSlotId: 31, relativeId: 5 });
    await book({ patientId: 42, timeSlotId: 32 });
    await book({ patientId: 42, timeSlotId: 31 }); // after the success: a new booking

    const keys = create.mock.calls.map(([, key]) => key);
    expect(keys[0]).toMatch(/^[0-9a-z-]{8,}$/);
    expect(keys[1]).toBe(keys[0]);
    // Calls 2 to 5 must have four different keys. Call 1 is left out because it shares its key
    // with call 2.
    expect(new Set(keys.slice(1))).toHaveProperty('size', 4);
    // The key travels beside the request, never inside its body.
    expect(create.mock.calls.map(([request]) => request)).toContainEqual({
      patientId: 42,
      timeSlotId: 31,
      relativeId: 5,
    });
  });
});
