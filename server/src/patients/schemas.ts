import { Type } from 'typebox';

import { DataEnvelope, UserInfoSchema } from '../discovery/recordSchemas.ts';
import { ADDRESS_MAX, CITY_MAX, EMAIL_MAX, MultilineText, NAME_MAX } from '../validation.ts';

// Types and length bounds; the finer rules (phone, e-mail, dates) are in validation.ts.

const Name = Type.String({ minLength: 1, maxLength: NAME_MAX });
// A formatted number ("+223 76 12-34-56") is longer than its E.164 form.
const Phone = Type.String({ minLength: 1, maxLength: 32 });
const BirthDate = Type.String({ minLength: 1, maxLength: 40 });

export const NewPatientBody = Type.Object({
  firstName: Name,
  lastName: Name,
  // Optional: the phone makes the account. Left out, null or blank: no address.
  email: Type.Optional(Type.Union([Type.String({ maxLength: EMAIL_MAX }), Type.Null()])),
  phone: Phone,
  birthDate: BirthDate,
  // A solved proof-of-work challenge, asked for while sign-ups are in demand.
  altcha: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
});

export const PatientChangesBody = Type.Object({
  firstName: Type.Optional(Name),
  lastName: Type.Optional(Name),
  phone: Type.Optional(Phone),
  birthDate: Type.Optional(BirthDate),
  // The profile form sends both, empty unless typed: empty clears them.
  // An address may be written over several lines.
  address: Type.Optional(MultilineText({ maxLength: ADDRESS_MAX })),
  city: Type.Optional(Type.String({ maxLength: CITY_MAX })),
  // Present only to be refused with a clear message.
  email: Type.Optional(Type.Unknown()),
});

export const EmailConfirmationBody = Type.Object({
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
});

export const PhoneConfirmationBody = Type.Object({
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
});

export const PushTokenBody = Type.Object({
  pushToken: Type.String({ minLength: 1, maxLength: 512, pattern: '\\S' }),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
});

const SortEntry = Type.String({ pattern: '^date:(?:[Aa][Ss][Cc]|[Dd][Ee][Ss][Cc])$' });
const Sort = Type.Union([SortEntry, Type.Array(SortEntry, { minItems: 1, maxItems: 5 })]);
const PositiveText = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

export const AppointmentListQuery = Type.Object({
  page: Type.Optional(PositiveText),
  limit: Type.Optional(PositiveText),
  // Clients write a list of one as "sort=…", "sort[]=…" or a repeated key.
  sort: Type.Optional(Sort),
  'sort[]': Type.Optional(Sort),
});

export const Patient = Type.Object(
  {
    id: Type.Integer(),
    user: UserInfoSchema,
    birthDate: Type.String(),
    address: Type.Union([Type.String(), Type.Null()]),
    city: Type.Union([Type.String(), Type.Null()]),
    /** A new number waiting for the code sent to it; null when none. */
    pendingPhone: Type.Union([Type.String(), Type.Null()]),
    /** Whether the address was confirmed with a code sent to it: only then does it sign in. */
    emailConfirmed: Type.Boolean(),
    createdAt: Type.String(),
    updatedAt: Type.String(),
  },
  { title: 'Patient' },
);

export const PatientEnvelope = DataEnvelope(Patient);

/** A sign-up's answer: the patient and the secret that, with the phone's code, activates it. */
export const SignupEnvelope = DataEnvelope(
  Type.Intersect([Patient, Type.Object({ signupSecret: Type.String() })]),
);

export const CodeSentEnvelope = DataEnvelope(Type.Object({ sent: Type.Boolean() }));
