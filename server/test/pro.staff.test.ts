/*
 * Drives the staff endpoints of an establishment through injected HTTP requests, once for each
 * database dialect. A test calls setUp first, which fills the shared variables with an app, two
 * establishments, a doctor and a signed-in manager; the request helpers read those variables when
 * called, so they are of no use before it. Beyond status codes, the tests look at what is left in
 * the accounts table, the audit log and the outgoing messages, so that a refusal also has to show
 * it wrote nothing. A last block needs no app: it gives loadConfig good and bad public addresses.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { insertEstablishment, insertPractician } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Managers invite and remove the staff of their establishment.

const PUBLIC_URL = 'https://rdv.halvoro.ml';
// Sunday 2027-01-03 at 20:30 in Bamako (UTC): a manager setting up the week ahead.
const SUNDAY_EVENING = Date.parse('2027-01-03T20:30:00Z');

describe.each(dialects)('the team of an establishment on %s', (dialect) => {
  // Reassigned by each setUp and shared with the helpers below. A test that forgot to call it
  // would meet undefined values, or the closed app of the test before.
  let t: TestApp;
  let clinic: number;
  let other: number;
  let doctor: number;
  let manager: { id: number; email: string };
  let headers: { authorization: string };

  // The order counts: the establishments come first because the doctor and the manager refer to
  // their ids, and the manager must exist before signing in by e-mail. The limits given by a
  // caller are spread last, so they win over the default here.
  async function setUp(clock = new TestClock(SUNDAY_EVENING), limits = {}) {
    t = await buildTestApp({
      dialect,
      clock,
      publicUrl: PUBLIC_URL,
      limits: { codesPerClientPerHour: 1000, ...limits },
    });
    clinic = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    other = await insertEstablishment(t.app.db, { name: 'Centre de santé de Kati' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      clinic,
    ]);
    manager = await insertStaff(t, { establishmentId: clinic, role: 'manager' });
    // The default session of the helpers. It is a variable because a test that moves the clock far
    // ahead has to replace it.
    headers = (await staffSignIn(t, manager.email)).headers;
  }
  // The promise is returned so that vitest waits for the app to close. The optional chaining
  // covers a first setUp that failed before t was assigned, which would otherwise add a second
  // error to the real one.
  afterEach(() => t?.app.close());

  // Default parameters are evaluated at each call, so clinic here and headers below are read after
  // setUp has filled them, not when the helpers are defined.
  const base = (at = clinic) => `/api/pro/establishments/${at}/staff`;
  // Posts to the clinic whatever session is given. French is the default language because the
  // refusals below compare the exact French message.
  const invite = (payload: object, as = headers, language = 'fr') =>
    t.app.inject({
      method: 'POST',
      url: `${base()}/invitations`,
      headers: { ...as, 'accept-language': language },
      payload,
    });
  // The id may be a string so that a malformed path segment can be sent as well.
  const remove = (staffId: number | string, as = headers, at = clinic) =>
    t.app.inject({ method: 'DELETE', url: `${base(at)}/${staffId}`, headers: as });
  // The status is checked here, with the body as the failure message, so callers can use the list
  // directly.
  const team = async (as = headers) => {
    const res = await t.app.inject({ method: 'GET', url: base(), headers: as });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data as Array<{ id: number; email: string; role: string; pending: boolean }>;
  };
  // Oldest entry first, so taking the first element gives the earliest action of that kind, and an
  // empty array means nothing was logged.
  const auditOf = (action: string) =>
    t.app.db
      .selectFrom('staff_audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id')
      .execute();

  describe('an invitation', () => {
    // The table is built before setUp has run, when the doctor has no id yet. The text 'the
    // doctor' is only a marker, which the test replaces with the real id.
    test.each([
      { role: 'reception', practicianId: undefined },
      { role: 'manager', practicianId: undefined },
      { role: 'doctor', practicianId: 'the doctor' },
    ])(
      'makes a $role account that signs in with the e-mail code',
      async ({ role, practicianId }) => {
        await setUp();
        // The address is sent with spaces and capitals and the first name with spaces around it;
        // the answer must hold both trimmed, and the address in lower case.
        const res = await invite({
          email: '  Fanta.Coulibaly@Example.ML ',
          role,
          firstName: ' Fanta ',
          lastName: 'Coulibaly',
          ...(practicianId ? { practicianId: doctor } : {}),
        });
        expect(res.statusCode, res.body).toBe(201);
        const member = res.json().data;
        // A role without a doctor answers null for practicianId, not a missing key. The invitation
        // time equals the test clock's start, so it has to come from the app's clock and not the
        // machine's.
        expect(member).toMatchObject({
          role,
          firstName: 'Fanta',
          lastName: 'Coulibaly',
          email: 'fanta.coulibaly@example.ml',
          practicianId: practicianId ? doctor : null,
          invitedAt: new Date(SUNDAY_EVENING).toISOString(),
          pending: true,
        });

        // One e-mail, to the address, pointing at the portal and holding no secret.
        await t.app.outgoing.drain();
        // Read only after the drain, because invitations pass through a queue. The filter keeps
        // other recorded messages, whatever they are, out of the count.
        const mails = t.sender.texts.filter((m) => m.kind === 'staff-invitation');
        expect(mails).toHaveLength(1);
        expect(mails[0]).toMatchObject({ channel: 'email', to: 'fanta.coulibaly@example.ml' });
        expect(mails[0].subject).toContain('Clinique Pasteur');
        expect(mails[0].text).toContain(`${PUBLIC_URL}/pro`);
        expect(mails[0].text).toContain('fanta.coulibaly@example.ml');
        // Forbids the characters that start or join URL parameters anywhere in the text, so no
        // token can travel in a link. It also means the wording itself cannot contain a question
        // mark.
        expect(mails[0].text).not.toMatch(/[?&#]/);

        const signedIn = await staffSignIn(t, 'fanta.coulibaly@example.ml');
        const me = await t.app.inject({
          method: 'GET',
          url: '/api/pro/me',
          headers: signedIn.headers,
        });
        // The role and the establishment come from the invitation alone: nothing else was set up
        // for this account.
        expect(me.json().data).toMatchObject({ role, establishment: { id: clinic } });
        const listed = (await team()).find((m) => m.id === member.id);
        // The same account was pending in the answer to the invitation; the sign-in just above is
        // what ended that.
        expect(listed?.pending).toBe(false);

        const [entry] = await auditOf('staff.invited');
        // The entry's staff_id is the manager who acted; the invited account is named inside
        // after_json.
        expect(entry).toMatchObject({ establishment_id: clinic, staff_id: manager.id });
        expect(JSON.parse(entry.after_json!)).toMatchObject({ staffId: member.id, role });
      },
    );

    // Each body holds only what differs from a valid invitation, so one fault is tested at a time.
    // Texts such as 'elsewhere' in practicianId are markers for ids that exist only once the test
    // has inserted the doctors.
    test.each([
      {
        name: 'an address that is no address',
        body: { email: 'fanta@' },
        status: 400,
        field: 'email',
        fr: 'Cette adresse e-mail n’est pas valide.',
      },
      {
        name: 'an empty first name',
        body: { firstName: '   ' },
        status: 400,
        field: 'firstName',
        fr: 'Le nom ne doit pas être vide.',
      },
      {
        name: 'a last name of 101 characters',
        body: { lastName: 'K'.repeat(101) },
        status: 400,
        field: 'lastName',
        fr: 'Ce texte doit faire au plus 100 caractères.',
      },
      {
        name: 'a role the portal does not have',
        body: { role: 'admin' },
        status: 400,
        field: 'role',
      },
      {
        name: 'the address of an existing staff account, in other letters',
        body: { email: 'MARIAM.KONATE@example.ml' },
        status: 409,
        field: 'email',
        fr: 'Un compte du personnel a déjà cette adresse e-mail.',
      },
      {
        name: 'a doctor account without its doctor',
        body: { role: 'doctor' },
        status: 400,
        field: 'practicianId',
        fr: 'Choisissez le médecin à qui ce compte est destiné.',
      },
      {
        name: 'a doctor account for a doctor of another establishment',
        body: { role: 'doctor', practicianId: 'elsewhere' },
        status: 404,
        field: 'practicianId',
        fr: 'Ce médecin n’exerce pas dans cet établissement.',
      },
      {
        name: 'a second account for a doctor who has one',
        body: { role: 'doctor', practicianId: 'has an account' },
        status: 409,
        field: 'practicianId',
        fr: 'Ce médecin a déjà un compte du personnel.',
      },
    ])('refuses $name beside its field, in French, and saves nothing', async (c) => {
      await setUp();
      // Stored in lower case while the request uses capitals, so the 409 shows that addresses are
      // compared without regard to case.
      await insertStaff(t, {
        establishmentId: other,
        role: 'reception',
        email: 'mariam.konate@example.ml',
      });
      const elsewhere = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
        other,
      ]);
      const withAccount = await insertPractician(
        t.app.db,
        { first_name: 'Ibrahim', last_name: 'Touré' },
        [clinic],
      );
      // Gives this doctor the account that makes a second one a conflict.
      await insertStaff(t, { establishmentId: clinic, role: 'doctor', practicianId: withAccount });
      const ids: Record<string, number> = { elsewhere, 'has an account': withAccount };
      // Taken after all the inserts, so any difference at the end can only come from the refused
      // request.
      const before = await t.app.db.selectFrom('staff_accounts').select('id').execute();
      // The marker is taken out of the body so that it never reaches the payload as text; only the
      // id it stands for is added back.
      const { practicianId, ...body } = c.body as Record<string, unknown>;
      // A valid reception invitation, overridden by the case. For the doctor of another
      // establishment, role becomes 'doctor' and 'elsewhere' becomes that doctor's id, while the
      // address and names stay good.
      const res = await invite({
        email: 'fanta.coulibaly@example.ml',
        role: 'reception',
        firstName: 'Fanta',
        lastName: 'Coulibaly',
        ...body,
        ...(typeof practicianId === 'string' ? { practicianId: ids[practicianId] } : {}),
      });
      expect(res.statusCode, res.body).toBe(c.status);
      const error = res.json().error;
      expect(error.field).toBe(c.field);
      // The unknown role has no expected French text, so only its status and field are checked.
      if (c.fr) expect(error.message).toBe(c.fr);
      // The message is meant for people and must not show the API's name for the field. 'e-mail'
      // passes, since it does not contain 'email'.
      expect(error.message).not.toContain(c.field);
      expect(await t.app.db.selectFrom('staff_accounts').select('id').execute()).toEqual(before);
      // Looks in the queue itself rather than at what was sent, so an invitation still waiting to
      // go out would be found too.
      const queued = await t.app.db
        .selectFrom('outgoing_messages')
        .select('id')
        .where('kind', '=', 'staff-invitation')
        .execute();
      expect(queued).toEqual([]);
      expect(await auditOf('staff.invited')).toEqual([]);
    });

    test('at most the day’s number per establishment, removals giving none back', async () => {
      await setUp();
      const limit = t.config.limits.staffInvitationsPerDay;
      // setUp passes no value for this limit, so the configured default is pinned here; the loop
      // and the final count both follow from it.
      expect(limit).toBe(20);
      const ids: number[] = [];
      for (let i = 0; i < limit; i += 1) {
        const res = await invite({
          email: `accueil${i}@example.ml`,
          role: 'reception',
          firstName: 'Fanta',
          lastName: `Coulibaly ${i}`,
        });
        expect(res.statusCode, res.body).toBe(201);
        ids.push(res.json().data.id);
      }
      // Nineteen invited accounts remain after this, yet the next invitation is refused: the limit
      // counts invitations made, not accounts present.
      expect(await remove(ids[0])).toMatchObject({ statusCode: 204 });
      const next = {
        email: 'one.more@example.ml',
        role: 'reception',
        firstName: 'A',
        lastName: 'B',
      };
      // Sends the session explicitly only to reach the language argument; the check is on the
      // error code, not the wording.
      const refused = await invite(next, headers, 'en');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe('TOO_MANY_INVITATIONS');
      // A manager of another establishment has a budget of their own.
      const theirs = await insertStaff(t, { establishmentId: other, role: 'manager' });
      const theirHeaders = (await staffSignIn(t, theirs.email)).headers;
      // Injected by hand because invite posts to the clinic only.
      const elsewhere = await t.app.inject({
        method: 'POST',
        url: `${base(other)}/invitations`,
        headers: theirHeaders,
        payload: { ...next, email: 'kati@example.ml' },
      });
      expect(elsewhere.statusCode, elsewhere.body).toBe(201);
      // A day on, there is room again.
      t.clock.advance(24 * 3600_000 + 1);
      // Access tokens last minutes, so after a jump of a day the manager needs a new session. The
      // clock went one millisecond past 24 hours, which puts the first twenty invitations out of
      // the window.
      headers = (await staffSignIn(t, manager.email)).headers;
      expect((await invite(next)).statusCode).toBe(201);
      // Twenty invited, less one removed, plus the one just made, plus the manager: 21.
      expect(await team()).toHaveLength(limit + 1);
    });
  });

  describe('a removal', () => {
    test('stops the account’s sessions at once and is kept in the log', async () => {
      await setUp();
      const reception = await insertStaff(t, { establishmentId: clinic, role: 'reception' });
      const session = await staffSignIn(t, reception.email);
      const day = `/api/pro/establishments/${clinic}/appointments?from=2027-01-04&to=2027-01-04`;
      // The same request with the same headers is sent before and after the removal. The 200 here
      // proves the session was good, so the later 401 is due to the removal.
      expect(
        (await t.app.inject({ method: 'GET', url: day, headers: session.headers })).statusCode,
      ).toBe(200);

      const res = await remove(reception.id);
      expect(res.statusCode, res.body).toBe(204);
      expect(
        (await t.app.inject({ method: 'GET', url: day, headers: session.headers })).statusCode,
      ).toBe(401);
      // The refresh token has to die as well, or the removed person could trade it for a new
      // access token.
      const refreshed = await t.app.inject({
        method: 'POST',
        url: '/api/pro/authentication/refresh-token',
        payload: { refresh_token: session.refresh_token },
      });
      expect(refreshed.statusCode).toBe(401);
      expect((await team()).map((m) => m.id)).not.toContain(reception.id);
      const [entry] = await auditOf('staff.removed');
      expect(entry).toMatchObject({ establishment_id: clinic, staff_id: manager.id });
      // The account no longer appears in the team, so the log entry itself must keep who it was.
      expect(JSON.parse(entry.before_json!)).toMatchObject({
        staffId: reception.id,
        role: 'reception',
        email: reception.email,
      });
    });

    test('of a doctor’s account leaves the doctor working here', async () => {
      await setUp();
      const account = await insertStaff(t, {
        establishmentId: clinic,
        role: 'doctor',
        practicianId: doctor,
      });
      expect((await remove(account.id)).statusCode).toBe(204);
      const doctors = await t.app.inject({
        method: 'GET',
        url: `/api/pro/establishments/${clinic}/doctors`,
        headers,
      });
      // The account and the doctor are separate records: removing the first must not touch the
      // second or the link to the clinic.
      expect(doctors.json().data.map((d: { id: number }) => d.id)).toEqual([doctor]);
      // And the doctor can be given a sign-in again.
      const again = await invite({
        email: 'moussa.diarra@example.ml',
        role: 'doctor',
        practicianId: doctor,
        firstName: 'Moussa',
        lastName: 'Diarra',
      });
      // A doctor with an account would be answered 409, as in the refusals above, so this 201
      // shows that the removal freed the place.
      expect(again.statusCode, again.body).toBe(201);
    });

    test.each([
      { name: 'one’s own account', target: 'self', status: 409, code: 'CANNOT_REMOVE_SELF' },
      { name: 'another establishment’s staff', target: 'other', status: 404, code: 'NOT_FOUND' },
      { name: 'an account that does not exist', target: 'none', status: 404, code: 'NOT_FOUND' },
      { name: 'a number that is none', target: '12ab', status: 400, code: 'BAD_REQUEST' },
    ])('refuses $name and removes nothing', async ({ target, status, code }) => {
      await setUp();
      const stranger = await insertStaff(t, { establishmentId: other, role: 'reception' });
      // Ordered by id, here and in the comparison below, so that the row order of the database
      // cannot make the test fail.
      const before = await t.app.db
        .selectFrom('staff_accounts')
        .select('id')
        .orderBy('id')
        .execute();
      // Turns the target names of the table into ids known only now. The malformed one stands for
      // itself and must be refused as an identifier, with 400, before any search for an account.
      const ids: Record<string, number | string> = {
        self: manager.id,
        other: stranger.id,
        none: 999_999,
        '12ab': '12ab',
      };
      const res = await remove(ids[target]);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().error.code).toBe(code);
      if (status === 400) {
        // The message is in English because remove sends no language header.
        expect(res.json().error).toMatchObject({
          field: 'staffId',
          message: 'This identifier is not valid.',
        });
      }
      expect(
        await t.app.db.selectFrom('staff_accounts').select('id').orderBy('id').execute(),
      ).toEqual(before);
      expect(await auditOf('staff.removed')).toEqual([]);
    });

    test('two managers removing each other at once leave one of them', async () => {
      await setUp();
      const second = await insertStaff(t, { establishmentId: clinic, role: 'manager' });
      const secondHeaders = (await staffSignIn(t, second.email)).headers;
      // Both requests start before either is awaited, so each manager still has an account and a
      // session when they set off. Whichever wins, the clinic must keep a manager.
      const [first, other] = await Promise.all([
        remove(second.id),
        remove(manager.id, secondHeaders),
      ]);
      // Sorted because the winner is not known in advance; 204 comes before either refusal.
      const statuses = [first.statusCode, other.statusCode].sort();
      expect(statuses[0], `${first.body} ${other.body}`).toBe(204);
      // Which refusal the loser gets depends on timing, so both are accepted.
      expect([401, 403]).toContain(statuses[1]);
      const managers = await t.app.db
        .selectFrom('staff_accounts')
        .select('id')
        .where('establishment_id', '=', clinic)
        .where('role', '=', 'manager')
        .execute();
      expect(managers).toHaveLength(1);
      // The refused removal must not leave an entry of its own.
      expect(await auditOf('staff.removed')).toHaveLength(1);
    });
  });

  test('the list holds this establishment’s accounts only, managers first', async () => {
    await setUp();
    const account = await insertStaff(t, {
      establishmentId: clinic,
      role: 'doctor',
      practicianId: doctor,
    });
    const reception = await insertStaff(t, { establishmentId: clinic, role: 'reception' });
    // Would show up as a second manager if the list were not limited to the establishment.
    await insertStaff(t, { establishmentId: other, role: 'manager' });
    const members = await team();
    // Reception was inserted after the doctor's account but comes before it, so the order follows
    // the role and not the id.
    expect(members.map((m) => [m.id, m.role, m.pending])).toEqual([
      [manager.id, 'manager', false],
      [reception.id, 'reception', false],
      [account.id, 'doctor', false],
    ]);
  });

  test('reception and doctors neither read nor change the team', async () => {
    await setUp();
    const reception = await insertStaff(t, { establishmentId: clinic, role: 'reception' });
    const as = (await staffSignIn(t, reception.email)).headers;
    const list = await t.app.inject({ method: 'GET', url: base(), headers: as });
    expect(list.statusCode).toBe(403);
    // The payload is valid, so the 403 can only be about the role of the sender.
    const res = await invite(
      { email: 'x@example.ml', role: 'manager', firstName: 'A', lastName: 'B' },
      as,
    );
    expect(res.statusCode).toBe(403);
    expect((await remove(manager.id, as)).statusCode).toBe(403);
  });
});

describe('the public address setting', () => {
  // A trailing slash is dropped because paths such as /pro are appended to the address, which
  // would otherwise give a double slash. A path of its own is kept, plain http is accepted, and an
  // unset value stays undefined.
  test.each([
    ['https://rdv.halvoro.ml/', 'https://rdv.halvoro.ml'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['https://halvoro.ml/sante', 'https://halvoro.ml/sante'],
    [undefined, undefined],
  ])('%s is read as %s', (value, expected) => {
    expect(
      loadConfig({
        PUBLIC_URL: value,
        DATA_DIR: '/tmp/halvoro-config-test',
        TOKEN_SECRET: 'x'.repeat(32),
      }).publicUrl,
    ).toBe(expected);
  });

  // In order: no scheme, a scheme other than http or https, a user and password, and a query
  // string.
  test.each([
    'halvoro.ml',
    'ftp://halvoro.ml',
    'https://a:b@halvoro.ml',
    'https://halvoro.ml/?next=x',
  ])('%s is refused at start-up', (value) => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern requires
    // the message to name the setting, so an unrelated error does not pass.
    expect(() =>
      loadConfig({
        PUBLIC_URL: value,
        DATA_DIR: '/tmp/halvoro-config-test',
        TOKEN_SECRET: 'x'.repeat(32),
      }),
    ).toThrow(/PUBLIC_URL/);
  });
});
