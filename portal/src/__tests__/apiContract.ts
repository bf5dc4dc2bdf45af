import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';

import documentText from '../../../server/openapi.json?raw';

// The tests' stand-ins for the server answer only what the server's own description
// allows: each answer is checked against the response schema of its route and status.

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

const DOCUMENT_ID = 'openapi.json';
const document = JSON.parse(documentText) as { paths: Record<string, Record<string, Operation>> };

const ajv = new Ajv2020({ allErrors: true, strict: false });
addFormats(ajv);
ajv.addSchema(document, DOCUMENT_ID);

const routes = Object.keys(document.paths).map((template) => ({
  template,
  pattern: new RegExp(
    `^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`,
  ),
}));

const pointer = (...parts: string[]) =>
  parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
const validators = new Map<string, ReturnType<typeof ajv.compile>>();

const violations: string[] = [];

/** What the stand-ins answered that the server never would, since last asked; then forgotten. */
export function takeViolations(): string[] {
  return violations.splice(0);
}

/** Notes the answer when the server's description has no such one for the request. */
export function noteAnswer(method: string, url: string, status: number, body: unknown): void {
  try {
    checkAnswer(method, url, status, body);
  } catch (error) {
    violations.push((error as Error).message);
  }
}

/** Throws when the server's description has no such answer for the request. */
export function checkAnswer(method: string, url: string, status: number, body: unknown): void {
  const path = `/api${url.replace(/^\/api/, '').split('?')[0]}`;
  const found = routes.find((r) => r.pattern.test(path));
  const name = `${method} ${path} → ${status}`;
  // A proxy in front answers these when the server cannot be reached: they are not the server's.
  if (status === 502 || status === 504) return;
  if (!found) throw new Error(`${name}: no such route in the API's description`);
  const verb = method.toLowerCase();
  const operation = document.paths[found.template][verb];
  if (!operation) throw new Error(`${name}: the route does not take ${method}`);
  const statusKey = [String(status), `${String(status)[0]}XX`, 'default'].find(
    (key) => operation.responses[key],
  );
  if (!statusKey) throw new Error(`${name}: the server never answers this status here`);
  const media = operation.responses[statusKey].content;
  // A stream or a page: no JSON to check.
  if (media && !media['application/json']) return;
  const content = media?.['application/json'];
  if (!content) {
    if (body !== null && body !== undefined) throw new Error(`${name}: this answer has no body`);
    return;
  }
  const ref = `${DOCUMENT_ID}#/${pointer('paths', found.template, verb, 'responses', statusKey, 'content', 'application/json', 'schema')}`;
  let validate = validators.get(ref);
  if (!validate) {
    validate = ajv.compile({ $ref: ref });
    validators.set(ref, validate);
  }
  if (!validate(body)) {
    throw new Error(`${name}: not what the server answers: ${ajv.errorsText(validate.errors)}`);
  }
}

/** A stand-in fetch whose every answer is noted against the server's description. */
export function checkedFetch(
  fetcher: (url: string | URL | Request, init?: RequestInit) => Promise<Response>,
) {
  return async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const response = await fetcher(url, init);
    const text = await response.clone().text();
    noteAnswer(init?.method ?? 'GET', String(url), response.status, text ? JSON.parse(text) : null);
    return response;
  };
}
