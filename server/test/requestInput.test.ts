import type { RouteOptions } from 'fastify';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ADDRESS_MAX, strictValidatorCompiler } from '../src/validation.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';
import { channels, SMS_TOKEN, USSD_TOKEN } from './channels.helpers.ts';

// Every route the app registers, fed the input it must refuse: numbers that are
// not plain decimal integers in range, and control characters in any text. The
// cases come from the routes' own schemas, so a new route or field is covered
// as soon as it exists.

type Part = 'params' | 'querystring' | 'body';
type Schema = Record<string, unknown>;
type Value = unknown;

/** Texts a field may need to be valid; the first its schema accepts is taken. */
const SAMPLE_TEXTS = [
  'Awa',
  '12',
  '123456',
  '2028-01-03',
  '08:00',
  '+22376123456',
  'awa.coulibaly@example.ml',
  'date:asc',
  'k9Vd3XqL0pT7bN2mR5sW8yZ1cF4gH6jKe0aQ2uI4oP6',
];

const BAD_NUMBERS = ['Infinity', '1e400', '-1', '1.5', '0x10', '', '99999999999999999999', ' 1'];
const CONTROL_CHARACTERS = ['\u0000', '\u0007', '\u001b', '\u007f', '\u009b'];

const codePoint = (char: string) =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** A value the schema accepts, with every optional field present so that it is tried too. */
function sample(schema: Schema, name: string): Value {
  if ('const' in schema) return schema.const;
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (branches) {
    for (const branch of branches) {
      if (branch.type === 'null') continue;
      const value = sample(branch, name);
      if (value !== undefined) return value;
    }
    return null;
  }
  switch (schema.type) {
    case 'object': {
      const value: Record<string, Value> = {};
      for (const [key, child] of Object.entries(schema.properties as Record<string, Schema>)) {
        const made = sample(child, key);
        if (made !== undefined) value[key] = made;
      }
      return value;
    }
    case 'array':
      return [sample(schema.items as Schema, name)];
    case 'integer':
    case 'number':
      return (schema.minimum as number | undefined) ?? 1;
    case 'boolean':
      return true;
    case 'string': {
      const check = Compile(schema as TSchema);
      return SAMPLE_TEXTS.find((text) => check.Check(text));
    }
    default:
      // Fields with no type (present only to be refused) are left out.
      return undefined;
  }
}

/** The paths of the value's texts, and of the texts and integers in a query or path. */
function leaves(value: Value, path: (string | number)[] = []): (string | number)[][] {
  if (typeof value === 'string' || typeof value === 'number') return [path];
  if (Array.isArray(value)) return value.flatMap((item, i) => leaves(item, [...path, i]));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, child]) => leaves(child, [...path, key]));
  }
  return [];
}

function replaced(value: Value, path: (string | number)[], next: (old: Value) => Value): Value {
  if (path.length === 0) return next(value);
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    Value
  >;
  copy[head] = replaced(copy[head], rest, next);
  return copy;
}

/** What the HTTP layer hands over: a query string and a path carry texts only. */
function asTexts(value: Value): Record<string, string | string[]> {
  return Object.fromEntries(
    Object.entries(value as Record<string, Value>).map(([k, v]) => [
      k,
      Array.isArray(v) ? v.map(String) : String(v),
    ]),
  );
}

const validates = (schema: unknown, part: Part, value: Value) => {
  const validate = strictValidatorCompiler({
    schema: schema as TSchema,
    httpPart: part,
    method: 'GET',
    url: '/',
  });
  const result = validate(value) as { error?: unknown };
  return result.error === undefined;
};

interface Case {
  route: string;
  part: Part;
  field: string;
  method: string;
  url: string;
  payload?: object;
  /** The answer's message when the value breaks no rule but the one tried here. */
  message?: string;
  /** The staff API names the input apart from its message, as a form shows it. */
  inputPath?: string;
}

const STAFF_CONTROL_TEXT = 'This text holds characters that are not allowed (control characters).';

interface RouteInput {
  method: string;
  url: string;
  schema: Partial<Record<Part, unknown>>;
  input: Partial<Record<Part, Value>>;
}

function request(route: RouteInput, input: Partial<Record<Part, Value>>) {
  const params = asTexts(input.params ?? {});
  const path = route.url.replace(/:(\w+)/g, (_m, name: string) =>
    encodeURIComponent(params[name] as string),
  );
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(asTexts(input.querystring ?? {}))) {
    for (const text of [value].flat()) query.append(key, text);
  }
  const search = query.toString();
  return {
    method: route.method,
    url: search ? `${path}?${search}` : path,
    payload: input.body as object | undefined,
  };
}

/** A refused control character in each text, and each bad number in each query or path integer. */
function casesOf(route: RouteInput): Case[] {
  const cases: Case[] = [];
  const name = `${route.method} ${route.url}`;
  for (const part of ['params', 'querystring', 'body'] as const) {
    const base = route.input[part];
    if (base === undefined) continue;
    const schema = route.schema[part] as TSchema;
    const strict = Compile(schema);
    for (const path of leaves(base)) {
      const field = path.join('/');
      const old = path.reduce<Value>((v, k) => (v as Record<string | number, Value>)[k], base);
      // Integers and ids, sent as text in a path or a query string.
      if (part !== 'body' && /^[0-9]+$/.test(String(old))) {
        for (const bad of BAD_NUMBERS) {
          // An empty path segment would name another route.
          if (part === 'params' && bad === '') continue;
          const input = { ...route.input, [part]: replaced(base, path, () => bad) };
          cases.push({ route: name, part, field, ...request(route, input) });
        }
      }
      if (typeof old !== 'string') continue;
      for (const char of CONTROL_CHARACTERS) {
        const text = old.slice(0, 1) + char + old.slice(1);
        const value = replaced(base, path, () => text);
        const input = { ...route.input, [part]: value };
        cases.push({
          route: name,
          part,
          field: `${field} ${codePoint(char)}`,
          ...request(route, input),
          // A text its schema still accepts is refused for the control character alone.
          message: !strict.Check(value)
            ? undefined
            : route.url.startsWith('/api/pro/')
              ? STAFF_CONTROL_TEXT
              : `${part}/${field} must not hold control characters`,
          inputPath:
            strict.Check(value) && route.url.startsWith('/api/pro/')
              ? path
                  .map((k) => (typeof k === 'number' ? `[${k}]` : `.${k}`))
                  .join('')
                  .slice(1)
              : undefined,
        });
      }
    }
  }
  return cases;
}

/** This app's own tables: on PostgreSQL, other suites' schemas are made and dropped meanwhile. */
async function tablesOf(db: Kysely<unknown>): Promise<string[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return (await db.introspection.getTables()).map((t) => t.name).sort();
  }
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind in ('r', 'p')
      and c.relname not in ('kysely_migration', 'kysely_migration_lock')`.execute(db);
  return rows.map((r) => r.name).sort();
}

async function snapshot(db: Kysely<unknown>) {
  const tables = await tablesOf(db);
  expect(tables).toEqual(expect.arrayContaining(['appointments', 'patients', 'time_slots']));
  const any = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    const found = await any.selectFrom(table).selectAll().execute();
    rows[table] = found.map((r) => JSON.stringify(r)).sort();
  }
  return rows;
}

describe.each(dialects)('input every route refuses, on %s', (dialect) => {
  let t: TestApp;
  const registered: RouteOptions[] = [];
  let routes: RouteInput[];
  let patientAuth: string;
  let staffAuth: string;
  let patientId: number;
  let establishment: number;

  beforeAll(async () => {
    // New Year's Eve, late evening in Bamako.
    t = await buildTestApp({
      dialect,
      clock: new TestClock(Date.parse('2027-12-31T22:30:00Z')),
      onRoute: (route) => registered.push(route),
      channels,
    });
    establishment = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    const doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      establishment,
    ]);
    for (const start_time of ['08:00:00', '08:30:00']) {
      await insertSlot(t.app.db, {
        practician_id: doctor,
        establishment_id: establishment,
        date: '2028-01-03',
        start_time,
      });
    }
    const patient = await insertPatient(t.app.db, { first_name: 'Kadiatou' });
    patientId = patient.id;
    patientAuth = `Bearer ${await t.app.tokens.sign(patient.id)}`;
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    staffAuth = (await staffSignIn(t, manager.email)).headers.authorization;
    routes = registered
      .flatMap((r) => [r.method].flat().map((method) => ({ ...r, method })))
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
      .map((r) => {
        const schema = (r.schema ?? {}) as RouteInput['schema'];
        const input: RouteInput['input'] = {};
        for (const part of ['params', 'querystring', 'body'] as const) {
          if (schema[part]) input[part] = sample(schema[part] as Schema, part);
        }
        return { method: r.method, url: r.url, schema, input };
      });
  });
  afterAll(() => t?.app.close());

  test('every route is reached, and each names its path parameters in a schema', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`);
    for (const name of [
      'GET /api/practicians/',
      'GET /api/establishments/:id/time-slots',
      'GET /api/specialties/',
      'GET /api/patients/:id/appointments',
      'PUT /api/patients/:id',
      'POST /api/authentication/login',
      'POST /api/pro/establishments/:establishmentId/closed-days',
      'PUT /api/pro/establishments/:establishmentId/doctors/:practicianId/hours',
    ]) {
      expect(names).toContain(name);
    }
    const unchecked = routes.filter((r) => r.url.includes(':') && !r.schema.params);
    expect(unchecked.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  test('the sample input of each route passes its schema, so each case tries one fault', () => {
    for (const route of routes) {
      for (const part of ['params', 'querystring', 'body'] as const) {
        const value = route.input[part];
        if (value === undefined) continue;
        const sent = part === 'body' ? value : asTexts(value);
        expect(
          validates(route.schema[part], part, sent),
          `${route.method} ${route.url} ${part} ${JSON.stringify(value)}`,
        ).toBe(true);
      }
    }
  });

  test('bad numbers and control characters answer 400 everywhere, and change nothing', async () => {
    const before = await snapshot(t.app.db as unknown as Kysely<unknown>);
    const messages = t.sender.sent.length + t.sender.texts.length;
    const cases = routes.flatMap(casesOf);
    // The list routes' paging is among them.
    expect(cases.map((c) => `${c.route} ${c.field}`)).toEqual(
      expect.arrayContaining([
        'GET /api/practicians/ limit',
        'GET /api/establishments/ offset',
        'GET /api/establishments/:id/practicians page',
        'GET /api/specialties/ limit',
        'GET /api/patients/:id/appointments page',
        'GET /api/pro/establishments/:establishmentId/appointments/ practicianId',
        'PUT /api/patients/:id address U+0000',
        'PUT /api/patients/:id/push-token pushToken U+0000',
        'GET /api/practicians/ name_search U+001B',
      ]),
    );
    const wrong: string[] = [];
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method as 'GET',
        url: c.url,
        payload: c.payload,
        headers: {
          authorization: c.url.startsWith('/api/pro/')
            ? staffAuth
            : c.url === '/api/ussd'
              ? `Bearer ${USSD_TOKEN}`
              : c.url === '/api/sms/inbound'
                ? `Bearer ${SMS_TOKEN}`
                : patientAuth,
        },
      });
      // A USSD gateway shows the patient whatever it gets: bad input is an apology that ends
      // the session, never a refusal.
      if (c.url === '/api/ussd') {
        if (res.statusCode !== 200 || !res.body.startsWith('END ')) {
          wrong.push(`${c.route} ${c.part} ${c.field}: ${res.statusCode} ${res.body}`);
        }
        continue;
      }
      const body = res.body ? res.json() : {};
      const ok =
        res.statusCode === 400 &&
        body.error?.code === 'BAD_REQUEST' &&
        (c.message === undefined || body.error.message === c.message) &&
        (c.inputPath === undefined || body.error.field === c.inputPath);
      if (!ok) wrong.push(`${c.route} ${c.part} ${c.field}: ${res.statusCode} ${res.body}`);
    }
    expect(wrong).toEqual([]);
    expect(await snapshot(t.app.db as unknown as Kysely<unknown>)).toEqual(before);
    await t.app.outgoing.drain();
    expect(t.sender.sent.length + t.sender.texts.length).toBe(messages);
  });

  test.each([
    ['a line break', 'Rue 12\nPorte 3'],
    ['a Windows line break', 'Rue 12\r\nPorte 3'],
    ['a tab', 'Rue 12\tPorte 3'],
  ])('an address keeps %s', async (_name, address) => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/patients/${patientId}`,
      headers: { authorization: patientAuth },
      payload: { address },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.address).toBe(address);
  });

  test.each([
    ['a lone carriage return in an address', { address: 'Rue 12\rPorte 3' }, 'body/address'],
    ['a line break in a city', { city: 'Bamako\nKati' }, 'body/city'],
    ['a line break in a name', { firstName: 'Awa\nAwa' }, 'body/firstName'],
    ['a C1 control in a name', { lastName: 'Traor\u0085' }, 'body/lastName'],
    [
      'a control at the end of a full-length name',
      { lastName: `${'a'.repeat(99)}\u0007` },
      'body/lastName',
    ],
  ])('%s is refused', async (_name, payload, field) => {
    const before = await t.app.inject({
      url: `/api/patients/${patientId}`,
      headers: { authorization: patientAuth },
    });
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/patients/${patientId}`,
      headers: { authorization: patientAuth },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(`${field} must not hold control characters`);
    const after = await t.app.inject({
      url: `/api/patients/${patientId}`,
      headers: { authorization: patientAuth },
    });
    expect(after.json()).toEqual(before.json());
  });

  test('a full-length address over several lines is kept', async () => {
    const address = `${'Rue 12, '.repeat(23)}\r\nPorte 3, bât B`;
    expect(address.length).toBe(ADDRESS_MAX);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/patients/${patientId}`,
      headers: { authorization: patientAuth },
      payload: { address },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.address).toBe(address);
  });

  test.each([
    // What the app sends for an establishment's day.
    ['/time-slots?startDate=2028-01-03&page=1&limit=50&sort=startTime%3AASC', 200, 2],
    ['/time-slots?startDate=2028-01-03&page=2&limit=1&sort[]=startTime:DESC', 200, 1],
    ['/time-slots?startDate=2028-01-03&limit=100', 200, 2],
    ['/time-slots?startDate=2028-01-03&limit=101', 400, 0],
    ['/time-slots?startDate=2028-01-03&page=100000&limit=100', 200, 0],
    ['/time-slots?startDate=2028-01-03&page=100001', 400, 0],
    ['/practicians', 200, 1],
    ['/practicians?page=1&limit=100&sort=lastName:ASC&sort=firstName:DESC', 200, 1],
  ])('establishment%s answers %i with %i records', async (path, status, count) => {
    const res = await t.app.inject({ url: `/api/establishments/${establishment}${path}` });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 200) expect(res.json().data).toHaveLength(count);
  });

  test.each([
    ['', 1],
    ['?limit=50&offset=0&sort=lastName%3AASC', 1],
    ['?offset=1', 0],
    ['?offset=100000', 0],
    ['?offset=100001', -1],
    ['?limit=51', -1],
    ['?limit=1e1', -1],
    ['?name_search=Diarra&specialty=1', 0],
    ['?name_search=Diarra&specialty=01', -1],
  ])('the practician search with "%s" finds %i (-1: refused)', async (query, count) => {
    const res = await t.app.inject({ url: `/api/practicians${query}` });
    if (count < 0) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('BAD_REQUEST');
    } else {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().data).toHaveLength(count);
    }
  });
});
