/*
 * Seeds a demo database through the test app, then checks which staff accounts came with it and
 * what they may do once signed in. The first group runs once for each dialect and shares one app
 * and one database between its tests. The last of these deletes the reception accounts and has
 * seeding put them back, so the order of the tests matters. The second group stands apart: it
 * opens its own in-memory SQLite database and runs migrations by hand, so that it can put rows in
 * place before the last of them.
 */
import { DatabaseSync } from 'node:sqlite';

import { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import * as initial from '../src/db/migrations/001_initial.ts';
import * as accounts from '../src/db/migrations/011a_accounts.ts';
import * as portal from '../src/db/migrations/017_portal.ts';
import { NodeSqliteDialect } from '../src/db/nodeSqliteDialect.ts';
import { demoManagers, demoReception, seedIfEmpty } from '../src/db/seed.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { staffSignIn } from './proFixtures.ts';

describe.each(dialects)('demo staff on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, seedDemoData: true });
  });
  afterAll(() => t.app.close());

  test('every demo establishment has its manager and every demo doctor an account', async () => {
    const db = t.app.db;
    const establishments = await db.selectFrom('establishments').select(['id', 'name']).execute();
    const managers = await db
      .selectFrom('staff_accounts')
      .select(['establishment_id', 'email'])
      .where('role', '=', 'manager')
      .execute();
    // Neither query sets an order, so both sides are sorted before they are compared. An extra or
    // doubled manager shows up here as a longer list.
    expect(managers.map((m) => m.email).sort()).toEqual(demoManagers.map((m) => m.email).sort());
    // Sets compare the ids in both directions: no establishment without a manager, and no manager
    // elsewhere. A set hides doubles, which the comparison of addresses above catches.
    expect(new Set(managers.map((m) => m.establishment_id))).toEqual(
      new Set(establishments.map((e) => e.id)),
    );

    const doctors = await db.selectFrom('practicians').select(['id', 'email']).execute();
    const accounts = await db
      .selectFrom('staff_accounts')
      .select(['practician_id', 'email', 'establishment_id'])
      .where('role', '=', 'doctor')
      .execute();
    // Without a comparator, sort() orders the ids as text, so 10 comes before 9. That does no
    // harm, because both sides are ordered the same way. A doctor with two accounts would make the
    // lists differ in length.
    expect(accounts.map((a) => a.practician_id).sort()).toEqual(doctors.map((d) => d.id).sort());
    // Each at an establishment the doctor works at.
    for (const a of accounts.slice(0, 10)) {
      const link = await db
        .selectFrom('practician_establishments')
        .select('practician_id')
        .where('practician_id', '=', a.practician_id!)
        .where('establishment_id', '=', a.establishment_id)
        .executeTakeFirst();
      // executeTakeFirst gives undefined when no row matches, so this fails for an account placed
      // at an establishment its doctor has no link to.
      expect(link).toBeDefined();
    }
  });

  test('a demo manager signs in and sees today’s appointments of the establishment', async () => {
    const manager = demoManagers[0];
    const { headers } = await staffSignIn(t, manager.email);
    const me = (await t.app.inject({ method: 'GET', url: '/api/pro/me', headers })).json().data;
    expect(me.establishment.name).toBe(manager.establishment);
    // The range runs 28 days, from Monday 28 December to Sunday 24 January, across the new year.
    // The assertion looks at the status alone and says nothing about how many appointments come
    // back.
    const week = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${me.establishment.id}/appointments?from=2026-12-28&to=2027-01-24`,
      headers,
    });
    expect(week.statusCode).toBe(200);
  });

  test('each demo establishment has one reception account, which reads the week and the hours but changes no hours', async () => {
    const db = t.app.db;
    const reception = await db
      .selectFrom('staff_accounts as s')
      .innerJoin('establishments as e', 'e.id', 's.establishment_id')
      .select(['s.email', 'e.name', 's.practician_id'])
      .where('s.role', '=', 'reception')
      .execute();
    // sort() turns each pair into text, "email,name", so the pairs are ordered by address first
    // and both sides line up.
    expect(reception.map((r) => [r.email, r.name]).sort()).toEqual(
      demoReception.map((r) => [r.email, r.establishment]).sort(),
    );
    expect(reception.every((r) => r.practician_id === null)).toBe(true);
    // The comparison above takes its expected values from the seed list itself, so a changed
    // address there would pass unnoticed. This literal pins one of them.
    expect(demoReception[1].email).toBe('reception2@demo.halvoro.example');

    const { headers } = await staffSignIn(t, demoReception[0].email);
    const me = (await t.app.inject({ method: 'GET', url: '/api/pro/me', headers })).json().data;
    expect(me).toMatchObject({
      role: 'reception',
      establishment: { name: demoReception[0].establishment },
    });
    const base = `/api/pro/establishments/${me.establishment.id}`;
    const week = await t.app.inject({
      method: 'GET',
      url: `${base}/appointments?from=2026-12-28&to=2027-01-24`,
      headers,
    });
    expect(week.statusCode).toBe(200);
    // An empty list would also answer 200, so the length shows that this account really gets
    // appointments to read.
    expect(week.json().data.length).toBeGreaterThan(0);
    const [doctor] = (await t.app.inject({ method: 'GET', url: `${base}/doctors`, headers })).json()
      .data;
    const hoursUrl = `${base}/doctors/${doctor.id}/hours`;
    const hours = await t.app.inject({ method: 'GET', url: hoursUrl, headers });
    expect(hours.statusCode).toBe(200);
    // The same URL and headers have just answered 200 to a GET, so the 403 is about writing the
    // hours and not about reaching this doctor.
    const change = await t.app.inject({
      method: 'PUT',
      url: hoursUrl,
      headers,
      payload: { slotMinutes: 30, days: [], startDate: '2027-01-11' },
    });
    expect(change.statusCode).toBe(403);
  });

  test('a demo database seeded before reception accounts gets them when the app starts again', async () => {
    const db = t.app.db;
    // Recreates the older state: demo data present, reception accounts absent. The test before
    // this one signs in with such an account, so it has to run first.
    await db.deleteFrom('staff_accounts').where('role', '=', 'reception').execute();
    // null comes back although accounts are added during this call, as the query below shows. A
    // null result therefore doesn't mean that nothing was written.
    expect(await seedIfEmpty(db, t.clock.now())).toBeNull();
    const emails = await db
      .selectFrom('staff_accounts')
      .select('email')
      .where('role', '=', 'reception')
      .execute();
    expect(emails.map((r) => r.email).sort()).toEqual(demoReception.map((r) => r.email).sort());
    // Started again: nothing doubled.
    await seedIfEmpty(db, t.clock.now());
    const count = await db
      .selectFrom('staff_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'reception')
      .executeTakeFirstOrThrow();
    // The number type given to countAll is for the compiler and converts nothing. Number() makes
    // the comparison hold if a driver returns the count as text or as a bigint.
    expect(Number(count.n)).toBe(demoReception.length);
  });
});

describe('the unique slot key on a database that already has slots', () => {
  test('duplicates nobody booked go; the booked one of each group stays', async () => {
    const db = new Kysely<any>({
      dialect: new NodeSqliteDialect(() => new DatabaseSync(':memory:')),
    });
    // The schema as it stood before the key.
    await initial.up(db);
    // The portal migration is held back until the duplicates exist, because afterwards the same
    // inserts are refused.
    await accounts.up(db);
    const establishment = await insertEstablishment(db, { name: 'Clinique Pasteur' });
    const doctor = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      establishment,
    ]);
    const slot = (start: string) =>
      insertSlot(db, {
        practician_id: doctor,
        establishment_id: establishment,
        date: '2027-01-05',
        start_time: start,
      });
    // Awaited one after the other, so the order of insertion is settled and plain[0] is the oldest
    // of its group.
    const plain = [await slot('09:00:00'), await slot('09:00:00'), await slot('09:00:00')];
    const booked = [await slot('10:00:00'), await slot('10:00:00')];
    const patient = await insertPatient(db);
    await db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: booked[1],
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();

    await portal.up(db);
    const left = await db.selectFrom('time_slots').select('id').orderBy('id').execute();
    // Five rows shrink to two: the first of the three free 09:00 slots, and the booked 10:00 one.
    expect(left.map((r) => r.id)).toEqual([plain[0], booked[1]]);
    // This very insert succeeded three times before the migration. Its failure now shows that the
    // key is in force and not merely that old rows were cleared.
    await expect(slot('09:00:00')).rejects.toThrow();
    await db.destroy();
  });
});
