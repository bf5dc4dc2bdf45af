/*
 * Tests the search from splitting a typed phrase into words up to the doctors and establishments a
 * request returns. A first part checks the word splitter and the table of everyday specialty terms
 * without a database. The second builds a small set of records on each dialect, a doctor and a
 * place per specialty, and remembers their names so that expectations can be looked up by
 * specialty. The last runs over the seeded demo data and compares the paged answers with the link
 * tables. Setup hooks fill the shared objects of ids and names, so these can be read only inside
 * tests or later hooks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SPECIALTY_TERMS } from '../src/db/migrations/020d_specialty_terms.ts';
import { SPECIALTIES } from '../src/db/seed.ts';
import { searchTermText, searchWords } from '../src/discovery/search.ts';
import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp } from './helper.ts';

describe('search words', () => {
  // A leading title is dropped only when another word follows it: 'Dr Cissé' gives one word,
  // 'Cissé Dr' keeps both. Case and accents go, a hyphen inside a word stays, and punctuation at
  // the edges falls away unless nothing else was typed.
  test.each([
    ['Dr Cissé', ['cisse']],
    ['Dr. Cissé', ['cisse']],
    ['Dr.Cissé', ['cisse']],
    ['DOCTEUR  cissé', ['cisse']],
    ['Doctor Cisse', ['cisse']],
    // Alone, a title is the start of a name being typed.
    ['Dr', ['dr']],
    ['Drissa', ['drissa']],
    ['Cissé Dr', ['cisse', 'dr']],
    ['gynéco,', ['gyneco']],
    ['(cardio)', ['cardio']],
    ['gastro-entérologue', ['gastro-enterologue']],
    ['  ', []],
    // Only punctuation is taken as typed, so it finds no more than it did.
    ['%', ['%']],
    ['c_ntre', ['c_ntre']],
  ])('%j gives %j', (term, words) => {
    expect(searchWords(term)).toEqual(words);
  });

  test('every specialty of the demo data has its everyday forms, each a searchable text', () => {
    for (const name of SPECIALTIES) {
      expect(SPECIALTY_TERMS[name.toLowerCase()], name).toBeDefined();
    }
    for (const [key, terms] of Object.entries(SPECIALTY_TERMS)) {
      // The check above looks terms up by the name in lower case, so a key with a capital could
      // never be found that way.
      expect(key).toBe(key.toLowerCase());
      for (const term of terms) expect(searchTermText(term), `${key}: ${term}`).not.toBe('');
    }
  });
});

// One doctor and one establishment per specialty, named so that no name holds a specialty's word.
const SPECIALTY_NAMES = [...SPECIALTIES, 'Dentistry'];

describe.each(dialects)('search that understands, on %s', (dialect) => {
  let t: TestApp;
  const doctorOf: Record<string, string> = {};
  const placeOf: Record<string, string> = {};
  const townOf: Record<string, string> = {};
  const ids = {
    establishment: {} as Record<string, number>,
    practician: {} as Record<string, number>,
  };

  beforeAll(async () => {
    // A Sunday, New Year's Eve, late in the evening.
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2028-12-31T22:40:00Z')) });
    const db = t.app.db;
    const towns = ['Bamako', 'Ségou', 'Sikasso', 'Kayes'];
    // Towns are dealt out in turn, index 0 to Bamako, 1 to Ségou and so on. The order of
    // SPECIALTY_NAMES therefore decides each specialty's town, and the tests below count on
    // Pediatrics falling to Kayes.
    for (const [i, name] of SPECIALTY_NAMES.entries()) {
      const specialty = await insertSpecialty(db, name);
      const place = `Centre Numéro ${i + 1}`;
      const establishment = await insertEstablishment(
        db,
        { name: place, city: towns[i % towns.length] },
        [specialty],
      );
      // Gives each doctor a family name of their own: SidibéA for index 0, SidibéB for 1. Past 26
      // specialties the added characters would no longer be letters.
      const last = `Sidibé${String.fromCharCode(65 + i)}`;
      await insertPractician(
        db,
        { first_name: 'Kadi', last_name: last },
        [establishment],
        [specialty],
      );
      doctorOf[name] = `Kadi ${last}`;
      placeOf[name] = place;
      townOf[name] = towns[i % towns.length];
    }
    // A doctor found by name, who practises in two towns, and one attached nowhere yet.
    const pediatrics = (
      await db
        .selectFrom('specialties')
        .select('id')
        .where('name', '=', 'Pediatrics')
        .executeTakeFirstOrThrow()
    ).id;
    ids.establishment.fleuve = await insertEstablishment(
      db,
      { name: 'Clinique du Fleuve', city: 'Bamako' },
      [pediatrics],
    );
    // Has a town in its name but no specialty, so a search for a specialty in Kayes can show that
    // it is left out.
    ids.establishment.kayes = await insertEstablishment(db, {
      name: 'Hôpital de Kayes',
      city: 'Kayes',
    });
    // The Kayes hospital is passed first although the Fleuve clinic precedes it by name: the
    // answers expected further down are in name order, not in this one.
    ids.practician.cisse = await insertPractician(
      db,
      { first_name: 'Ibrahim', last_name: 'Cissé' },
      [ids.establishment.kayes, ids.establishment.fleuve],
      [pediatrics],
    );
    ids.practician.alone = await insertPractician(db, { first_name: 'Nana', last_name: 'Touré' });
  });
  afterAll(() => t.app.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  // Returns the names sorted, so callers compare which records were found and not their ranking.
  // The limit of 50 holds all 20 doctors or all 20 places in one page. A doctor is told from an
  // establishment by its `user` field.
  const found = async (kind: 'practicians' | 'establishments', query: string) => {
    const res = await get(`/api/${kind}?limit=50&${query}`);
    expect(res.statusCode, query).toBe(200);
    const data = res.json().data as Array<{
      name?: string;
      user?: { firstName: string; lastName: string };
    }>;
    return data.map((r) => (r.user ? `${r.user.firstName} ${r.user.lastName}` : r.name!)).sort();
  };
  const q = (text: string) => `name_search=${encodeURIComponent(text)}`;

  // What a patient types, and the specialties whose doctors and establishments it finds.
  test.each([
    ['pédiatre', ['Pediatrics']],
    ['pédiatrie', ['Pediatrics']],
    ['pediatre', ['Pediatrics']],
    ['PÉDIATRE', ['Pediatrics']],
    ['Pediatrics', ['Pediatrics']],
    ['pediatrician', ['Pediatrics']],
    ['cardiologue', ['Cardiology']],
    ['Cardiologie', ['Cardiology']],
    ['cardio', ['Cardiology']],
    ['gynéco', ['Gynecology']],
    ['gynécologue', ['Gynecology']],
    ['obstétrique', ['Gynecology']],
    ['dentiste', ['Dentistry']],
    ['généraliste', ['General Medicine']],
    ['médecin généraliste', ['General Medicine']],
    ['Médecine générale', ['General Medicine']],
    ['ORL', ['Otolaryngology']],
    ['oto-rhino', ['Otolaryngology']],
    ['gastro-entérologue', ['Gastroenterology']],
    ['gastro', ['Gastroenterology']],
    ['ophtalmo', ['Ophthalmology']],
    ['oculiste', ['Ophthalmology']],
    ['orthopédiste', ['Orthopedics']],
    ['neurologue', ['Neurology']],
    ['cancérologue', ['Oncology']],
    ['psychiatre', ['Psychiatry']],
    ['pneumologue', ['Pulmonology']],
    ['radiologue', ['Radiology']],
    ['chirurgien', ['Surgery', 'Dentistry']],
    ['urologue', ['Urology']],
    ['endocrino', ['Endocrinology']],
    ['diabète', ['Endocrinology']],
    ['dermato', ['Dermatology']],
    ['Dr pédiatre', ['Pediatrics']],
    ['pédiatre,', ['Pediatrics']],
    // A word must start one of a specialty's words; short ones must be whole.
    ['iatre', []],
    ['ol', []],
    ['gy', []],
    ['no such word', []],
  ])('%j finds %j', async (text, specialties) => {
    const doctors = await found('practicians', q(text));
    const places = await found('establishments', q(text));
    // Cissé and the Fleuve clinic carry Pediatrics beside the specialty's own doctor and place, so
    // a row that expects Pediatrics expects two of each.
    const extraDoctors = specialties.includes('Pediatrics') ? ['Ibrahim Cissé'] : [];
    const extraPlaces = specialties.includes('Pediatrics') ? ['Clinique du Fleuve'] : [];
    expect(doctors).toEqual([...specialties.map((s) => doctorOf[s]), ...extraDoctors].sort());
    expect(places).toEqual([...specialties.map((s) => placeOf[s]), ...extraPlaces].sort());
  });

  // The words must all hold for the same doctor, in the name or through a specialty. 'cissé
  // pédiatre' finds him; 'cissé cardiologue' finds nobody, though each word alone has matches.
  test.each([
    ['Dr Cissé', ['Ibrahim Cissé']],
    ['Docteur cisse', ['Ibrahim Cissé']],
    ['dr. CISSÉ', ['Ibrahim Cissé']],
    ['Dr.Cissé', ['Ibrahim Cissé']],
    ['cissé pédiatre', ['Ibrahim Cissé']],
    ['cissé cardiologue', []],
    ['Dr Touré', ['Nana Touré']],
  ])('%j finds the doctors %j', async (text, doctors) => {
    expect(await found('practicians', q(text))).toEqual(doctors);
  });

  test('a word of a town and one of a specialty find the establishments with both', async () => {
    // Pediatrics has two places, one in each of these towns. The Kayes hospital matches the town's
    // word but not the specialty's, and stays out.
    expect(await found('establishments', q('pédiatre bamako'))).toEqual(['Clinique du Fleuve']);
    expect(await found('establishments', q('pédiatre kayes'))).toEqual([placeOf.Pediatrics]);
  });

  describe('the city filter', () => {
    const inTown = (town: string) => SPECIALTY_NAMES.filter((name) => townOf[name] === town);
    // The expected names are functions because townOf and doctorOf are still empty when this table
    // is built; the test calls them after setup. Cissé appears under both Bamako and Kayes, since
    // he works in both.
    test.each([
      [
        'practicians',
        'city=Kayes',
        () => ['Ibrahim Cissé', ...inTown('Kayes').map((s) => doctorOf[s])],
      ],
      [
        'establishments',
        'city=Kayes',
        () => ['Hôpital de Kayes', ...inTown('Kayes').map((s) => placeOf[s])],
      ],
      ['practicians', `city=Bamako&${q('pédiatre')}`, () => ['Ibrahim Cissé']],
      ['practicians', `city=Kayes&${q('pédiatre')}`, () => ['Ibrahim Cissé', doctorOf.Pediatrics]],
      ['practicians', `city=S%C3%A9gou&${q('pédiatre')}`, () => []],
      ['establishments', `city=Bamako&${q('pédiatre')}`, () => ['Clinique du Fleuve']],
      ['establishments', `city=Kayes&${q('hopital')}`, () => ['Hôpital de Kayes']],
      ['practicians', 'city=Tombouctou', () => []],
      ['establishments', 'city=Tombouctou', () => []],
      ['establishments', `city=Atlantis&${q('pédiatre')}`, () => []],
    ])('%s?%s', async (kind, query, expected) => {
      // The cast only satisfies the type checker, as the table's column is a plain string; at run
      // time `kind` is still 'establishments' in those rows.
      expect(await found(kind as 'practicians', query)).toEqual(expected().sort());
    });

    test('with a specialty too, and a blank city filtering nothing', async () => {
      const specialties = (await get('/api/specialties')).json().data as Array<{
        id: number;
        name: string;
      }>;
      const pediatrics = specialties.find((s) => s.name === 'Pediatrics')!.id;
      expect(await found('practicians', `specialty=${pediatrics}&city=Bamako`)).toEqual([
        'Ibrahim Cissé',
      ]);
      // `%20` decodes to a single space, which must act as no filter and return both pediatric
      // doctors. A city of 101 characters, by contrast, is refused with a 400.
      expect(await found('practicians', `specialty=${pediatrics}&city=%20`)).toEqual(
        ['Ibrahim Cissé', doctorOf.Pediatrics].sort(),
      );
      expect((await get(`/api/practicians?city=${'x'.repeat(101)}`)).statusCode).toBe(400);
    });

    test('two towns are two answers, never one kept for both', async () => {
      // Asking for Bamako, Kayes and Bamako again shows up an answer remembered by the search
      // words alone: the second request would then repeat the first one's clinic.
      const text = q('pédiatre');
      expect(await found('establishments', `${text}&city=Bamako`)).toEqual(['Clinique du Fleuve']);
      expect(await found('establishments', `${text}&city=Kayes`)).toEqual([placeOf.Pediatrics]);
      expect(await found('establishments', `${text}&city=Bamako`)).toEqual(['Clinique du Fleuve']);
    });

    test('the towns that have establishments, in French order, with how many each has', async () => {
      const res = await get('/api/establishments/cities');
      expect(res.statusCode).toBe(200);
      // The 18 specialty places fall 5, 5, 4 and 4 on Bamako, Ségou, Sikasso and Kayes; the Fleuve
      // clinic makes Bamako six and the hospital makes Kayes five. By code unit Sikasso would
      // precede Ségou, since é comes after i; French order treats é as an e.
      expect(res.json()).toEqual({
        data: [
          { name: 'Bamako', establishments: 6 },
          { name: 'Kayes', establishments: 5 },
          { name: 'Ségou', establishments: 5 },
          { name: 'Sikasso', establishments: 4 },
        ],
      });
    });
  });

  describe('where a practician works', () => {
    // The ids are 0 until the hook below fills them, because the real ones don't exist while the
    // describe body runs. The objects are changed in place, so the tests see the final values.
    const places = [
      { id: 0, name: 'Clinique du Fleuve', city: 'Bamako' },
      { id: 0, name: 'Hôpital de Kayes', city: 'Kayes' },
    ];
    beforeAll(() => {
      places[0].id = ids.establishment.fleuve;
      places[1].id = ids.establishment.kayes;
    });

    test('every answer that carries the record names its establishments, by name', async () => {
      const search = (await get(`/api/practicians?${q('Dr Cissé')}`)).json().data;
      expect(search.map((r: { establishments: unknown }) => r.establishments)).toEqual([places]);
      const one = (await get(`/api/practicians/${ids.practician.cisse}`)).json().data;
      expect(one.establishments).toEqual(places);
      // Asked for through the Kayes hospital, the record still lists both establishments, not just
      // the one in the URL.
      const team = (await get(`/api/establishments/${ids.establishment.kayes}/practicians`)).json()
        .data;
      expect(team.map((r: { establishments: unknown }) => r.establishments)).toEqual([places]);
      const alone = (await get(`/api/practicians/${ids.practician.alone}`)).json().data;
      expect(alone.establishments).toEqual([]);
    });

    test("an establishment's slots and a patient's appointments carry them too", async () => {
      const db = t.app.db;
      // The end is half an hour after the start, made by swapping ':00:' for ':30:' ('08:00:00'
      // gives '08:30:00'), so this works only for starts on the hour.
      const at = (date: string, start_time: string) =>
        insertSlot(db, {
          practician_id: ids.practician.cisse,
          establishment_id: ids.establishment.fleuve,
          date,
          start_time,
          end_time: start_time.replace(':00:', ':30:'),
        });
      // Ends at 22:30, ten minutes before the clock's 22:40, so it is over and must not come back
      // as the next available slot.
      await at('2028-12-31', '22:00:00');
      const slot = await at('2029-01-01', '08:00:00');
      const day = await get(
        `/api/establishments/${ids.establishment.fleuve}/time-slots?startDate=2029-01-01`,
      );
      expect(day.statusCode).toBe(200);
      expect(day.json().data[0].practician.establishments).toEqual(places);

      // Late on New Year's Eve, the next free slot is the next year's first morning.
      const search = (await get(`/api/practicians?${q('pédiatre')}&city=Bamako`)).json().data;
      expect(search[0].nextAvailableSlot).toMatchObject({ id: slot, date: '2029-01-01' });

      const patient = await insertPatient(db);
      // The booking comes after the search above, which needs this slot still free.
      await db
        .insertInto('appointments')
        .values({
          patient_id: patient.id,
          time_slot_id: slot,
          status: 'confirmed',
          rescheduled_from_id: null,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${patient.id}/appointments`,
        headers: { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().data[0].practician.establishments).toEqual(places);
    });
  });
});

describe.each(dialects)('everyday words over the demo data, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, seedDemoData: true });
  });
  afterAll(() => t.app.close());

  test.each([
    ['pédiatre', 'Pediatrics'],
    ['cardiologue', 'Cardiology'],
    ['gynéco', 'Gynecology'],
    ['généraliste', 'General Medicine'],
  ])('%j finds every doctor and establishment of %s, page after page', async (text, name) => {
    const db = t.app.db;
    const specialty = (
      await db
        .selectFrom('specialties')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).id;
    // Read straight from the link tables, so the search is measured against the stored links and
    // not against another search.
    const expected = {
      practicians: (
        await db
          .selectFrom('practician_specialties')
          .select('practician_id as id')
          .where('specialty_id', '=', specialty)
          .execute()
      ).map((r) => r.id),
      establishments: (
        await db
          .selectFrom('establishment_specialties')
          .select('establishment_id as id')
          .where('specialty_id', '=', specialty)
          .execute()
      ).map((r) => r.id),
    };
    for (const kind of ['practicians', 'establishments'] as const) {
      const ids: number[] = [];
      // The loop ends at the first page shorter than 50 rows; with exactly 50 matches, a second,
      // empty page ends it. A record repeated on two pages stays in `ids` twice and makes the
      // comparison fail.
      for (let offset = 0; ; offset += 50) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/api/${kind}`,
          query: { name_search: text, limit: '50', offset: String(offset) },
        });
        const page = res.json().data as { id: number }[];
        ids.push(...page.map((r) => r.id));
        if (page.length < 50) break;
      }
      // No name of the demo data holds these words: only the specialty finds them.
      expect(
        ids.sort((a, b) => a - b),
        kind,
      ).toEqual(expected[kind].sort((a, b) => a - b));
      // Two empty lists would be equal, so this makes sure that there was something to find.
      expect(ids.length, kind).toBeGreaterThan(0);
    }
  });
});
