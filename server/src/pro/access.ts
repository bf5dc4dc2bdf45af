import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StaffRole } from '../db/schema.ts';
import { forbidden, notFound, unauthorized } from '../errors.ts';
import { bearerToken } from '../plugins/authenticate.ts';

export interface StaffContext {
  id: number;
  role: StaffRole;
  establishmentId: number;
  /** A doctor's own practician record. */
  practicianId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff account, set by `authenticateStaff`. */
    staff: StaffContext | null;
  }
}

/**
 * onRequest hook of every staff route: a valid staff token of an account that
 * still exists. The account is read on each request, so a removed account or
 * a changed role takes effect at once.
 */
export function staffAuthenticator(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Patients' names and phones, and the refusal of them, never sit in a shared cache.
    reply.header('cache-control', 'no-store');
    const staffId = await app.staffTokens.verify(bearerToken(request));
    if (staffId === null) throw unauthorized('Invalid or expired token');
    const row = await app.db
      .selectFrom('staff_accounts')
      .select(['id', 'role', 'establishment_id', 'practician_id'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (!row) throw unauthorized('This staff account no longer exists');
    request.staff = {
      id: row.id,
      role: row.role,
      establishmentId: row.establishment_id,
      practicianId: row.practician_id,
    };
  };
}

export function staffOf(request: FastifyRequest): StaffContext {
  if (!request.staff) throw unauthorized();
  return request.staff;
}

export async function isAttached(
  app: FastifyInstance,
  practicianId: number,
  establishmentId: number,
): Promise<boolean> {
  const row = await app.db
    .selectFrom('practician_establishments')
    .select('practician_id')
    .where('practician_id', '=', practicianId)
    .where('establishment_id', '=', establishmentId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A manager works for their own establishment; a doctor at every
 * establishment they are attached to, for their own data only.
 */
export async function requireEstablishment(
  app: FastifyInstance,
  staff: StaffContext,
  establishmentId: number,
): Promise<void> {
  if (staff.role === 'manager') {
    if (staff.establishmentId !== establishmentId) throw forbidden();
    return;
  }
  if (
    staff.practicianId === null ||
    !(await isAttached(app, staff.practicianId, establishmentId))
  ) {
    throw forbidden();
  }
}

export function requireManager(staff: StaffContext, establishmentId: number): void {
  if (staff.role !== 'manager' || staff.establishmentId !== establishmentId) {
    throw forbidden('Only the establishment’s manager may do this');
  }
}

/** The doctor of the path, at the establishment of the path, for this staff account. */
export async function requireDoctorAt(
  app: FastifyInstance,
  staff: StaffContext,
  establishmentId: number,
  practicianId: number,
): Promise<void> {
  await requireEstablishment(app, staff, establishmentId);
  if (staff.role === 'doctor') {
    if (staff.practicianId !== practicianId) throw forbidden();
    return;
  }
  if (!(await isAttached(app, practicianId, establishmentId))) {
    throw notFound('No such doctor at this establishment');
  }
}
