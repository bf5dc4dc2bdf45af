import { Server as NetServer, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/*
 * Draining on SIGTERM, for a server behind a load balancer:
 *
 * 1. The listening socket closes at once, so new connections go elsewhere.
 *    It is closed through net.Server's own close: http.Server's version also
 *    destroys every idle kept-alive socket on the spot, and a request the
 *    balancer is already sending on one of them would then be reset.
 * 2. For up to `drainMs`, requests that arrive on the sockets already open are
 *    served as usual, with "Connection: close", so each socket ends cleanly
 *    after its answer and the client opens its next request elsewhere.
 * 3. Then the app closes: sockets still idle are closed, requests under way
 *    finish, background work (preClose / onClose hooks) stops, the database
 *    closes.
 */
export async function drainAndClose(app: FastifyInstance, drainMs: number): Promise<void> {
  app.draining = true;
  const server = app.server;
  NetServer.prototype.close.call(server);
  // Long-lived answers (event streams) end now: a drain waits for requests, not for them.
  for (const hook of drainHooks.get(app) ?? []) hook();
  const open = openSockets.get(server);
  if (open && open.size > 0 && drainMs > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, drainMs);
      const poll = setInterval(() => open.size === 0 && done(), 50);
      function done() {
        clearTimeout(timer);
        clearInterval(poll);
        resolve();
      }
    });
  }
  await app.close();
}

const openSockets = new WeakMap<object, Set<Socket>>();
const drainHooks = new WeakMap<object, Array<() => void>>();

/** Runs `hook` as the drain starts, for answers that would otherwise keep their socket open. */
export function whenDraining(app: FastifyInstance, hook: () => void): void {
  const hooks = drainHooks.get(app) ?? [];
  hooks.push(hook);
  drainHooks.set(app, hooks);
}

/** Keeps count of the sockets open on the app's server and marks answers while draining. */
export function trackConnections(app: FastifyInstance): void {
  app.decorate('draining', false);
  const sockets = new Set<Socket>();
  openSockets.set(app.server, sockets);
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (app.draining) reply.header('connection', 'close');
    done();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** True from SIGTERM on: answers close their socket. */
    draining: boolean;
  }
}
