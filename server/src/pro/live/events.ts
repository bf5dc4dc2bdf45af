import { EventEmitter } from 'node:events';

import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';

import type { AppointmentChangeSchema } from '../schemas.ts';

export const CHANGE_KINDS = [
  'booked',
  'cancelled',
  'moved',
  'status',
  'walk-in',
  'hours',
  'closed',
] as const;

/** What changed on an establishment's day: ids and a date only, never a patient's name. */
export type AppointmentChange = Static<typeof AppointmentChangeSchema>;

export type LiveMessage = { type: 'change'; change: AppointmentChange } | { type: 'resync' };
export type LiveListener = (message: LiveMessage) => void;

/** Carries changes to the other instances sharing the database. */
export interface LiveRelay {
  send(change: AppointmentChange): void;
}

/**
 * The changes of one instance, fanned out in process to its open staff streams,
 * and through the relay (when there is one) to every other instance's.
 */
export class LiveEvents {
  private readonly emitter = new EventEmitter();
  relay: LiveRelay | null = null;

  constructor() {
    // One listener per open stream: many front desks at once are expected.
    this.emitter.setMaxListeners(0);
  }

  publish(change: AppointmentChange): void {
    // Here first: the desks on this instance never wait for the database's round trip.
    this.deliver({ type: 'change', change });
    this.relay?.send(change);
  }

  /** Hands a message to every subscriber of this instance. */
  deliver(message: LiveMessage): void {
    this.emitter.emit('message', message);
  }

  subscribe(listener: LiveListener): () => void {
    // A listener that fails must not keep the others from hearing the change.
    const safe: LiveListener = (message) => {
      try {
        listener(message);
      } catch {
        // The stream that failed ends on its own socket error.
      }
    };
    this.emitter.on('message', safe);
    return () => this.emitter.off('message', safe);
  }

  get subscriberCount(): number {
    return this.emitter.listenerCount('message');
  }

  private readonly streams = new Set<() => void>();

  /** Keeps a stream's closer, for `closeStreams`; answers its removal. */
  trackStream(close: () => void): () => void {
    this.streams.add(close);
    return () => this.streams.delete(close);
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** Ends every open stream (shutdown: a drain never waits on them; clients reconnect elsewhere). */
  closeStreams(): void {
    for (const close of [...this.streams]) close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    liveEvents: LiveEvents;
  }
}

/** A change as read from anywhere outside this process: anything else is dropped. */
export function parseChange(value: unknown): AppointmentChange | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const id = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;
  if (!id(v.establishmentId) || !id(v.practicianId)) return null;
  if (v.appointmentId !== null && !id(v.appointmentId)) return null;
  if (!CHANGE_KINDS.includes(v.kind as AppointmentChange['kind'])) return null;
  if (typeof v.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v.date)) return null;
  return {
    establishmentId: v.establishmentId as number,
    practicianId: v.practicianId as number,
    appointmentId: v.appointmentId as number | null,
    kind: v.kind as AppointmentChange['kind'],
    date: v.date,
  };
}

/**
 * Tells the open staff streams (of every instance) that an appointment or a
 * day changed. Call it after the change is committed; it never throws, so a
 * lost notice never undoes or fails the change itself.
 */
export function publishAppointmentChange(app: FastifyInstance, change: AppointmentChange): void {
  try {
    app.liveEvents?.publish(change);
  } catch (error) {
    app.log.warn({ err: error }, 'live change not published');
  }
}

/**
 * Publishes a change for each appointment named, read from its slot (doctor,
 * establishment, day). For callers that know only the ids; it never rejects.
 */
export async function publishAppointments(
  app: FastifyInstance,
  kind: AppointmentChange['kind'],
  appointmentIds: number[],
): Promise<void> {
  if (appointmentIds.length === 0) return;
  try {
    const rows = await app.db
      .selectFrom('appointments')
      .innerJoin('time_slots', 'time_slots.id', 'appointments.time_slot_id')
      .select([
        'appointments.id as id',
        'time_slots.establishment_id as establishmentId',
        'time_slots.practician_id as practicianId',
        'time_slots.date as date',
      ])
      .where('appointments.id', 'in', appointmentIds)
      .execute();
    // In the order named: a move's new day, then the day it left.
    rows.sort((a, b) => appointmentIds.indexOf(a.id) - appointmentIds.indexOf(b.id));
    for (const row of rows) {
      publishAppointmentChange(app, {
        establishmentId: row.establishmentId,
        practicianId: row.practicianId,
        appointmentId: row.id,
        kind,
        date: row.date,
      });
    }
  } catch (error) {
    app.log.warn({ err: error }, 'live change not published');
  }
}
