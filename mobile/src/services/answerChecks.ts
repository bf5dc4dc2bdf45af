import type { EarlierOffer, Establishment, Practician } from './records';

/*
 * Checks of the records the pages draw, applied by their loaders to what the server
 * answered. A record missing what a page reads (a doctor without `user`) is a failed load,
 * shown as the page's load-failure message, rather than a page that breaks while drawing.
 * No answer at all stays "not found", as before.
 */

export class MalformedAnswerError extends Error {
  constructor(what: string) {
    super(`The server's answer is not a valid ${what}`);
    this.name = 'MalformedAnswerError';
  }
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isId = (value: unknown) =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value));
const isText = (value: unknown) => typeof value === 'string';
const isNamed = (value: unknown) => isObject(value) && isText(value.name);
/** Absent, or a list of named entries. */
const isNamedList = (value: unknown) =>
  value === undefined || (Array.isArray(value) && value.every(isNamed));

function isPractician(value: unknown): value is Practician {
  return (
    isObject(value) &&
    isId(value.id) &&
    isObject(value.user) &&
    isText(value.user.firstName) &&
    isText(value.user.lastName) &&
    isNamedList(value.specialties)
  );
}

function isEstablishment(value: unknown): value is Establishment {
  return (
    isObject(value) &&
    isId(value.id) &&
    isText(value.name) &&
    (value.type === undefined || isNamed(value.type)) &&
    (value.affiliation === undefined || isNamed(value.affiliation)) &&
    isNamedList(value.specialties)
  );
}

/** The doctor of an answer; null when there is none; fails when it is not a doctor. */
export function checkPractician(value: unknown): Practician | null {
  if (value === null || value === undefined) return null;
  if (!isPractician(value)) throw new MalformedAnswerError('doctor');
  return value;
}

/** The establishment of an answer; null when there is none; fails when it is not one. */
export function checkEstablishment(value: unknown): Establishment | null {
  if (value === null || value === undefined) return null;
  if (!isEstablishment(value)) throw new MalformedAnswerError('establishment');
  return value;
}

const isNamedDoctor = (value: unknown) =>
  isObject(value) && isText(value.firstName) && isText(value.lastName);
const isSlotTime = (value: unknown) =>
  isObject(value) && isText(value.date) && isText(value.startTime);

/**
 * The earlier slot of an answer, or null. It is read in the background on every screen, so
 * an answer that is no offer counts as none rather than breaking the screen in front.
 */
export function drawableOffer(value: unknown): EarlierOffer | null {
  const drawable =
    isObject(value) &&
    isId(value.id) &&
    isId(value.appointmentId) &&
    isText(value.heldUntil) &&
    isSlotTime(value.timeslot) &&
    isText((value.timeslot as Fields).endTime) &&
    isSlotTime(value.current) &&
    isNamedDoctor(value.practician) &&
    isObject(value.establishment) &&
    isText(value.establishment.name);
  return drawable ? (value as unknown as EarlierOffer) : null;
}

/** The doctors of a list answer that can be drawn; the others are left out. */
export function drawablePracticians(list: readonly unknown[]): Practician[] {
  return list.filter(isPractician);
}
