import { STATUS_CODES } from 'node:http';

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { referencePage, REFERENCE_PAGE_POLICY } from './referencePage.ts';

type Json = Record<string, unknown>;

export const DOCUMENT_PATH = '/openapi.json';
export const REFERENCE_PATH = '/docs';

/**
 * Schemas that carry a `title` become named components, every use a `$ref` to it: the
 * clients' generated types get the records' names, and the document says each once.
 */
export function hoistTitledSchemas(document: Json): Json {
  const components = ((document.components as Json | undefined)?.schemas ?? {}) as Json;
  const seen = new Map<string, string>();
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit);
    if (node === null || typeof node !== 'object') return node;
    const entries = Object.entries(node as Json).map(([key, value]) => [key, visit(value)]);
    const copy = Object.fromEntries(entries) as Json;
    const title = copy.title;
    if (typeof title !== 'string' || !/^[A-Z][A-Za-z0-9]*$/.test(title)) return copy;
    const text = JSON.stringify(copy);
    const before = seen.get(title);
    if (before !== undefined && before !== text) {
      throw new Error(`Two different schemas are both titled ${title}`);
    }
    seen.set(title, text);
    components[title] = copy;
    return { $ref: `#/components/schemas/${title}` };
  };
  const paths = visit(document.paths);
  const ordered = Object.fromEntries(
    Object.entries(components).sort(([a], [b]) => a.localeCompare(b)),
  );
  return { ...document, paths, components: { ...(document.components as Json), schemas: ordered } };
}

/** The status's own words where a route gave its answer no description. */
function describeResponses(document: Json): Json {
  for (const item of Object.values(document.paths as Json)) {
    for (const operation of Object.values(item as Json)) {
      const responses = (operation as { responses?: Record<string, Json> }).responses ?? {};
      for (const [status, response] of Object.entries(responses)) {
        if (response.description !== 'Default Response') continue;
        response.description =
          status === '4XX'
            ? 'Refused'
            : status === '5XX'
              ? 'Failed'
              : (STATUS_CODES[status] ?? status);
      }
    }
  }
  return document;
}

/**
 * Collects every route's schemas into an OpenAPI 3.1 document. Registered on the
 * root before any route, so that it sees them all; only those under `apiPrefix`
 * are the API (the web app's and the portal's files are not).
 */
export async function describeApi(app: FastifyInstance, apiPrefix: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Halvoro API',
        version: '1',
        description:
          'Patients find doctors and establishments and book appointments (`/api/...`); ' +
          'establishments run their days through the staff API (`/api/pro/...`). ' +
          'Answers are wrapped in `{ "data": ... }`; refusals answer `{ "error": { "code", "message" } }`.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
        },
      },
    },
    transform: ({ schema, url }) => {
      const inApi = url === apiPrefix || url.startsWith(`${apiPrefix}/`);
      // A resource's root answers with and without the slash: listed without.
      const path = url.length > 1 ? url.replace(/\/$/, '') : url;
      return { schema: inApi ? schema : { ...schema, hide: true }, url: path };
    },
    transformObject: (made) =>
      'openapiObject' in made
        ? (describeResponses(hoistTitledSchemas(made.openapiObject as unknown as Json)) as never)
        : made.swaggerObject,
  });
}

/** The document and its reading at GET /api/openapi.json and /api/docs. */
export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  // Made once, on the first request: every route is known by then.
  let documentText: string | undefined;
  let page: string | undefined;
  const document = () => app.swagger() as unknown as Json;

  app.get(
    DOCUMENT_PATH,
    {
      schema: {
        summary: 'This API described in OpenAPI 3.1',
        response: {
          200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }),
        },
      },
    },
    async (_request, reply) => {
      documentText ??= JSON.stringify(document());
      // Sent as text: the serialiser would walk the whole document on every request.
      return reply
        .header('cache-control', 'no-cache')
        .type('application/json; charset=utf-8')
        .send(documentText);
    },
  );

  app.get(
    REFERENCE_PATH,
    {
      schema: {
        summary: 'This API, as a page to read',
        response: { 200: { content: { 'text/html': { schema: Type.String() } } } },
      },
    },
    async (_request, reply) => {
      page ??= referencePage(document());
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', REFERENCE_PAGE_POLICY)
        .type('text/html; charset=utf-8')
        .send(page);
    },
  );
}
