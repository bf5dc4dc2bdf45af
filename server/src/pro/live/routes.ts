import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';

import { HttpError, retryLater } from '../../errors.ts';
import { bearerToken } from '../../plugins/authenticate.ts';
import { isAttached, staffOf, type StaffContext } from '../access.ts';
import { EstablishmentParams, parseId } from '../params.ts';
import { EventStreamAnswer } from '../schemas.ts';
import type { AppointmentChange, LiveMessage } from './events.ts';

/** A comment line this often keeps proxies and load balancers from closing an idle stream. */
export const DEFAULT_HEARTBEAT_MS = 20_000;
/** Streams one account may hold open on one instance (a few tabs and screens). */
export const STREAMS_PER_ACCOUNT = 8;
/** Unsent bytes past this mean a client that no longer reads: its stream ends. */
const MAX_BUFFERED_BYTES = 64 * 1024;

const tooManyStreams = () =>
  new HttpError(429, 'TOO_MANY_STREAMS', 'Too many live views are open for this account.', {
    fr: 'Trop de vues en direct sont ouvertes pour ce compte.',
  });

const shuttingDown = () =>
  new HttpError(503, 'SERVICE_UNAVAILABLE', 'This server is shutting down; try again.', {
    fr: 'Ce serveur s’arrête ; réessayez.',
  });

/** What a stream shows its account: its establishment's changes, a doctor only their own. */
export function concerns(staff: StaffContext, establishmentId: number, c: AppointmentChange) {
  if (c.establishmentId !== establishmentId) return false;
  if (staff.role !== 'doctor') return true;
  // A day closed for the whole establishment is every doctor's too.
  return c.practicianId === staff.practicianId || (c.kind === 'closed' && c.practicianId === 0);
}

/** When the request's (already verified) token stops being good, in ms. */
function tokenExpiry(request: FastifyRequest): number {
  const { exp } = decodeJwt(bearerToken(request));
  return typeof exp === 'number' ? exp * 1000 : 0;
}

/**
 * GET /events: the establishment's changes as server-sent events, for the day
 * and week views to read again. The portal reads it with fetch and its bearer
 * token in the Authorization header, as every other staff request: no token
 * in the URL (where logs and proxies keep it), and no second kind of
 * credential to issue and store. The stream ends when the token expires (the
 * portal reconnects with a fresh one), when the account is removed or changes
 * role (checked at each heartbeat), and when the server shuts down.
 */
export default async function liveRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const heartbeatMs = app.config.liveHeartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const openPerAccount = new Map<number, number>();

  /** The account still works here as it did when the stream opened. */
  async function stillAllowed(staff: StaffContext, establishmentId: number): Promise<boolean> {
    const row = await app.db
      .selectFrom('staff_accounts')
      .select(['role', 'establishment_id', 'practician_id'])
      .where('id', '=', staff.id)
      .executeTakeFirst();
    if (!row || row.role !== staff.role || row.practician_id !== staff.practicianId) return false;
    if (row.role !== 'doctor') return row.establishment_id === establishmentId;
    return row.practician_id !== null && isAttached(app, row.practician_id, establishmentId);
  }

  app.get(
    '/events',
    {
      // The answer is written to the socket itself (hijacked): this schema only describes it.
      schema: { params: EstablishmentParams, response: { 200: EventStreamAnswer } },
      config: { roles: ['manager', 'doctor', 'reception'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // Shutting down: the portal opens its stream on another instance.
      if (app.draining) throw retryLater(shuttingDown(), 2000);
      const open = openPerAccount.get(staff.id) ?? 0;
      if (open >= STREAMS_PER_ACCOUNT) throw tooManyStreams();
      const expiresInMs = tokenExpiry(request) - app.config.now();
      openPerAccount.set(staff.id, open + 1);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        // no-transform: a proxy that compresses or buffers would hold events back.
        'cache-control': 'no-store, no-transform',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
        connection: 'keep-alive',
      });
      // Kept: a finished answer lets go of its socket, which must still be closed.
      const socket = res.socket;
      socket?.setNoDelay(true);

      let ended = false;
      const write = (text: string) => {
        if (ended) return;
        res.write(text);
        if (res.writableLength > MAX_BUFFERED_BYTES) end();
      };
      const send = (message: LiveMessage) => {
        if (message.type === 'resync') return write('event: resync\ndata: {}\n\n');
        if (!concerns(staff, establishmentId, message.change)) return;
        write(`event: change\ndata: ${JSON.stringify(message.change)}\n\n`);
      };

      const unsubscribe = app.liveEvents.subscribe(send);
      const untrack = app.liveEvents.trackStream(() => end());
      const heartbeat = setInterval(() => {
        write(': keep-alive\n\n');
        stillAllowed(staff, establishmentId).then(
          (allowed) => allowed || end(),
          () => {}, // The database away a moment: the token's expiry still ends the stream.
        );
      }, heartbeatMs);
      // (A timer longer than 2^31 ms would fire at once.)
      const expiry = setTimeout(() => end(), Math.min(Math.max(0, expiresInMs), 2 ** 31 - 1));

      function end() {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        clearTimeout(expiry);
        unsubscribe();
        untrack();
        const left = (openPerAccount.get(staff.id) ?? 1) - 1;
        if (left > 0) openPerAccount.set(staff.id, left);
        else openPerAccount.delete(staff.id);
        // The socket goes too: an idle kept-alive one would hold a drain or a close.
        if (res.destroyed || res.writableEnded || !socket || socket.destroyed) {
          socket?.destroy();
          return;
        }
        res.end(() => socket.destroy());
        // A client that reads no more never lets the end flush.
        setTimeout(() => socket.destroy(), 1000).unref();
      }
      res.on('close', end);
      res.on('error', end);

      // The client retries after this long if the stream breaks; "ready" says it is listening.
      write(`retry: 2000\nevent: ready\ndata: ${JSON.stringify({ heartbeatMs })}\n\n`);
    },
  );
}
