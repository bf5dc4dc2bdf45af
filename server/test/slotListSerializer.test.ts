/*
 * Compares the serialiser from `sharedRecordSerializer` with plain fast-json-stringify on the same
 * schema and data, expecting identical text. The first table covers slots that carry an
 * establishment, the next test slots that carry a practician, and the last one schemas without the
 * named record. Since the comparison is on strings, a difference in key order, escaping or omitted
 * fields fails even where the parsed JSON would be equal.
 */
import fastJson from 'fast-json-stringify';
import { describe, expect, test } from 'vitest';

import {
  EstablishmentTimeSlotSchema,
  ListEnvelope,
  PracticianTimeSlotSchema,
} from '../src/discovery/recordSchemas.ts';
import { sharedRecordSerializer } from '../src/discovery/slotListSerializer.ts';

const schema = ListEnvelope(PracticianTimeSlotSchema);
/**
 * One compiled function serves every row of the table, so anything it kept from one call to the
 * next would show up as a mismatch in a later row.
 */
const ours = sharedRecordSerializer('establishment')({
  schema,
  httpStatus: '200',
  method: 'GET',
  url: '/',
});
const theirs = fastJson(schema as object);

/**
 * The text fields mix accents, quotes, a backslash, a newline and a character outside the 16-bit
 * range, so that escaping has to match as well as structure.
 */
const clinic = {
  id: 7,
  name: 'Centre de Santé « Les Étoiles »',
  type: { name: 'Clinic' },
  affiliation: { name: 'Private' },
  city: 'Ségou',
  address: 'Rue 12, "Quartier" \\ Nord\n',
  phone: '+22320220000',
  description: 'Soins de qualité 𝒜.',
  specialties: [
    { id: 2, name: 'Cardiologie' },
    { id: 5, name: 'Pédiatrie' },
  ],
};
/**
 * This record has no description and an empty specialty list, which exercises an absent field and
 * an empty array beside the fuller `clinic`.
 */
const hospital = {
  id: 9,
  name: 'Hôpital',
  type: { name: 'Hospital' },
  affiliation: { name: 'Public' },
  city: 'Kayes',
  address: 'Route 1',
  specialties: [],
};
/**
 * Even ids are available and odd ones are not, so both boolean values occur in longer lists.
 * Without an establishment the key is absent, not undefined, and `extra` comes last so it can add
 * or replace fields.
 */
const slot = (id: number, establishment?: object, extra: object = {}) => ({
  id,
  date: '2027-12-31',
  startTime: '23:30:00',
  endTime: '23:59:00',
  available: id % 2 === 0,
  ...(establishment ? { establishment } : {}),
  ...extra,
});

describe('the slot list serialiser', () => {
  // The rows vary how records repeat. In the full day, 16 of the 48 slots point at `hospital` and
  // 32 at `clinic`, alternating, so remembering just the previous record's text would not be
  // enough to reuse it. The last row has equal content in two separate objects.
  test.each([
    { case: 'no slots', data: [] },
    { case: 'one slot', data: [slot(1, clinic)] },
    {
      case: 'a full day at two places, interleaved',
      data: Array.from({ length: 48 }, (_, i) => slot(i + 1, i % 3 === 0 ? hospital : clinic)),
    },
    { case: 'a slot without its establishment', data: [slot(1), slot(2, clinic)] },
    {
      case: 'fields the schema does not name',
      data: [slot(1, { ...clinic, secret: 'x' }, { practicianId: 3, booked: true })],
    },
    {
      case: 'equal records that are distinct objects',
      data: [slot(1, clinic), slot(2, { ...clinic })],
    },
  ])('writes what the schema serialiser writes: $case', ({ data }) => {
    const text = ours({ data });
    expect(text).toBe(theirs({ data }));
    // This matters for the row with unnamed fields: the extra key inside the establishment must be
    // dropped there too, not just on the slot.
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toEqual(JSON.parse(theirs({ data })));
  });

  test("an establishment's day, each slot with its doctor, also writes the schema serialiser's text", () => {
    const schema = ListEnvelope(EstablishmentTimeSlotSchema);
    const write = sharedRecordSerializer('practician')({
      schema,
      httpStatus: '200',
      method: 'GET',
      url: '/',
    });
    const awa = {
      id: 1,
      user: { firstName: 'Awa', lastName: 'Traoré', email: 'a@b.ml', phone: '+22376000000' },
      specialties: [{ id: 2, name: 'Cardiologie' }],
      establishments: [{ id: 5, name: 'Clinique du Fleuve', city: 'Bamako' }],
    };
    // A separate practician object that shares its nested arrays with `awa`. Only the id and first
    // name differ, so mixing up the two records would change the text.
    const oumar = { ...awa, id: 2, user: { ...awa.user, firstName: 'Oumar' } };
    // Indexes 0, 4, 8 and so on up to 28 get `oumar`, index 7 gets an undefined practician, and
    // the others get `awa`. The undefined one checks that the field is left out in the middle of a
    // list of repeated records.
    const data = Array.from({ length: 30 }, (_, i) => ({
      ...slot(i + 1),
      practician: i === 7 ? undefined : i % 4 === 0 ? oumar : awa,
    }));
    expect(write({ data })).toBe(fastJson(schema as object)({ data }));
  });

  test('other schemas and answers fall back to the schema serialiser', () => {
    const other = ListEnvelope(EstablishmentTimeSlotSchema);
    // Compiled for 'establishment' but given slots that carry a practician, so the named record is
    // not in this schema.
    const compile = sharedRecordSerializer('establishment');
    const data = [
      {
        ...slot(1),
        practician: {
          id: 1,
          user: { firstName: 'Awa', lastName: 'Traoré', email: 'a@b.ml', phone: '+22376000000' },
          specialties: [],
          establishments: [],
        },
        more: 1,
      },
    ];
    const write = compile({ schema: other, httpStatus: '200', method: 'GET', url: '/' });
    expect(write({ data })).toBe(fastJson(other as object)({ data }));
    const error = { type: 'object', properties: { message: { type: 'string' } } };
    const writeError = compile({ schema: error, httpStatus: '400', method: 'GET', url: '/' });
    // The error schema is no list at all. The answer still follows it, which is why `stack` is not
    // written.
    expect(writeError({ message: 'no', stack: 'x' })).toBe('{"message":"no"}');
  });
});
