import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StaffRole } from '../db/schema.ts';
import { HttpError, unauthorized } from '../errors.ts';
import { bearerToken } from '../plugins/authenticate.ts';
import { parseId } from '../validation.ts';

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

const notOfThisEstablishment = () =>
  new HttpError(403, 'FORBIDDEN', 'This account does not work for this establishment.', {
    fr: 'Ce compte ne travaille pas pour cet établissement.',
  });
const roleRefused = () =>
  new HttpError(403, 'FORBIDDEN', 'Your role does not allow this.', {
    fr: 'Votre rôle ne permet pas de faire cela.',
  });
const notYourOwn = () =>
  new HttpError(403, 'FORBIDDEN', 'A doctor reaches only their own hours, days and appointments.', {
    fr: 'Un médecin n’accède qu’à ses propres horaires, jours et rendez-vous.',
  });
const noSuchDoctorHere = () =>
  new HttpError(404, 'NOT_FOUND', 'This doctor does not work at this establishment.', {
    fr: 'Ce médecin n’exerce pas dans cet établissement.',
  });

/**
 * Managers and reception work for their own establishment; a doctor at every
 * establishment they are attached to.
 */
async function requireEstablishment(
  app: FastifyInstance,
  staff: StaffContext,
  establishmentId: number,
): Promise<void> {
  if (staff.role === 'manager' || staff.role === 'reception') {
    if (staff.establishmentId !== establishmentId) throw notOfThisEstablishment();
    return;
  }
  if (
    staff.role !== 'doctor' ||
    staff.practicianId === null ||
    !(await isAttached(app, staff.practicianId, establishmentId))
  ) {
    throw notOfThisEstablishment();
  }
}

/**
 * A doctor named by a request of an establishment the account already works
 * for: a doctor reaches only themselves, other staff only doctors attached here.
 */
export async function requireDoctorHere(
  app: FastifyInstance,
  staff: StaffContext,
  establishmentId: number,
  practicianId: number,
): Promise<void> {
  if (staff.role === 'doctor') {
    if (staff.practicianId !== practicianId) throw notYourOwn();
    return;
  }
  if (!(await isAttached(app, practicianId, establishmentId))) throw noSuchDoctorHere();
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may use a route of an establishment. A route without it is refused to everyone. */
    roles?: readonly StaffRole[];
    /** The path parameter naming a doctor, checked with `requireDoctorHere`. */
    ownPracticianParam?: string;
  }
}

/**
 * First half of the one access check of every route under
 * /establishments/:establishmentId: the signed-in role is among those the route
 * declares. It needs nothing of the request, so it runs before the body is read.
 */
export function roleAccess() {
  return async (request: FastifyRequest) => {
    // An unknown path here stays a 404.
    if (request.is404) return;
    const staff = staffOf(request);
    const { roles } = request.routeOptions.config;
    if (!roles || roles.length === 0) {
      request.log.error(
        { route: `${request.method} ${request.routeOptions.url}` },
        'route of an establishment declares no roles: refused',
      );
      throw roleRefused();
    }
    if (!roles.includes(staff.role)) throw roleRefused();
  };
}

/**
 * Second half, once the path is validated: the account works for the
 * establishment of the path, and reaches the doctor of the path if the route names one.
 */
export function establishmentAccess(app: FastifyInstance) {
  return async (request: FastifyRequest) => {
    if (request.is404) return;
    const staff = staffOf(request);
    const params = (request.params ?? {}) as Record<string, string | undefined>;
    const establishmentId = parseId(params.establishmentId ?? '');
    await requireEstablishment(app, staff, establishmentId);
    const { ownPracticianParam } = request.routeOptions.config;
    if (ownPracticianParam !== undefined) {
      const practicianId = parseId(params[ownPracticianParam] ?? '');
      await requireDoctorHere(app, staff, establishmentId, practicianId);
    }
  };
}

/** The scope of one establishment's routes: register them inside `routes`. */
export function establishmentScope(routes: (scope: FastifyInstance) => Promise<void>) {
  return async (scope: FastifyInstance) => {
    scope.addHook('onRequest', roleAccess());
    scope.addHook('preHandler', establishmentAccess(scope));
    await routes(scope);
  };
}
