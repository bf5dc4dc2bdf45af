/*
 * Runs one fixed list of calls against the device's notification service with the platform set to
 * web, then against the web's own service, and requires equal answers and equal console.log
 * arguments. The same list gives the method names the web service must have, so a method added or
 * dropped there fails the test until the list matches. Both runs go through one helper and finish
 * one after the other, because they share the global console.
 */
import type { Appointment } from '../records';

// The web's stand-in must answer, and note, exactly what the device's service does on the web.
type Service = typeof import('../notificationService').notificationService;

const appointment = {
  id: 7,
  startTime: '2026-12-31T21:30:00.000Z',
  endTime: '2026-12-31T22:00:00.000Z',
} as unknown as Appointment;

const calls: [keyof Service, unknown[]][] = [
  ['initialize', []],
  ['ensureReminderChannel', []],
  ['getPushToken', []],
  ['scheduleAppointmentReminder', [appointment, 60]],
  ['cancelAppointmentReminder', [7]],
  ['scheduleMultipleReminders', [appointment]],
  ['moveReminders', [6, appointment]],
  ['addNotificationReceivedListener', [() => {}]],
  ['addNotificationResponseReceivedListener', [() => {}]],
  ['sendPushTokenToServer', [42]],
  ['clearAllNotifications', []],
  ['getScheduledNotifications', []],
];

/**
 * Calls are awaited one by one in list order. They share a single console.log spy, so overlapping
 * calls would mix their notes.
 */
async function answers(service: Service): Promise<{ value: unknown; notes: unknown[][] }[]> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const seen = [];
  for (const [name, args] of calls) {
    log.mockClear();
    // Awaiting leaves a plain value as it is, so synchronous and promise-returning methods are
    // compared in the same way.
    const answer: unknown = await (service[name] as (...a: unknown[]) => unknown)(...args);
    // A subscription is compared by what it does: removing it must not throw.
    const value =
      answer && typeof answer === 'object' && 'remove' in answer
        ? ((answer as { remove: () => void }).remove(), 'subscription')
        : answer;
    seen.push({ value, notes: [...log.mock.calls] });
  }
  log.mockRestore();
  return seen;
}

test('every method answers and notes on the web as the device service does there', async () => {
  // Set before either service is required, so a platform check made while a module loads would see
  // the web too.
  jest.replaceProperty(require('react-native').Platform, 'OS', 'web');
  const device: Service = require('../notificationService').notificationService;
  const web: Service = require('../notificationService.web').notificationService;

  expect(Object.keys(web).sort()).toEqual(calls.map(([name]) => name).sort());
  const expected = await answers(device);
  expect(await answers(web)).toEqual(expected);
  // Not vacuous: the web's notes are there to compare.
  expect(expected.flatMap((answer) => answer.notes)).toContainEqual([
    'Notifications are not available on the web',
  ]);
});
