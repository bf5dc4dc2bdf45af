import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { LogThrottle } from './logThrottle.ts';

/*
 * A budget of open client connections, kept below the process's open-file limit.
 *
 * Past that limit every accept fails, and a crowd of slow clients (headers or a body
 * trickling in, or idle kept-alive connections) would lock every patient out until the
 * time limits cut them. Instead, a new connection over the budget closes the one that
 * has waited longest without a request being answered on it: still sending its
 * headers or body, or idle between requests. Connections whose request is complete and
 * being answered (including event streams) are never closed for it. A patient who
 * sends a request at the normal pace is the newest in line, so the slowest go first.
 */

/** Descriptors kept for the database, files served, the gateway and the process itself. */
export function reservedFiles(limit: number): number {
  return Math.min(1024, Math.max(100, Math.floor(limit / 10)));
}

/** The soft open-file limit of this process, where the system tells it (Linux). */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'));
    if (!match || match[1] === 'unlimited') return undefined;
    return Number(match[1]);
  } catch {
    return undefined;
  }
}

/** The configured budget, or the open-file limit less a reserve; undefined for none. */
export function connectionBudget(configured: number | undefined): number | undefined {
  if (configured !== undefined && configured > 0) return configured;
  const limit = openFileLimit();
  return limit === undefined ? undefined : Math.max(16, limit - reservedFiles(limit));
}

interface Tracked {
  /** The request on the socket, until its answer is finished. */
  request?: IncomingMessage;
}

export function limitConnections(app: FastifyInstance, budget: number | undefined): void {
  if (budget === undefined) return;
  // In order of the last change of state, oldest first: a Map keeps insertion order.
  const line = new Map<Socket, Tracked>();
  const moveToEnd = (socket: Socket, tracked: Tracked) => {
    line.delete(socket);
    line.set(socket, tracked);
  };
  const warnings = new LogThrottle(Date.now);

  app.server.on('connection', (socket: Socket) => {
    if (line.size >= budget) closeLongestWaiting();
    line.set(socket, {});
    socket.once('close', () => line.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const tracked = line.get(socket);
    if (!tracked) return;
    tracked.request = request;
    moveToEnd(socket, tracked);
    const answered = () => {
      if (tracked.request !== request || !line.has(socket)) return;
      tracked.request = undefined;
      moveToEnd(socket, tracked);
    };
    response.once('finish', answered);
    response.once('close', answered);
  });

  function closeLongestWaiting() {
    for (const [socket, tracked] of line) {
      // A complete request is being answered: its client did its part.
      if (tracked.request?.complete) continue;
      line.delete(socket);
      socket.destroy();
      warnings.note((alsoClosed) =>
        app.log.warn(
          { budget, alsoClosed },
          'connection budget reached: closed the longest-waiting slow or idle connection',
        ),
      );
      return;
    }
  }
}
