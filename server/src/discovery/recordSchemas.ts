import { Type, type TSchema } from 'typebox';

// Response schemas of the discovery records (see records.ts). Fastify serialises
// answers through them, so nothing outside these fields ever leaves the server.

export const SpecialtySchema = Type.Object(
  { id: Type.Integer(), name: Type.String() },
  { title: 'Specialty' },
);

const NamedRefSchema = Type.Object({ name: Type.String() });

export const UserInfoSchema = Type.Object(
  {
    firstName: Type.String(),
    lastName: Type.String(),
    email: Type.String(),
    phone: Type.String(),
  },
  { title: 'UserInfo' },
);

/** Where a practician works, as a card names it. */
export const PlaceSchema = Type.Object(
  { id: Type.Integer(), name: Type.String(), city: Type.String() },
  { title: 'Place' },
);

const practicianFields = {
  id: Type.Integer(),
  user: UserInfoSchema,
  specialties: Type.Array(SpecialtySchema),
  establishments: Type.Array(PlaceSchema),
};

export const PracticianSchema = Type.Object(practicianFields, { title: 'Practician' });

const establishmentFields = {
  id: Type.Integer(),
  name: Type.String(),
  type: NamedRefSchema,
  affiliation: NamedRefSchema,
  city: Type.String(),
  address: Type.String(),
  // Absent, never null, when the establishment has none.
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  specialties: Type.Array(SpecialtySchema),
};

export const EstablishmentSchema = Type.Object(establishmentFields, { title: 'Establishment' });

/** An appointment's establishment, with the zone its times are told in (an IANA name). */
export const AppointmentEstablishmentSchema = Type.Object(
  { ...establishmentFields, timeZone: Type.String() },
  { title: 'AppointmentEstablishment' },
);

const timeSlotFields = {
  id: Type.Integer(),
  date: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  available: Type.Boolean(),
};

export const TimeSlotSchema = Type.Object(timeSlotFields, { title: 'TimeSlot' });

/** A search result's next free slot from now, or null when none is published. */
const nextAvailableSlot = Type.Union([TimeSlotSchema, Type.Null()]);

export const PracticianSearchSchema = Type.Object(
  { ...practicianFields, nextAvailableSlot },
  { title: 'PracticianSearchResult' },
);

export const EstablishmentSearchSchema = Type.Object(
  { ...establishmentFields, nextAvailableSlot },
  { title: 'EstablishmentSearchResult' },
);

/**
 * From this moment on, a booking of the slot can no longer be cancelled or moved by the
 * patient. The slot lists always give it.
 */
const changeableUntil = Type.Optional(Type.String({ format: 'date-time' }));

/** A practician's slot names where it takes place. */
export const PracticianTimeSlotSchema = Type.Object(
  { ...timeSlotFields, changeableUntil, establishment: Type.Optional(EstablishmentSchema) },
  { title: 'PracticianTimeSlot' },
);

/** An establishment's slot names who is seen. */
export const EstablishmentTimeSlotSchema = Type.Object(
  { ...timeSlotFields, changeableUntil, practician: Type.Optional(PracticianSchema) },
  { title: 'EstablishmentTimeSlot' },
);

export const DataEnvelope = <T extends TSchema>(schema: T) => Type.Object({ data: schema });

/** A page of a list, with the number of entries over all pages. */
export const PageEnvelope = <T extends TSchema>(schema: T) =>
  Type.Object({ data: Type.Array(schema), total: Type.Integer() });

export const ListEnvelope = <T extends TSchema>(schema: T) =>
  Type.Object({ data: Type.Array(schema) });
