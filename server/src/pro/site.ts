import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const PORTAL_PREFIX = '/pro';

export function hasPortalBuild(dir: string | undefined): dir is string {
  return dir !== undefined && existsSync(join(dir, 'index.html'));
}

/**
 * The portal's built files under /pro. Its own scope, so its pages never fall
 * through to the patient app's: any other GET under /pro that names no file
 * is a page of the portal and gets its index.
 */
export async function portalSite(app: FastifyInstance, options: { root: string }): Promise<void> {
  const index = readFileSync(join(options.root, 'index.html'));
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: false,
    index: false,
    // The build writes .br and .gz beside each file: sent as they are, never recompressed.
    preCompressed: true,
    // The patient app's static files decorate the reply already.
    decorateReply: false,
    setHeaders(res, path) {
      // Built assets carry a content hash in their name: they never change.
      if (path.startsWith(join(options.root, 'assets'))) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  const page = (_request: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
  app.get('/', page);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(path)) {
      return reply.status(404).send({ error: { code: 'NOT_FOUND', message: 'Not found' } });
    }
    return page(request, reply);
  });
}
