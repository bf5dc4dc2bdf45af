/*
 * Puts staff rows straight into the database and signs them in over the portal's HTTP routes,
 * leaving a suite with a ready authorization header. The address insertStaff returns is what
 * staffSignIn takes, and the code goes through the app's outgoing queue to the test sender, where
 * it is read back.
 */
import { expect } from 'vitest';

import type { StaffRole } from '../src/db/schema.ts';
import type { TestApp } from './helper.ts';

// Staff accounts and their sign-in, for the portal suites.

let staffCounter = 0;

export async function insertStaff(
  t: TestApp,
  values: { establishmentId: number; role: StaffRole; practicianId?: number; email?: string },
): Promise<{ id: number; email: string }> {
  // Counts up even when the caller passes an address, so generated numbers can have gaps.
  staffCounter += 1;
  const email = values.email ?? `staff${staffCounter}@example.ml`;
  const row = await t.app.db
    .insertInto('staff_accounts')
    .values({
      establishment_id: values.establishmentId,
      role: values.role,
      practician_id: values.practicianId ?? null,
      first_name: 'Mariam',
      last_name: 'Konaté',
      email,
      phone: null,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, email };
}

/** Signs a staff account in as the portal does: a code by e-mail, then its check. */
export async function staffSignIn(
  t: TestApp,
  email: string,
): Promise<{ access_token: string; refresh_token: string; headers: { authorization: string } }> {
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/pro/authentication/login',
    payload: { email },
  });
  expect(login.statusCode).toBe(200);
  // The code waits in the queue after login, so the queue is drained before lastCodeTo reads it.
  await t.app.outgoing.drain();
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pro/authentication/verify-otp',
    payload: { email, otp: t.sender.lastCodeTo(email.toLowerCase()) },
  });
  expect(res.statusCode).toBe(200);
  const tokens = res.json().data;
  return { ...tokens, headers: { authorization: `Bearer ${tokens.access_token}` } };
}
