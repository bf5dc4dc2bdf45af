import type { ClosedDay, StaffAppointment, WalkIn, WalkInStatus } from './api';

// What the day and week views lay out: appointments and walk-ins in one order, the
// closures of each day, and what the desk may do with a walk-in.

export type DayEntry =
  | { kind: 'appointment'; key: string; date: string; time: string; appointment: StaffAppointment }
  | { kind: 'walk-in'; key: string; date: string; time: string; walkIn: WalkIn };

/** Appointments at their start and walk-ins at their arrival, by day and time of day. */
export function dayEntries(appointments: StaffAppointment[], walkIns: WalkIn[] = []): DayEntry[] {
  const entries: DayEntry[] = [
    ...appointments.map((a) => ({
      kind: 'appointment' as const,
      key: `appointment.${a.id}`,
      date: a.date,
      time: a.startTime,
      appointment: a,
    })),
    ...walkIns.map((w) => ({
      kind: 'walk-in' as const,
      key: `walk-in.${w.id}`,
      date: w.date,
      time: w.arrivalTime,
      walkIn: w,
    })),
  ];
  // Stable: at one time, the appointments (in the server's order) before the walk-ins.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (x, y) =>
        x.entry.date.localeCompare(y.entry.date) ||
        x.entry.time.localeCompare(y.entry.time) ||
        x.index - y.index,
    )
    .map(({ entry }) => entry);
}

/**
 * The closures on a date that concern the view: the whole establishment's always, a
 * doctor's when that doctor is shown (all of them when no doctor is chosen).
 */
export function closuresOn(
  closedDays: ClosedDay[] | undefined,
  date: string,
  doctor: number | null,
): ClosedDay[] {
  return (closedDays ?? []).filter(
    (c) =>
      c.startDate <= date &&
      date <= c.endDate &&
      (c.practicianId === null || doctor === null || c.practicianId === doctor),
  );
}

/**
 * What the desk may set a walk-in to, as the server allows it: a waiting visit is seen,
 * gone or cancelled at any time; a mark goes back to waiting on the visit's own day.
 */
export function walkInActions(w: WalkIn, today: string): WalkInStatus[] {
  if (w.status === 'waiting') return ['completed', 'no-show', 'cancelled'];
  return w.date === today ? ['waiting'] : [];
}
