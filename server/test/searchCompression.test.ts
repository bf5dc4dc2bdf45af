/*
 * Runs searches through a test app on each database dialect and checks that a compressed answer
 * decodes to the plain one and follows changes in bookings and time. The rows are inserted once
 * and shared, as is a clock the booking test moves by hand. A second suite drives AnswerCache
 * directly with hand-made answers, to see that compressed forms are reused, counted and evicted,
 * and checks which encoding a header leads to.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { AnswerCache, keptEncodingFor, type Answer } from '../src/discovery/answerCache.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// Kept search answers go out compressed as the client accepts, from bytes made once per
// answer; what a client reads after decoding is, byte for byte, the plain answer.

describe.each(dialects)('compressed search answers on %s', (dialect) => {
  let t: TestApp;
  // Sunday 31 December 2028, 23:00 in Bamako: a year's last hour.
  const clock = new TestClock(Date.parse('2028-12-31T23:00:00Z'));
  let slots: number[];
  let tag: string;

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock });
    const db = t.app.db;
    tag = 'qzkomp';
    const place = await insertEstablishment(db, { name: `Clinique ${tag}` });
    slots = [];
    // A full page of 50 doctors, each with a slot at 23:30 and one on New Year's morning.
    for (let d = 0; d < 52; d++) {
      // The padded number keeps names in numeric order when sorted as text (Awa02 before Awa10),
      // so doctor 0, whose slots are remembered, leads the page that the booking test reads.
      const doctor = await insertPractician(
        db,
        { first_name: `Awa${String(d).padStart(2, '0')}`, last_name: tag },
        [place],
      );
      for (const [date, start] of [
        ['2028-12-31', '23:30:00'],
        ['2029-01-01', '08:00:00'],
      ]) {
        const id = await insertSlot(db, {
          practician_id: doctor,
          establishment_id: place,
          date,
          start_time: start,
        });
        if (d === 0) slots.push(id);
      }
    }
  });
  afterAll(() => t?.app.close());

  const url = (limit: number) => `/api/practicians?name_search=${tag}&limit=${limit}&offset=0`;
  const get = (limit: number, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url: url(limit),
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  const decoded = (res: Awaited<ReturnType<typeof get>>) => {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
    return res.body;
  };

  // A missing q counts as 1, so in 'br;q=0.2, gzip' gzip wins by 1 to 0.2, while q=0 rules an
  // encoding out. The wildcard accepts either, and brotli is taken.
  test.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['an old client', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip preferred', 'br;q=0.2, gzip', 'gzip'],
    ['anything', '*', 'br'],
    ['none', 'identity', undefined],
  ])('%s (%s) gets %s, the plain answer once decoded', async (_who, accept, encoding) => {
    const plain = await get(50);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await get(50, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers.vary).toBe('accept-encoding');
    // The length must be that of the compressed bytes; the plain length would leave a client
    // waiting for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res)).toBe(plain.body);
    const page = JSON.parse(decoded(res)) as { data: unknown[]; total: number };
    expect(page.data).toHaveLength(50);
    expect(page.total).toBe(52);
  });

  // Vary is needed here too: it tells a shared cache that the same URL may be answered differently
  // for another Accept-Encoding.
  test('a small answer goes plain, and still says it varies by encoding', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/practicians?name_search=nobodyhere&limit=10&offset=0',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.json()).toEqual({ data: [], total: 0 });
  });

  test('a booking and the midnight slot beginning: the compressed answer follows both', async () => {
    const next = async () => {
      const res = await get(50, 'br');
      expect(res.headers['content-encoding']).toBe('br');
      const page = JSON.parse(decoded(res)) as {
        data: Array<{ nextAvailableSlot: { id: number } | null }>;
      };
      return page.data[0].nextAvailableSlot?.id;
    };
    clock.ms = Date.parse('2028-12-31T23:00:00Z');
    expect(await next()).toBe(slots[0]);
    const patient = await insertPatient(t.app.db);
    // The row goes straight into the table, so nothing done by the booking route can be what
    // refreshes the kept answer.
    await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slots[0],
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    expect(await next()).toBe(slots[1]);
    await t.app.db.deleteFrom('appointments').where('time_slot_id', '=', slots[0]).execute();
    expect(await next()).toBe(slots[0]);
    // No row changes here, only the time. At exactly 23:30 the first slot stops counting as
    // available, so an answer kept merely because the data is unchanged would still show slots[0].
    clock.ms = Date.parse('2028-12-31T23:30:00Z');
    expect(await next()).toBe(slots[1]);
  });
});

describe('kept compressed forms', () => {
  const answer = (body: string): Answer => ({ body, beginnings: new Map() });
  const json = JSON.stringify({ data: Array.from({ length: 200 }, (_, i) => ({ id: i })) });

  test('are made once per answer and encoding, and count in the bound', async () => {
    const cache = new AnswerCache({ entries: 10, chars: 1_000_000, maxAgeMs: 30_000 });
    const first = await cache.answered('k', 1, 0, async () => answer(json));
    expect(cache.kept).toBe(json.length);
    const br = await first.encoded('br');
    const again = await cache.answered('k', 1, 0, async () => answer('never made'));
    // toBe compares identity, so this passes only if the same buffer is handed out again, not an
    // equal one compressed a second time.
    expect(await again.encoded('br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(json);
    const gz = await again.encoded('gzip');
    expect(gunzipSync(gz).toString()).toBe(json);
    expect(cache.kept).toBe(json.length + br.length + gz.length);
    // A new version is made afresh, with compressed forms of its own.
    const next = await cache.answered('k', 2, 0, async () => answer(json.replace('199', '200')));
    // 199 and 200 are equally long, so a count back at json.length means the old version's JSON
    // and both its compressed forms were dropped.
    expect(cache.kept).toBe(json.length);
    expect(await next.encoded('br')).not.toBe(br);
  });

  test('push out the least recently used answers when the bound is reached', async () => {
    // The JSON is 2100 characters, so the bound is 4400: two answers take 4200, and a gzip copy of
    // more than 200 bytes goes over it.
    const cache = new AnswerCache({ entries: 10, chars: json.length * 2 + 200, maxAgeMs: 30_000 });
    await cache.answered('a', 1, 0, async () => answer(json));
    const b = await cache.answered('b', 1, 0, async () => answer(json));
    expect(cache.size).toBe(2);
    // b's compressed copy takes the room that a's JSON held.
    await b.encoded('gzip');
    // Allows one turn of the event loop, so the test does not need eviction to be finished when
    // encoded resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cache.size).toBe(1);
    let made = 0;
    // The size alone does not say which answer went. Getting b again without its maker running
    // shows that a was removed.
    await cache.answered('b', 1, 0, async () => {
      made += 1;
      return answer(json);
    });
    expect(made).toBe(0);
  });

  // At equal weights brotli wins. In '*;q=0.1, br;q=0' the explicit refusal of br beats the
  // wildcard, which still admits gzip; deflate alone gets the plain answer.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0', undefined],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['*;q=0', undefined],
  ])('Accept-Encoding %j answers %s', (header, encoding) => {
    expect(keptEncodingFor(header)).toBe(encoding);
  });
});
