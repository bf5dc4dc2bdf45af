import { sql, type Kysely, type Transaction } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { lockDoctor } from '../doctorTime.ts';
import { HttpError, notFound } from '../errors.ts';
import { DEFAULT_LANGUAGE } from '../language.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { uniqueViolation } from '../discovery/records.ts';
import { hasStarted, localDateTime, zonedMoment } from '../time.ts';
import { addDays } from '../pro/schedules/dates.ts';
import {
  UPCOMING_STATUSES,
  findAppointmentState,
  rescheduleAppointment,
  type BookingContext,
} from '../appointments/booking.ts';
import { offerText } from './texts.ts';
import { endWaits, noteFreedSlots } from './freed.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** A slot this close to its start is let go to everyone: no time to wait for answers. */
export const PUBLIC_WITHIN_MS = 2 * HOUR_MS;
/** Offers one patient gets in a rolling 24 hours at most. */
export const OFFERS_PER_DAY = 3;
/** No offer goes out between these local hours; the morning's sweep makes it instead. */
export const QUIET_FROM = '21:00:00';
export const QUIET_UNTIL = '07:00:00';

export const refusals = {
  notUpcoming: () =>
    new HttpError(
      409,
      'NOT_UPCOMING',
      'Only an upcoming appointment that has not started can wait for an earlier slot',
      { fr: 'Seul un rendez-vous à venir, pas encore commencé, peut attendre un créneau plus tôt' },
    ),
  expired: () =>
    new HttpError(
      409,
      'OFFER_EXPIRED',
      'This offer has run out; the slot went to the next patient',
      {
        fr: 'Cette proposition a expiré ; le créneau est passé au patient suivant',
      },
    ),
  closed: () =>
    new HttpError(409, 'OFFER_CLOSED', 'This offer was already answered', {
      fr: 'Cette proposition a déjà reçu une réponse',
    }),
  missing: () => notFound('Offer not found'),
};

/** The wall-clock time falls in the hours when no offer goes out. */
export const isQuietTime = (time: string) => time >= QUIET_FROM || time < QUIET_UNTIL;

/** The moment quiet hours that include `nowMs` end, in the zone. */
export function quietHoursEnd(nowMs: number, timeZone: string): number {
  const local = localDateTime(nowMs, timeZone);
  const date = local.time >= QUIET_FROM ? addDays(local.date, 1) : local.date;
  return zonedMoment(date, QUIET_UNTIL, timeZone);
}

/** Takes the appointment's place in line; answers false when it already had one. */
export async function joinList(
  db: Db,
  patientId: number,
  appointmentId: number,
  nowMs: number,
): Promise<boolean> {
  const state = await findAppointmentState(db, appointmentId);
  if (!state || state.patient_id !== patientId) throw notFound('Appointment not found');
  if (
    !UPCOMING_STATUSES.includes(state.status) ||
    hasStarted(state.date, state.start_time, nowMs, state.time_zone)
  ) {
    throw refusals.notUpcoming();
  }
  const slot = await db
    .selectFrom('time_slots')
    .select(['practician_id', 'establishment_id'])
    .where('id', '=', state.time_slot_id)
    .executeTakeFirstOrThrow();
  try {
    const open = await db
      .selectFrom('earlier_waits')
      .select('id')
      .where('appointment_id', '=', appointmentId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (open) return false;
    await db
      .insertInto('earlier_waits')
      .values({
        appointment_id: appointmentId,
        patient_id: patientId,
        practician_id: slot.practician_id,
        establishment_id: slot.establishment_id,
        asked_at: nowMs,
        ended_at: null,
      })
      .execute();
    return true;
  } catch (error) {
    // Two requests at once: the unique index let one in, which is what both asked for.
    if (uniqueViolation(error) !== null) return false;
    throw error;
  }
}

/**
 * Leaves the list: the place ends, and an offer still held for the appointment is
 * declined and passed on.
 */
export async function leaveList(
  db: Db,
  patientId: number,
  appointmentId: number,
  nowMs: number,
): Promise<void> {
  const state = await findAppointmentState(db, appointmentId);
  if (!state || state.patient_id !== patientId) throw notFound('Appointment not found');
  await db.transaction().execute(async (trx) => {
    await endWaits(trx, [appointmentId], nowMs);
    const declined = await trx
      .updateTable('earlier_offers')
      .set({ status: 'declined', decided_at: nowMs })
      .where('appointment_id', '=', appointmentId)
      .where('status', '=', 'offered')
      .returning('time_slot_id')
      .execute();
    await noteFreedSlots(
      trx,
      declined.map((r) => r.time_slot_id),
      nowMs,
    );
    // A slot told to everyone was held for nobody: it is only no longer offered to this one.
    await trx
      .updateTable('earlier_offers')
      .set({ status: 'declined', decided_at: nowMs })
      .where('appointment_id', '=', appointmentId)
      .where('status', '=', 'public')
      .execute();
  });
}

export interface SweepSettings {
  db: Db;
  dialect: DialectName;
  queue: OutgoingQueue;
  now: () => number;
  holdMinutes: number;
  cancelCutoffMinutes: number;
  /** Whether offer texts go out (appointment texts on). */
  texts: () => boolean;
}

export type OfferOutcome = 'offered' | 'public' | 'deferred' | 'none';

/**
 * Closes holds that ran out, and those whose appointment no longer stands, passing
 * their slots on. Conditional updates: of two instances, each hold is closed by one.
 */
async function closeStale(s: SweepSettings, nowMs: number): Promise<void> {
  // Most rounds find no hold at all: a read, without taking SQLite's write lock.
  const open = await s.db
    .selectFrom('earlier_offers')
    .select('id')
    .where('status', '=', 'offered')
    .limit(1)
    .executeTakeFirst();
  if (!open) return;
  await s.db.transaction().execute(async (trx) => {
    const expired = await trx
      .updateTable('earlier_offers')
      .set({ status: 'expired', decided_at: nowMs })
      .where('status', '=', 'offered')
      .where('held_until', '<=', nowMs)
      .returning('time_slot_id')
      .execute();
    const gone = await trx
      .updateTable('earlier_offers')
      .set({ status: 'declined', decided_at: nowMs })
      .where('status', '=', 'offered')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('appointments as a')
            .select('a.id')
            .whereRef('a.id', '=', 'earlier_offers.appointment_id')
            .where('a.status', 'not in', UPCOMING_STATUSES),
        ),
      )
      .returning('time_slot_id')
      .execute();
    const slots = [...expired, ...gone].map((r) => r.time_slot_id);
    await noteFreedSlots(trx, slots, nowMs);
    await wakeFreedSlots(trx, slots, nowMs);
  });
}

/**
 * Slots of the same doctor and place kept back for a patient who held another offer are
 * due again once that offer is answered or runs out (quiet hours put them off again).
 */
async function wakeFreedSlots(trx: Trx, slotIds: number[], nowMs: number): Promise<void> {
  if (slotIds.length === 0) return;
  await trx
    .updateTable('earlier_freed_slots')
    .set({ not_before: nowMs })
    .where('not_before', '>', nowMs)
    .where('time_slot_id', 'in', (eb) =>
      eb
        .selectFrom('time_slots as ts')
        .innerJoin('time_slots as held', (j) =>
          j
            .onRef('held.practician_id', '=', 'ts.practician_id')
            .onRef('held.establishment_id', '=', 'ts.establishment_id'),
        )
        .select('ts.id')
        .where('held.id', 'in', slotIds),
    )
    .execute();
}

/** One round: holds closed, then every freed slot that is due offered. */
export async function sweep(s: SweepSettings): Promise<number> {
  const nowMs = s.now();
  await closeStale(s, nowMs);
  const due = await s.db
    .selectFrom('earlier_freed_slots')
    .select('time_slot_id')
    .where('not_before', '<=', nowMs)
    .orderBy('freed_at')
    .orderBy('time_slot_id')
    .limit(100)
    .execute();
  let offered = 0;
  for (const row of due) {
    if ((await offerSlot(s, row.time_slot_id, nowMs)) === 'offered') offered += 1;
  }
  return offered;
}

/*
 * Offers one freed slot, under the doctor's lock that bookings of the doctor take too:
 * the slot is read free, and held, with no booking slipping in between. The freed row is
 * claimed by a conditional delete, so of two instances only one goes on; the unique
 * indexes on holds back that up. Any refusal rolls the whole step back, freed row
 * included, for a later round.
 */
export async function offerSlot(
  s: SweepSettings,
  timeSlotId: number,
  nowMs: number,
): Promise<OfferOutcome> {
  let outcome: OfferOutcome = 'none';
  try {
    outcome = await s.db.transaction().execute(async (trx) => {
      const slot = await trx
        .selectFrom('time_slots as ts')
        .innerJoin('establishments as e', 'e.id', 'ts.establishment_id')
        .innerJoin('practicians as d', 'd.id', 'ts.practician_id')
        .select([
          'ts.id',
          'ts.practician_id',
          'ts.establishment_id',
          'ts.date',
          'ts.start_time',
          'ts.withdrawn_at',
          'e.time_zone',
          'e.name as place',
          'd.first_name',
          'd.last_name',
        ])
        .where('ts.id', '=', timeSlotId)
        .executeTakeFirst();
      if (!slot) return 'none';
      await lockDoctor(trx, s.dialect, slot.practician_id);
      const claimed = await trx
        .deleteFrom('earlier_freed_slots')
        .where('time_slot_id', '=', timeSlotId)
        .where('not_before', '<=', nowMs)
        .executeTakeFirst();
      if (Number(claimed.numDeletedRows) === 0) {
        const later = await trx
          .selectFrom('earlier_freed_slots')
          .select('time_slot_id')
          .where('time_slot_id', '=', timeSlotId)
          .executeTakeFirst();
        return later ? 'deferred' : 'none';
      }
      if (slot.withdrawn_at != null) return 'none';
      if (hasStarted(slot.date, slot.start_time, nowMs, slot.time_zone)) return 'none';
      const taken = await trx
        .selectFrom('appointments')
        .select('id')
        .where('time_slot_id', '=', timeSlotId)
        .where('status', '<>', sql.lit('cancelled'))
        .executeTakeFirst();
      const held = await trx
        .selectFrom('earlier_offers')
        .select('id')
        .where('time_slot_id', '=', timeSlotId)
        .where('status', '=', 'offered')
        .executeTakeFirst();
      if (taken || held) return 'none';

      const line = await waitingLine(trx, slot, nowMs, s.cancelCutoffMinutes);
      if (line.length === 0) {
        // Those who would take it but hold another offer get their turn once they answer.
        const busy = await trx
          .selectFrom('earlier_offers as o')
          .innerJoin('earlier_waits as w', 'w.patient_id', 'o.patient_id')
          .select((eb) => eb.fn.min('o.held_until').as('until'))
          .where('o.status', '=', 'offered')
          .where('w.ended_at', 'is', null)
          .where('w.practician_id', '=', slot.practician_id)
          .where('w.establishment_id', '=', slot.establishment_id)
          .executeTakeFirst();
        if (busy?.until != null) {
          await trx
            .insertInto('earlier_freed_slots')
            .values({ time_slot_id: timeSlotId, freed_at: nowMs, not_before: Number(busy.until) })
            .execute();
        }
        return 'none';
      }
      const startMs = zonedMoment(slot.date, slot.start_time, slot.time_zone);
      const quiet = isQuietTime(localDateTime(nowMs, slot.time_zone).time);
      if (startMs - nowMs < PUBLIC_WITHIN_MS) {
        // No time to wait for answers: held for nobody, and everyone in line is told at once
        // (not at night); the first to take it has it. Until its start, each may answer.
        const told = quiet ? [] : line;
        if (told.length === 0) {
          await trx
            .insertInto('earlier_offers')
            .values({
              time_slot_id: timeSlotId,
              appointment_id: null,
              patient_id: null,
              held_until: null,
              status: 'public',
              created_at: nowMs,
              decided_at: null,
            })
            .execute();
        }
        for (const who of told) {
          const row = await trx
            .insertInto('earlier_offers')
            .values({
              time_slot_id: timeSlotId,
              appointment_id: who.appointment_id,
              patient_id: who.patient_id,
              held_until: startMs,
              status: 'public',
              created_at: nowMs,
              decided_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await tell(trx, s, slot, who, row.id, startMs, true);
        }
        return 'public';
      }
      if (quiet) {
        await trx
          .insertInto('earlier_freed_slots')
          .values({
            time_slot_id: timeSlotId,
            freed_at: nowMs,
            not_before: quietHoursEnd(nowMs, slot.time_zone),
          })
          .execute();
        return 'deferred';
      }
      const first = line[0];
      const heldUntil = nowMs + s.holdMinutes * 60_000;
      const offer = await trx
        .insertInto('earlier_offers')
        .values({
          time_slot_id: timeSlotId,
          appointment_id: first.appointment_id,
          patient_id: first.patient_id,
          held_until: heldUntil,
          status: 'offered',
          created_at: nowMs,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tell(trx, s, slot, first, offer.id, heldUntil, false);
      return 'offered';
    });
  } catch (error) {
    // Another instance held this slot, or this patient, first: a later round goes on.
    if (uniqueViolation(error) !== null) return 'none';
    throw error;
  }
  if (outcome === 'offered' || outcome === 'public') s.queue.nudge();
  return outcome;
}

/** Queues the offer's text to the patient, in the offer's own step; worthless after `until`. */
async function tell(
  trx: Trx,
  s: SweepSettings,
  slot: {
    date: string;
    start_time: string;
    time_zone: string;
    first_name: string;
    last_name: string;
    place: string;
  },
  who: { phone: string; language: string },
  offerId: number,
  until: number,
  shared: boolean,
): Promise<void> {
  if (!s.texts()) return;
  await s.queue.enqueue(trx, {
    kind: 'appointment-earlier-offer',
    channel: 'sms',
    recipient: who.phone,
    payload: {
      text: offerText({
        language: who.language === 'en' ? 'en' : DEFAULT_LANGUAGE,
        date: slot.date,
        startTime: slot.start_time,
        doctor: `Dr ${slot.first_name} ${slot.last_name}`,
        place: slot.place,
        until: localDateTime(until, slot.time_zone).time.slice(0, 5),
        shared,
      }),
    },
    dedupeKey: `earlier-offer:${offerId}`,
    discardAfter: until,
  });
}

/**
 * Who waits for this slot, first in line first: patients whose appointment with the same
 * doctor at the same place starts later, can still be moved (the cut-off), who hold no
 * other offer, have had fewer than three today, and have not let this slot go before.
 */
async function waitingLine(
  trx: Trx,
  slot: {
    id: number;
    practician_id: number;
    establishment_id: number;
    date: string;
    start_time: string;
    time_zone: string;
  },
  nowMs: number,
  cancelCutoffMinutes: number,
) {
  const rows = await trx
    .selectFrom('earlier_waits as w')
    .innerJoin('appointments as a', 'a.id', 'w.appointment_id')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('patients as p', 'p.id', 'w.patient_id')
    .select(['w.patient_id', 'w.appointment_id', 's.date', 's.start_time', 'p.phone', 'p.language'])
    .where('w.practician_id', '=', slot.practician_id)
    .where('w.establishment_id', '=', slot.establishment_id)
    .where('w.ended_at', 'is', null)
    .where('a.status', 'in', UPCOMING_STATUSES)
    .where((eb) =>
      eb.or([
        eb('s.date', '>', slot.date),
        eb.and([eb('s.date', '=', slot.date), eb('s.start_time', '>', slot.start_time)]),
      ]),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('earlier_offers as o')
            .select('o.id')
            .whereRef('o.patient_id', '=', 'w.patient_id')
            .where((inner) =>
              inner.or([
                inner('o.status', '=', 'offered'),
                inner.and([
                  inner('o.time_slot_id', '=', slot.id),
                  inner('o.status', 'in', ['declined', 'expired']),
                ]),
              ]),
            ),
        ),
      ),
    )
    .where(
      (eb) =>
        eb
          .selectFrom('earlier_offers as o')
          .select((c) => c.fn.countAll().as('n'))
          .whereRef('o.patient_id', '=', 'w.patient_id')
          .where('o.created_at', '>', nowMs - DAY_MS),
      '<',
      OFFERS_PER_DAY,
    )
    .orderBy('w.asked_at')
    .orderBy('w.id')
    .limit(50)
    .execute();
  const cutoffMs = nowMs + cancelCutoffMinutes * 60_000;
  return rows.filter((r) => !hasStarted(r.date, r.start_time, cutoffMs, slot.time_zone));
}

/** The offer held for the patient now, with what the offer screen shows. */
export async function pendingOffer(db: Db, patientId: number, nowMs: number) {
  return (
    db
      .selectFrom('earlier_offers as o')
      .innerJoin('time_slots as s', 's.id', 'o.time_slot_id')
      .innerJoin('appointments as a', 'a.id', 'o.appointment_id')
      .innerJoin('time_slots as cur', 'cur.id', 'a.time_slot_id')
      .innerJoin('establishments as e', 'e.id', 's.establishment_id')
      .innerJoin('practicians as d', 'd.id', 's.practician_id')
      .select([
        'o.id',
        'o.appointment_id',
        'o.held_until',
        's.id as slot_id',
        's.date',
        's.start_time',
        's.end_time',
        'cur.date as current_date',
        'cur.start_time as current_start_time',
        'e.id as establishment_id',
        'e.name as establishment_name',
        'e.time_zone',
        'd.id as practician_id',
        'd.first_name',
        'd.last_name',
      ])
      .select('o.status')
      .where('o.patient_id', '=', patientId)
      .where('o.held_until', '>', nowMs)
      .where('a.status', 'in', UPCOMING_STATUSES)
      .where((eb) =>
        eb.or([
          eb('o.status', '=', 'offered'),
          // Told to all at once: open while nobody took the slot.
          eb.and([
            eb('o.status', '=', 'public'),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('appointments as taken')
                  .select('taken.id')
                  .whereRef('taken.time_slot_id', '=', 'o.time_slot_id')
                  .where('taken.status', '<>', sql.lit('cancelled')),
              ),
            ),
          ]),
        ]),
      )
      // A slot held for the patient comes before one told to everyone.
      .orderBy(sql`case when o.status = 'offered' then 0 else 1 end`)
      .orderBy('o.id', 'desc')
      .executeTakeFirst()
  );
}

/** The offer, if it is this patient's; another patient's is as unknown as a missing one. */
async function ownOffer(db: Db, patientId: number, offerId: number) {
  const offer = await db
    .selectFrom('earlier_offers')
    .selectAll()
    .where('id', '=', offerId)
    .executeTakeFirst();
  if (!offer || offer.patient_id !== patientId || offer.appointment_id === null) {
    throw refusals.missing();
  }
  return offer;
}

function assertOpen(offer: { status: string; held_until: number | null }, nowMs: number) {
  if (offer.status === 'expired') throw refusals.expired();
  if (offer.status !== 'offered' && offer.status !== 'public') throw refusals.closed();
  if ((offer.held_until ?? 0) <= nowMs) throw refusals.expired();
}

/**
 * Takes the offered slot: the appointment moves under the reschedule rules, and the
 * offer is marked accepted in the move's own transaction, on condition that it is still
 * open, so an offer answered twice or run out moves nothing. Answers the new appointment.
 */
export async function acceptOffer(
  ctx: BookingContext,
  patientId: number,
  offerId: number,
): Promise<number> {
  const offer = await ownOffer(ctx.db, patientId, offerId);
  assertOpen(offer, ctx.nowMs);
  return rescheduleAppointment(
    {
      ...ctx,
      record: async (trx, change) => {
        const taken = await trx
          .updateTable('earlier_offers')
          .set({ status: 'accepted', decided_at: ctx.nowMs })
          .where('id', '=', offerId)
          .where('status', '=', offer.status)
          .where('held_until', '>', ctx.nowMs)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) throw refusals.closed();
        await wakeFreedSlots(trx, [offer.time_slot_id], ctx.nowMs);
        await ctx.record?.(trx, change);
      },
    },
    patientId,
    offer.appointment_id!,
    offer.time_slot_id,
  );
}

/** Lets the offered slot go to the next in line. */
export async function declineOffer(
  db: Db,
  patientId: number,
  offerId: number,
  nowMs: number,
): Promise<void> {
  const offer = await ownOffer(db, patientId, offerId);
  assertOpen(offer, nowMs);
  await db.transaction().execute(async (trx) => {
    const declined = await trx
      .updateTable('earlier_offers')
      .set({ status: 'declined', decided_at: nowMs })
      .where('id', '=', offerId)
      .where('status', '=', offer.status)
      .executeTakeFirst();
    if (Number(declined.numUpdatedRows) !== 1) throw refusals.closed();
    // A slot told to all was held for nobody: nothing to pass on.
    if (offer.status !== 'offered') return;
    await noteFreedSlots(trx, [offer.time_slot_id], nowMs);
    await wakeFreedSlots(trx, [offer.time_slot_id], nowMs);
  });
}

/** Patients waiting for an earlier slot with each doctor at the establishment. */
export async function waitingCounts(
  db: Db,
  establishmentId: number,
  nowMs: number,
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('earlier_waits as w')
    .innerJoin('appointments as a', 'a.id', 'w.appointment_id')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select(['w.practician_id', 'w.patient_id', 's.date', 's.start_time', 'e.time_zone'])
    .where('w.establishment_id', '=', establishmentId)
    .where('w.ended_at', 'is', null)
    .where('a.status', 'in', UPCOMING_STATUSES)
    .where('s.date', '>=', new Date(nowMs - DAY_MS).toISOString().slice(0, 10))
    .execute();
  const patients = new Map<number, Set<number>>();
  for (const row of rows) {
    if (hasStarted(row.date, row.start_time, nowMs, row.time_zone)) continue;
    const set = patients.get(row.practician_id) ?? new Set<number>();
    set.add(row.patient_id);
    patients.set(row.practician_id, set);
  }
  return new Map([...patients].map(([id, set]) => [id, set.size]));
}
