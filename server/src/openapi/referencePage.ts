/*
 * Turns an OpenAPI document into one HTML string, and builds the content security policy that lets
 * that page's stylesheet load. The page builder goes through the paths to make one section per
 * operation, then through the named schemas to make one section each. Both render schemas through
 * the same recursive pair of functions, one for any schema and one for object bodies. These return
 * HTML that is already escaped, so their results go into the page as they are, while raw text from
 * the document is escaped where it is inserted.
 */
import { createHash } from 'node:crypto';

// The API reference as one server-made page: no script at all, one stylesheet in the
// page allowed by its hash, so the page keeps a policy stricter than the web app's.

type Json = Record<string, unknown>;

const STYLE = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1f2937; }
h1 { color: #035AA6; }
h2 { margin-top: 2.5rem; border-bottom: 1px solid #d1d5db; }
section.operation { border-top: 1px solid #e5e7eb; padding: .5rem 0; }
h3 { font-size: 1.05rem; margin: .5rem 0; }
.method { display: inline-block; min-width: 4.2rem; font-family: ui-monospace, monospace; color: #fff; background: #035AA6; border-radius: 4px; padding: 0 .4rem; margin-right: .4rem; }
code, pre { font-family: ui-monospace, monospace; font-size: 13px; }
pre { background: #f3f4f6; padding: .5rem .75rem; border-radius: 4px; overflow-x: auto; margin: .25rem 0; }
table { border-collapse: collapse; }
td, th { text-align: left; padding: .1rem .75rem .1rem 0; vertical-align: top; }
.note { color: #4b5563; }
nav ul { columns: 2; }
`;

/**
 * The browser hashes the exact text between the style tags, so STYLE has to go into the page
 * unchanged, line breaks included. One added space there and the page shows unstyled. The hash
 * covers that element only: a style attribute on a tag would be blocked.
 */
export const REFERENCE_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Sets the order of operations within a path. Other keys of a path item, such as shared
 * parameters, are passed over.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch'] as const;

/**
 * One pass over the text, so the ampersand of a fresh entity is not escaped again. Quotes are
 * covered because results also land in href and id attributes.
 */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const anchorOf = (name: string) => `schema-${name}`;

/** A schema as a TypeScript-like text, in HTML; named schemas are links. */
export function schemaText(schema: unknown, indent = ''): string {
  // Undefined arrives when an array has no items or a media type no schema.
  if (schema === true || schema === undefined) return 'any';
  if (schema === false) return 'never';
  const s = schema as Json;
  // The target is linked, not expanded, which is what lets a schema that refers to itself end.
  // "#/components/schemas/Visit" becomes a link reading Visit to #schema-Visit.
  if (typeof s.$ref === 'string') {
    const name = s.$ref.replace('#/components/schemas/', '');
    return `<a href="#${escapeHtml(anchorOf(name))}">${escapeHtml(name)}</a>`;
  }
  const alternatives = (s.anyOf ?? s.oneOf) as unknown[] | undefined;
  if (alternatives) return alternatives.map((a) => schemaText(a, indent)).join(' | ');
  if (Array.isArray(s.allOf)) return s.allOf.map((a) => schemaText(a, indent)).join(' & ');
  // Tested before the type, which an enum often carries too and which would hide the values. JSON
  // text keeps the string "1" apart from the number 1.
  if (Array.isArray(s.enum)) return s.enum.map((v) => escapeHtml(JSON.stringify(v))).join(' | ');
  // Tested by presence, since the constant may be null, false or 0.
  if ('const' in s) return escapeHtml(JSON.stringify(s.const));
  // OpenAPI 3.1 allows a list of types: ["string", "null"] reads string | null.
  const types = Array.isArray(s.type) ? (s.type as string[]) : s.type ? [s.type as string] : [];
  if (types.length === 0) return s.properties ? objectText(s, indent) : 'any';
  return types
    .map((type) => {
      if (type === 'object') return objectText(s, indent);
      if (type === 'array') return `${wrapped(schemaText(s.items, indent))}[]`;
      const format =
        typeof s.format === 'string' ? ` <span class="note">(${escapeHtml(s.format)})</span>` : '';
      return `${escapeHtml(type)}${format}`;
    })
    .join(' | ');
}

/**
 * Without the parentheses, an array of string | null would read string | null[], where only null
 * seems to be repeated.
 */
const wrapped = (text: string) => (text.includes(' | ') ? `(${text})` : text);

/**
 * Puts each property on its own line, two spaces deeper than the closing brace. With id required
 * and note not, both strings, it gives id: string; then note?: string; between the braces. No
 * required list makes every property optional.
 */
function objectText(s: Json, indent: string): string {
  const properties = (s.properties ?? {}) as Record<string, Json>;
  const required = new Set((s.required as string[] | undefined) ?? []);
  const inner = `${indent}  `;
  const lines = Object.entries(properties).map(([name, property]) => {
    const note =
      typeof property.description === 'string'
        ? ` <span class="note">// ${escapeHtml(property.description)}</span>`
        : '';
    const mark = required.has(name) ? '' : '?';
    return `${inner}${escapeHtml(name)}${mark}: ${schemaText(property, inner)};${note}`;
  });
  if (
    s.additionalProperties === true ||
    (s.additionalProperties && typeof s.additionalProperties === 'object')
  ) {
    lines.push(`${inner}<span class="note">… other fields</span>`);
  }
  return lines.length === 0 ? '{}' : `{\n${lines.join('\n')}\n${indent}}`;
}

function operationSection(method: string, path: string, operation: Json): string {
  const parts: string[] = [
    `<h3><span class="method">${method.toUpperCase()}</span><code>${escapeHtml(path)}</code></h3>`,
  ];
  for (const key of ['summary', 'description'] as const) {
    if (typeof operation[key] === 'string')
      parts.push(`<p>${escapeHtml(operation[key] as string)}</p>`);
  }
  const parameters = (operation.parameters ?? []) as Json[];
  if (parameters.length > 0) {
    const rows = parameters.map(
      (p) =>
        `<tr><td><code>${escapeHtml(String(p.name))}</code></td><td>${escapeHtml(String(p.in))}` +
        `${p.required ? ', required' : ''}</td><td><code>${schemaText(p.schema)}</code></td></tr>`,
    );
    parts.push(
      `<table><tr><th>Parameter</th><th>In</th><th>Type</th></tr>${rows.join('')}</table>`,
    );
  }
  const body = operation.requestBody as
    { content?: Record<string, { schema?: unknown }> } | undefined;
  for (const [type, media] of Object.entries(body?.content ?? {})) {
    parts.push(`<p>Body (${escapeHtml(type)}):</p><pre>${schemaText(media.schema)}</pre>`);
  }
  const responses = (operation.responses ?? {}) as Record<string, Json>;
  for (const [status, response] of Object.entries(responses)) {
    const content = (response.content ?? {}) as Record<string, { schema?: unknown }>;
    const media = Object.entries(content);
    // The paragraph is left open here; each branch below closes it. An answer with two media types
    // repeats this head for both.
    const head = `<p>${escapeHtml(status)} ${escapeHtml(String(response.description ?? ''))}`;
    if (media.length === 0) parts.push(`${head}, no body</p>`);
    for (const [type, item] of media) {
      parts.push(`${head} (${escapeHtml(type)}):</p><pre>${schemaText(item.schema)}</pre>`);
    }
  }
  return `<section class="operation">${parts.join('\n')}</section>`;
}

/** Every route of the document with its parameters, body and answers, then the named records. */
export function referencePage(document: Json): string {
  const info = (document.info ?? {}) as Json;
  const sections: string[] = [];
  const paths = Object.entries((document.paths ?? {}) as Record<string, Json>);
  for (const [path, item] of paths) {
    for (const method of METHODS) {
      const operation = item[method] as Json | undefined;
      if (operation) sections.push(operationSection(method, path, operation));
    }
  }
  const schemas = Object.entries(
    ((document.components as Json | undefined)?.schemas ?? {}) as Record<string, unknown>,
  );
  const records = schemas.map(
    ([name, schema]) =>
      `<section id="${escapeHtml(anchorOf(name))}"><h3>${escapeHtml(name)}</h3><pre>${schemaText(schema)}</pre></section>`,
  );
  const index = schemas
    .map(([name]) => `<li><a href="#${escapeHtml(anchorOf(name))}">${escapeHtml(name)}</a></li>`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(String(info.title ?? 'API'))} reference</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(String(info.title ?? 'API'))}</h1>
<p>${escapeHtml(String(info.description ?? ''))}</p>
<p>The same description as a document: <a href="openapi.json">openapi.json</a> (OpenAPI ${escapeHtml(String(document.openapi ?? ''))}).</p>
<nav><h2>Records</h2><ul>${index}</ul></nav>
<h2>Routes</h2>
${sections.join('\n')}
<h2>Records</h2>
${records.join('\n')}
</body>
</html>
`;
}
