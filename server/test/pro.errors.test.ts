/*
 * Checks that refusals from the staff API carry the right status, field and text in French and in
 * English. One app per dialect is built in beforeAll and shared by the tests, which works because
 * nearly all requests here are refused and so leave the data as it was. Table-driven cases cover
 * invalid input, and separate tests cover missing sign-in, broken JSON, permissions and an
 * appointment's state. The last test relies on the shared appointment still being scheduled after
 * all the earlier attempts to change it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Friday 2027-12-31, late in the evening in Bamako.
const NOW = Date.parse('2027-12-31T22:30:00Z');

describe.each(dialects)('staff refusals in the portal’s language on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let doctor: number;
  let appointment: number;
  let authorization: string;

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: new TestClock(NOW) });
    establishment = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
    doctor = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      establishment,
    ]);
    // The slot lies on the Monday after NOW, about two and a half days ahead. The final test needs
    // it in the future, since completing the appointment must be too early.
    const slot = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: establishment,
      date: '2028-01-03',
      start_time: '09:00:00',
    });
    const patient = await insertPatient(t.app.db, { first_name: 'Oumar', last_name: 'Keita' });
    // The parentheses are required: a statement starting with a brace would be read as a block and
    // not as an assignment to the outer variable. The row is inserted directly, without going
    // through the booking route.
    ({ id: appointment } = await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slot,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    // Only the authorization value is kept, because each request below sets its own
    // accept-language or leaves it out.
    authorization = (await staffSignIn(t, manager.email)).headers.authorization;
  });
  afterAll(() => t?.app.close());

  const base = () => `/api/pro/establishments/${establishment}`;
  // Builds a week that is valid apart from the given end, placed in the second break of the third
  // day. The resulting path, days[2].breaks[1].end, shows that positions in nested lists are
  // reported, and counted from zero.
  const hours = (end: unknown) => ({
    slotMinutes: 30,
    days: [0, 1, 2].map((weekday) => ({
      weekday,
      opens: '08:00',
      closes: '17:00',
      breaks:
        weekday === 2
          ? [
              { start: '10:00', end: '10:15' },
              { start: '12:00', end },
            ]
          : [],
    })),
  });

  // [what is sent, method, path, body, field, French, English]
  const cases: Array<
    [string, 'GET' | 'PUT' | 'POST', () => string, unknown, string, string, string]
  > = [
    [
      'a date in another form',
      'GET',
      () => `${base()}/appointments?from=31/12/2027`,
      undefined,
      'from',
      'La date doit être au format AAAA-MM-JJ.',
      'The date must be written YYYY-MM-DD.',
    ],
    [
      'a date the calendar lacks',
      'GET',
      () => `${base()}/appointments?from=2028-02-30`,
      undefined,
      'from',
      'Cette date n’existe pas au calendrier.',
      'This date is not in the calendar.',
    ],
    [
      'an end before the start',
      'GET',
      () => `${base()}/appointments?from=2028-01-03&to=2027-12-31`,
      undefined,
      'to',
      'La date de fin ne doit pas précéder la date de début.',
      'The end date must not be before the start date.',
    ],
    [
      'a status that does not exist',
      'PUT',
      () => `${base()}/appointments/${appointment}/status`,
      { status: 'done' },
      'status',
      'Cette valeur ne fait pas partie des choix possibles.',
      'This value is not one of the possible choices.',
    ],
    [
      'no status',
      'PUT',
      () => `${base()}/appointments/${appointment}/status`,
      {},
      'status',
      'Ce champ est obligatoire.',
      'This field is required.',
    ],
    [
      'an appointment number that is no number',
      'PUT',
      () => `${base()}/appointments/12ab/status`,
      { status: 'confirmed' },
      'id',
      'Cet identifiant n’est pas valide.',
      'This identifier is not valid.',
    ],
    [
      'a break’s end as a number',
      'PUT',
      () => `${base()}/doctors/${doctor}/hours`,
      hours(1300),
      'days[2].breaks[1].end',
      'L’heure doit être au format HH:MM.',
      'The time must be written HH:MM.',
    ],
    [
      'a closed day’s date in another form',
      'POST',
      () => `${base()}/closed-days`,
      { startDate: '1 January 2028' },
      'startDate',
      'La date doit être au format AAAA-MM-JJ.',
      'The date must be written YYYY-MM-DD.',
    ],
    [
      'an e-mail address to sign in that is none',
      'POST',
      () => '/api/pro/authentication/login',
      { email: 'awa.sow' },
      'email',
      'Cette adresse e-mail n’est pas valide.',
      'This e-mail address is not valid.',
    ],
  ];

  // The table is read while tests are being collected, before beforeAll has assigned any id. That
  // is why each address in it is a function, called only once the test runs.
  test.each(cases)(
    '%s: said beside its field in French and English',
    async (_name, method, url, payload, field, fr, en) => {
      // The first value is a list with weights, as browsers send it, and must resolve to French.
      // With no header at all the answer is expected in English.
      for (const [language, message] of [
        ['fr-FR,fr;q=0.9', fr],
        ['en', en],
        [undefined, en],
      ] as const) {
        // The header is left out altogether when there is no language, instead of being sent with
        // an undefined value.
        const res = await t.app.inject({
          method,
          url: url(),
          headers: { authorization, ...(language ? { 'accept-language': language } : {}) },
          payload: payload as object | undefined,
        });
        expect(res.statusCode, res.body).toBe(400);
        // The exact comparison also rules out extra properties, such as details of the validation
        // that the portal does not expect.
        expect(res.json().error).toEqual({ code: 'BAD_REQUEST', message, field });
        // The text itself names no input: the portal shows it beside the field.
        const last = field
          .split(/[.[\]]/)
          .filter(Boolean)
          .at(-1)!;
        // The field is cut at dots and brackets, empty pieces are dropped and the last one is
        // kept: 'days[2].breaks[1].end' gives 'end'. The pattern rejects that word standing alone,
        // and also the 'body/', 'querystring/' and 'params/' prefixes of a raw validation message.
        expect(message).not.toMatch(new RegExp(`\\b${last}\\b|body/|querystring/|params/`));
      }
    },
  );

  test('refusals without a text of their own still come in French', async () => {
    // The second payload is JSON cut off in the middle. It is passed as a string so that it goes
    // out unchanged, and its content type therefore has to be set by hand.
    const cases = [
      // No sign-in at all.
      {
        headers: {},
        url: `${base()}/doctors`,
        status: 401,
        message: 'Votre session a pris fin : reconnectez-vous.',
      },
      // A body that is not JSON.
      {
        headers: { authorization, 'content-type': 'application/json' },
        url: `${base()}/appointments/${appointment}/status`,
        method: 'PUT' as const,
        payload: '{"status":',
        status: 400,
        message: 'La demande n’est pas valide.',
      },
    ];
    for (const c of cases) {
      // A case without a method is sent as GET, which is how the request with no sign-in reaches
      // the doctors' list.
      const res = await t.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: { ...c.headers, 'accept-language': 'fr' },
        payload: c.payload,
      });
      expect(res.statusCode, res.body).toBe(c.status);
      expect(res.json().error.message).toBe(c.message);
    }
  });

  test('closed days and another doctor’s appointments and walk-ins are refused in French and English', async () => {
    const colleague = await insertPractician(
      t.app.db,
      { first_name: 'Ibrahim', last_name: 'Touré' },
      [establishment],
    );
    // The colleague's closed day is inserted directly, so the attempt to delete it fails on whose
    // it is and not because it is absent.
    const { id: theirs } = await t.app.db
      .insertInto('closed_days')
      .values({
        establishment_id: establishment,
        practician_id: colleague,
        start_date: '2028-01-05',
        end_date: '2028-01-05',
        reason: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const account = await insertStaff(t, {
      establishmentId: establishment,
      role: 'doctor',
      practicianId: doctor,
    });
    const asDoctor = (await staffSignIn(t, account.email)).headers.authorization;
    // In the first case no practicianId is sent, and that is what makes the closure one of the
    // whole establishment. The unknown closed day is asked for by the manager, whose rights are
    // not in question, so the answer is 404 and not 403.
    const cases = [
      {
        as: asDoctor,
        method: 'POST' as const,
        url: `${base()}/closed-days`,
        payload: { startDate: '2028-01-04' },
        status: 403,
        fr: 'Seul un gestionnaire ferme tout l’établissement.',
        en: 'Only a manager closes the whole establishment.',
      },
      {
        as: asDoctor,
        method: 'DELETE' as const,
        url: `${base()}/closed-days/${theirs}`,
        status: 403,
        fr: 'Un médecin ne rouvre que ses propres fermetures.',
        en: 'A doctor reopens only their own closed days.',
      },
      {
        as: authorization,
        method: 'DELETE' as const,
        url: `${base()}/closed-days/999999`,
        status: 404,
        fr: 'Cette fermeture est introuvable.',
        en: 'This closed day was not found.',
      },
      {
        as: asDoctor,
        method: 'GET' as const,
        url: `${base()}/appointments?from=2028-01-03&practicianId=${colleague}`,
        status: 403,
        fr: 'Un médecin n’accède qu’à ses propres rendez-vous.',
        en: 'A doctor reaches only their own appointments.',
      },
      {
        as: asDoctor,
        method: 'GET' as const,
        url: `${base()}/walk-ins?from=2027-12-31&practicianId=${colleague}`,
        status: 403,
        fr: 'Un médecin n’accède qu’à ses propres visites sans rendez-vous.',
        en: 'A doctor reaches only their own walk-ins.',
      },
    ];
    for (const c of cases) {
      for (const [language, message] of [
        ['fr', c.fr],
        ['en', c.en],
      ]) {
        // Each case is sent twice, once per language. For the delete this means the first refusal
        // must leave the row in place, or the second would answer 404.
        const res = await t.app.inject({
          method: c.method,
          url: c.url,
          headers: { authorization: c.as, 'accept-language': language },
          payload: c.payload,
        });
        expect(res.statusCode, res.body).toBe(c.status);
        expect(res.json().error.message).toBe(message);
      }
    }
    // Exactly the colleague's row remains: no refused POST added a closure, including the one with
    // a bad date in the table above, and no refused DELETE removed one.
    const closed = await t.app.db.selectFrom('closed_days').select('id').execute();
    expect(closed).toEqual([{ id: theirs }]);
  });

  test('a refusal for the appointment’s state is told in the asker’s language', async () => {
    // 'completed' is an accepted status value, so the request passes validation and is stopped by
    // the appointment's state: 409 with its own code, where a malformed value gives 400.
    const ask = (language: string) =>
      t.app.inject({
        method: 'PUT',
        url: `${base()}/appointments/${appointment}/status`,
        headers: { authorization, 'accept-language': language },
        payload: { status: 'completed' },
      });
    const fr = await ask('fr');
    expect(fr.statusCode).toBe(409);
    expect(fr.json().error).toEqual({
      code: 'NOT_STARTED',
      message:
        'Ce rendez-vous n’a pas encore commencé : il ne peut pas être marqué terminé avant son heure.',
    });
    // The same request can be repeated because the first refusal left the appointment unchanged.
    expect((await ask('en')).json().error.message).toBe(
      'This appointment has not started yet: it cannot be marked completed before its time.',
    );
  });
});
