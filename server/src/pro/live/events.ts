import { EventEmitter } from 'node:events';

import type { FastifyInstance } from 'fastify';

/** What changed on an establishment's day: ids and a date only, never a patient's name. */
export interface AppointmentChange {
  establishmentId: number;
  practicianId: number;
  appointmentId: number | null;
  kind: 'booked' | 'cancelled' | 'moved' | 'status' | 'walk-in' | 'hours' | 'closed';
  /** The local day (YYYY-MM-DD) of the establishment the change is on. */
  date: string;
}

export type ChangeListener = (change: AppointmentChange) => void;

/** In-process fan-out of changes to the open staff streams of this instance. */
export class LiveEvents {
  private readonly emitter = new EventEmitter();

  constructor() {
    // One listener per open stream: many front desks at once are expected.
    this.emitter.setMaxListeners(0);
  }

  /** Hands a change to every subscriber of this instance. */
  deliver(change: AppointmentChange): void {
    this.emitter.emit('change', change);
  }

  subscribe(listener: ChangeListener): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }

  get subscriberCount(): number {
    return this.emitter.listenerCount('change');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    liveEvents?: LiveEvents & { publish?: (change: AppointmentChange) => void };
  }
}

/**
 * Tells the open staff streams (of every instance) that an appointment or a
 * day changed. Call it after the change is committed; it never throws, so a
 * lost notice never undoes or fails the change itself.
 */
export function publishAppointmentChange(app: FastifyInstance, change: AppointmentChange): void {
  try {
    const live = app.liveEvents;
    if (!live) return;
    if (live.publish) live.publish(change);
    else live.deliver(change);
  } catch (error) {
    app.log.warn({ err: error }, 'live change not published');
  }
}
