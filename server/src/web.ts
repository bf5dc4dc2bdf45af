import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Files whose names carry a hash of their content: they never change under the same name. */
const HASHED = /^\/?(_expo\/static\/|assets\/)/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages, the favicon and the like keep their names across builds: always revalidated. */
export const REVALIDATE = 'no-cache';

/** The exported pages by the path that asks for them: "/landing" → "landing.html". */
export function exportedPages(webDir: string): Map<string, string> {
  const pages = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '_expo' && entry.name !== 'assets') walk(full);
      } else if (entry.name.endsWith('.html')) {
        const file = relative(webDir, full).split(sep).join('/');
        const route = file.replace(/\.html$/, '').replace(/(^|\/)index$/, '');
        pages.set(`/${route}`, file);
      }
    }
  };
  walk(webDir);
  return pages;
}

export function hasWebExport(webDir: string | undefined): webDir is string {
  return webDir !== undefined && existsSync(join(webDir, 'index.html'));
}

/**
 * Serves the app's web export: every route was rendered to its own HTML page at export, so a
 * page is answered from the HTML of its route; a path that no route matches gets the
 * not-found page with a 404. Unknown API and file paths answer 404 as JSON.
 */
export function webApp(apiPrefix: string): FastifyPluginAsync<{ webDir: string }> {
  const plugin: FastifyPluginAsync<{ webDir: string }> = async (
    app: FastifyInstance,
    { webDir },
  ) => {
    const pages = exportedPages(webDir);
    const notFoundPage = pages.get('/+not-found');

    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      index: 'index.html',
      cacheControl: false,
      // The build writes .br and .gz beside each page and script: sent as they are, never recompressed.
      preCompressed: true,
      setHeaders(reply, path) {
        const file = relative(webDir, path).split(sep).join('/');
        reply.header('cache-control', HASHED.test(file) ? IMMUTABLE : REVALIDATE);
      },
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      if (
        (request.method !== 'GET' && request.method !== 'HEAD') ||
        path.startsWith(apiPrefix + '/') ||
        path.startsWith('/_expo/') ||
        /\.[a-z0-9]+$/i.test(path)
      ) {
        return reply.status(404).send({ error: { code: 'NOT_FOUND', message: 'Not found' } });
      }
      let route: string;
      try {
        route = decodeURIComponent(path).replace(/\/+$/, '') || '/';
      } catch {
        route = path;
      }
      // Only the names found at start are served: nothing from the request reaches the file system.
      const page = pages.get(route);
      if (page) return reply.type('text/html; charset=utf-8').sendFile(page);
      if (notFoundPage) {
        return reply.status(404).type('text/html; charset=utf-8').sendFile(notFoundPage);
      }
      // An export without pages per route: its one page resolves every route in the browser.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  };
  // The pages answer for the whole server, not only inside this plugin.
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}
