/*
 * Checks the search-text normaliser and the read-only discovery routes over HTTP: searches, single
 * records, lists and sorting. The route tests run once per database dialect against one app, which
 * is filled before the first of them and only read afterwards, so exact totals and orders can be
 * asserted. Row ids are known only after that filling, so the test tables name rows by key and the
 * requests look the ids up in a shared map.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { normaliseSearchText } from '../src/discovery/search.ts';
import { insertEstablishment, insertPractician, insertSpecialty } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

// Accents and case go, "œ" becomes "oe", both the curly and the straight apostrophe vanish without
// leaving a space, and runs of blanks shrink to one space with the ends trimmed.
test.each([
  ['Ségou', 'segou'],
  ['MÉDECINE Générale', 'medecine generale'],
  ['Keïta', 'keita'],
  ['N’Diaye', 'ndiaye'],
  ["N'Diaye", 'ndiaye'],
  ['Cœur  et\tpoumons ', 'coeur et poumons'],
])('search text of %j is %j', (text, expected) => {
  expect(normaliseSearchText(text)).toBe(expected);
});

describe.each(dialects)('discovery on %s', (dialect) => {
  let t: TestApp;
  // The two inner objects are filled in place by beforeAll. Specialties are keyed by their full
  // name, establishments by a short key such as "segou".
  const ids = {
    specialty: {} as Record<string, number>,
    establishment: {} as Record<string, number>,
  };
  // Holds "First Last" for each seeded practician in insertion order, so the paging test can work
  // out the expected order itself instead of reading it from the server.
  const practicianNames: string[] = [];

  // The counts asserted further down come from here: 4 specialties, 4 establishments and 25
  // practicians. Adding a row means changing those numbers too.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    const db = t.app.db;
    for (const name of ['Cardiology', 'General Medicine', 'Pediatrics', 'Urology']) {
      ids.specialty[name] = await insertSpecialty(db, name);
    }
    const { Cardiology, Pediatrics } = ids.specialty;
    const general = ids.specialty['General Medicine'];
    ids.establishment.segou = await insertEstablishment(
      db,
      {
        name: 'Centre de Médecine Familiale',
        city: 'Ségou',
        type: 'Medical Center',
        affiliation: 'Non-profit',
        address: 'Avenue de la Paix',
        phone: '+22321320654',
        email: 'contact@cmf.example',
        description: 'Médecine générale et pédiatrie.',
      },
      [general, Pediatrics],
    );
    // No phone, email or description is given, which the test of optional fields relies on.
    ids.establishment.bamako = await insertEstablishment(
      db,
      { name: 'Clinique du Fleuve', city: 'Bamako', type: 'Clinic', affiliation: 'Private' },
      [Cardiology],
    );
    ids.establishment.sikasso = await insertEstablishment(
      db,
      { name: 'Hôpital du Kénédougou', city: 'Sikasso' },
      [Cardiology, general],
    );
    // Has a real percent sign in its name, so a search for "100%" must find this row and no other.
    // It offers no specialty and so stays out of the specialty filters.
    ids.establishment.percent = await insertEstablishment(db, {
      name: 'Pharmacie 100% Santé',
      city: 'Kayes',
      type: 'Pharmacy',
    });
    const { segou, bamako, sikasso } = ids.establishment;
    // Each entry is first name, last name, establishment ids, specialty ids. Two people share the
    // name Traoré, so the tie on family name has to be settled by first name.
    const people: Array<[string, string, number[], number[]]> = [
      ['Awa', 'Traoré', [segou], [general, Pediatrics]],
      ['Moussa', 'Traoré', [bamako, sikasso], [Cardiology]],
      ['Fatoumata', 'Diarra', [segou], [general]],
      ['Aminata', 'Keïta', [sikasso], [Cardiology, general]],
      ['Seydou', 'Diallo', [bamako], [Cardiology]],
    ];
    // Enough more for several pages, with family names that sort among the others.
    for (let i = 0; i < 20; i++) {
      // Ten Coulibaly (odd i) and ten Sangaré (even i); i = 7 gives "Oumar07 Coulibaly". The
      // padding makes text order equal number order. They have no specialty, so the specialty
      // searches keep their short expected lists, and all work in Bamako, which makes that list
      // long enough to page.
      people.push([
        `Oumar${String(i).padStart(2, '0')}`,
        i % 2 ? 'Coulibaly' : 'Sangaré',
        [bamako],
        [],
      ]);
    }
    for (const [first_name, last_name, establishments, specialties] of people) {
      await insertPractician(db, { first_name, last_name }, establishments, specialties);
      practicianNames.push(`${first_name} ${last_name}`);
    }
  });
  afterAll(async () => {
    await t.app.close();
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  // Reads both kinds of record: a practician carries its name under user, an establishment or
  // specialty directly in name.
  const names = (body: {
    data: Array<{ user?: { firstName: string; lastName: string }; name?: string }>;
  }) => body.data.map((r) => (r.user ? `${r.user.firstName} ${r.user.lastName}` : (r.name ?? '')));
  // Splits on the space, so it needs names of exactly two words. Plain code-unit comparison is
  // enough because no two different seeded family names first differ at an accented letter:
  // "Diallo" and "Diarra" part at l and r.
  const byFamilyName = (a: string, b: string) => {
    const [fa, la] = a.split(' ');
    const [fb, lb] = b.split(' ');
    return la < lb ? -1 : la > lb ? 1 : fa < fb ? -1 : fa > fb ? 1 : 0;
  };

  describe('search', () => {
    // The columns are resource, query and names in the expected order, so sorting is checked along
    // with matching: Cardiology gives Diallo, Keïta, Traoré. The words of a term may come in any
    // order and may match different fields, as "kenedougou sikasso" does with name and city.
    test.each([
      ['practicians', 'name_search=traore', ['Awa Traoré', 'Moussa Traoré']],
      ['practicians', 'name_search=awa%20traore', ['Awa Traoré']],
      ['practicians', 'name_search=TRAORÉ%20awa', ['Awa Traoré']],
      ['practicians', 'name_search=keita', ['Aminata Keïta']],
      ['practicians', 'specialty=:Cardiology', ['Seydou Diallo', 'Aminata Keïta', 'Moussa Traoré']],
      ['practicians', 'specialty=:Cardiology&name_search=traore', ['Moussa Traoré']],
      ['practicians', 'specialty=:Urology', []],
      ['practicians', 'specialty=999', []],
      ['establishments', 'name_search=segou', ['Centre de Médecine Familiale']],
      // In its name, and as the French name of General Medicine, which the other offers.
      [
        'establishments',
        'name_search=medecine',
        ['Centre de Médecine Familiale', 'Hôpital du Kénédougou'],
      ],
      ['establishments', 'name_search=kenedougou%20sikasso', ['Hôpital du Kénédougou']],
      ['establishments', 'specialty=:Cardiology', ['Clinique du Fleuve', 'Hôpital du Kénédougou']],
      [
        'establishments',
        'specialty=:Pediatrics&name_search=segou',
        ['Centre de Médecine Familiale'],
      ],
      ['establishments', 'specialty=:Pediatrics&name_search=sikasso', []],
      // LIKE wildcards in the term are plain characters.
      ['establishments', 'name_search=100%25', ['Pharmacie 100% Santé']],
      ['establishments', 'name_search=c_ntre', []],
      ['establishments', 'name_search=%5C', []],
    ])('%s?%s', async (resource, query, expected) => {
      // Swaps the first ":Name" for the seeded id, since this table is built before beforeAll has
      // run. The pattern stops at the first non-word character, so
      // ":Cardiology&name_search=traore" works but a name with a space, such as General Medicine,
      // cannot be written this way.
      const url = `/api/${resource}?${query.replace(/:(\w+)/, (_, s) => String(ids.specialty[s]))}`;
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(names(res.json())).toEqual(expected);
      // Holds because each expected list is shorter than a default page; total counts the matches,
      // not the rows returned.
      expect(res.json().total).toBe(expected.length);
    });

    test('a blank term filters nothing', async () => {
      // Two encoded spaces normalise to empty text, which must mean no filter rather than no
      // match, so all 4 establishments count.
      const res = await get('/api/establishments?name_search=%20%20');
      expect(res.json().total).toBe(4);
    });

    test('pages through every practician once, by family name then first name', async () => {
      const seen: string[] = [];
      for (const offset of [0, 10, 20]) {
        const res = await get(`/api/practicians?limit=10&offset=${offset}`);
        const body = res.json();
        expect(body.total).toBe(practicianNames.length);
        // With 25 rows the pages hold 10, 10 and min(10, 25 - 20) = 5.
        expect(body.data.length).toBe(Math.min(10, practicianNames.length - offset));
        seen.push(...names(body));
      }
      // Comparing the joined pages with the full sorted list catches a row that appears on two
      // pages as well as one that falls between them.
      expect(seen).toEqual([...practicianNames].sort(byFamilyName));
      // An offset past the end is no error: the page is empty while total still tells the full
      // count.
      const beyond = await get('/api/practicians?offset=100');
      expect(beyond.json()).toEqual({ data: [], total: practicianNames.length });
    });

    test('answers 10 by default and at most 50', async () => {
      expect((await get('/api/practicians')).json().data).toHaveLength(10);
      // Asking for 50 returns all 25, which shows the limit was honoured beyond the default of 10.
      expect((await get('/api/practicians?limit=50')).json().data).toHaveLength(25);
      // Values out of range are refused, not clamped to the nearest allowed one, and text that is
      // no number is refused as well.
      for (const query of ['limit=51', 'limit=0', 'offset=-1', 'limit=ten', 'specialty=abc']) {
        const res = await get(`/api/practicians?${query}`);
        expect(res.statusCode, query).toBe(400);
        expect(res.json().error.code).toBe('BAD_REQUEST');
      }
    });
  });

  describe('records', () => {
    test('a practician has exactly the fields of the app; a search record adds its next slot', async () => {
      const res = await get('/api/practicians?name_search=awa%20traore');
      // Takes the slot off so that the rest can be compared exactly. It is null because no time
      // slots are seeded here.
      const [{ nextAvailableSlot, ...record }] = res.json().data;
      expect(nextAvailableSlot).toBeNull();
      expect(record).toEqual({
        id: expect.any(Number),
        user: {
          firstName: 'Awa',
          lastName: 'Traoré',
          email: expect.any(String),
          phone: '+22370000000',
        },
        specialties: [
          { id: ids.specialty['General Medicine'], name: 'General Medicine' },
          { id: ids.specialty.Pediatrics, name: 'Pediatrics' },
        ],
        establishments: [
          { id: ids.establishment.segou, name: 'Centre de Médecine Familiale', city: 'Ségou' },
        ],
      });
      // The single record must lack nextAvailableSlot altogether: toEqual would fail on an
      // additional key holding null.
      const one = await get(`/api/practicians/${record.id}`);
      expect(one.json()).toEqual({ data: record });
    });

    test('an establishment has exactly the fields of the app, optional ones only when set', async () => {
      const full = await get(`/api/establishments/${ids.establishment.segou}`);
      expect(full.statusCode).toBe(200);
      expect(full.json().data).toEqual({
        id: ids.establishment.segou,
        name: 'Centre de Médecine Familiale',
        type: { name: 'Medical Center' },
        affiliation: { name: 'Non-profit' },
        city: 'Ségou',
        address: 'Avenue de la Paix',
        phone: '+22321320654',
        email: 'contact@cmf.example',
        description: 'Médecine générale et pédiatrie.',
        specialties: [
          { id: ids.specialty['General Medicine'], name: 'General Medicine' },
          { id: ids.specialty.Pediatrics, name: 'Pediatrics' },
        ],
      });
      // Compares the key names, so phone, email and description must be absent and not merely
      // null. Address, type and affiliation belong to the fixed part of the record.
      const bare = (await get(`/api/establishments/${ids.establishment.bamako}`)).json().data;
      expect(Object.keys(bare).sort()).toEqual(
        ['address', 'affiliation', 'city', 'id', 'name', 'specialties', 'type'].sort(),
      );
    });

    // A well-formed id without a row answers 404 and a malformed one 400. The eleven-digit id is
    // all digits but is still refused with 400.
    test.each([
      ['/api/practicians/999999', 404],
      ['/api/establishments/999999', 404],
      ['/api/establishments/999999/practicians', 404],
      ['/api/practicians/abc', 400],
      ['/api/establishments/abc', 400],
      ['/api/establishments/abc/practicians', 400],
      ['/api/practicians/0', 400],
      ['/api/practicians/-3', 400],
      ['/api/practicians/1.5', 400],
      ['/api/establishments/99999999999', 400],
      // Only plain decimal digits are ids, as on the patient routes.
      ['/api/practicians/1e0', 400],
      ['/api/practicians/+1', 400],
      ['/api/practicians/01', 400],
      ['/api/practicians/0x1', 400],
      ['/api/establishments/%201', 400],
      ['/api/establishments/1e0/time-slots?startDate=2027-01-05', 400],
      ['/api/practicians?specialty=1e0', 400],
    ])('GET %s answers %i', async (url, status) => {
      const res = await get(url);
      expect(res.statusCode).toBe(status);
      // Exact equality: the error body holds a code and a message and nothing else.
      expect(res.json()).toEqual({
        error: { code: expect.any(String), message: expect.any(String) },
      });
    });
  });

  describe('lists', () => {
    test("an establishment's practicians come by first name, paged", async () => {
      const url = `/api/establishments/${ids.establishment.sikasso}/practicians?page=1&limit=50&sort[]=firstName:ASC`;
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(names(res.json())).toEqual(['Aminata Keïta', 'Moussa Traoré']);

      const bamako = `/api/establishments/${ids.establishment.bamako}/practicians`;
      const all = names((await get(`${bamako}?limit=100`)).json());
      // The 20 generated practicians plus Moussa Traoré and Seydou Diallo.
      expect(all).toHaveLength(22);
      // No sort is requested here, so this pins the default order. Sorting whole names equals
      // sorting by first name because no two first names in Bamako are the same.
      expect(all).toEqual([...all].sort());
      const second = (await get(`${bamako}?page=2&limit=5`)).json();
      // Pages count from 1, so page 2 of 5 covers indexes 5 to 9, and total still counts the whole
      // list.
      expect(names(second)).toEqual(all.slice(5, 10));
      expect(second.total).toBe(22);
      // This list allows up to 100 rows, unlike the practician search, which stops at 50.
      expect((await get(`${bamako}?limit=101`)).statusCode).toBe(400);
    });

    test('specialties come by name', async () => {
      const res = await get('/api/specialties?page=1&limit=100&sort[]=name:ASC');
      expect(res.json()).toEqual({
        data: ['Cardiology', 'General Medicine', 'Pediatrics', 'Urology'].map((name) => ({
          id: ids.specialty[name],
          name,
        })),
        total: 4,
      });
      // Page 2 of 3 over four names leaves the fourth alone.
      const page = (await get('/api/specialties?page=2&limit=3')).json();
      expect(page.data.map((s: { name: string }) => s.name)).toEqual(['Urology']);
    });
  });

  describe('sort', () => {
    // The ways a client may write the same sort key. The last one adds a second key, which must
    // not disturb the order set by the first.
    const spellings = (sort: string) => [
      `sort=${sort}`,
      `sort[]=${sort}`,
      `sort%5B%5D=${sort}`,
      `sort[0]=${sort}`,
      `sort=${sort}&sort=id:ASC`,
    ];
    // A function, because the Bamako id exists only once beforeAll has run. The expected order is
    // rebuilt from the unsorted answer, so each URL has to return its whole list on one page.
    const lists = () => [
      ['/api/practicians?limit=50', 'firstName:DESC'],
      ['/api/establishments', 'name:DESC'],
      ['/api/specialties', 'name:DESC'],
      [`/api/establishments/${ids.establishment.bamako}/practicians`, 'firstName:DESC'],
    ];

    test('is accepted as one text, as a bracketed list, or repeated, on every list', async () => {
      for (const [url, sort] of lists()) {
        const plain = names((await get(url)).json());
        const field = sort.startsWith('firstName')
          ? (n: string) => n.split(' ')[0]
          : (n: string) => n;
        // The comparison never returns 0, which is fine as long as the sorted field has no
        // duplicates within a list, and the seeded names have none.
        const expected = [...plain].sort((a, b) => (field(a) < field(b) ? 1 : -1));
        for (const query of spellings(sort)) {
          const res = await get(`${url}${url.includes('?') ? '&' : '?'}${query}`);
          expect(res.statusCode, `${url} ${query}`).toBe(200);
          expect(names(res.json()), `${url} ${query}`).toEqual(expected);
        }
      }
    });

    test('refuses a field or direction it does not know', async () => {
      for (const [url] of lists()) {
        // An unknown field, an unknown direction, one part too many, and "constructor", a name
        // that plain JavaScript objects inherit, so a bare key lookup in a table of allowed fields
        // would find something.
        for (const sort of ['password:ASC', 'name:SIDEWAYS', 'id:ASC:DESC', 'constructor']) {
          const res = await get(`${url}${url.includes('?') ? '&' : '?'}sort[]=${sort}`);
          expect(res.statusCode, `${url} ${sort}`).toBe(400);
        }
      }
    });
  });
});
