import { Type } from 'typebox';

import { DataEnvelope } from '../discovery/recordSchemas.ts';
import { IdText } from '../validation.ts';

// Loose here on purpose: every field's rule is checked in code, so that each fault is
// answered with the field it is about.
const Text = Type.String({ maxLength: 400 });

export const RelativeBody = Type.Object({
  firstName: Type.Optional(Text),
  lastName: Type.Optional(Text),
  birthDate: Type.Optional(Text),
  relationship: Type.Optional(Text),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});

export const RelativeParams = Type.Object({ id: IdText, relativeId: IdText });

export const RemoveRelativeQuery = Type.Object({
  cancelUpcoming: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});

export const RelativeCodeBody = Type.Object({
  code: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
});

export const Relationship = Type.Union([
  Type.Literal('child'),
  Type.Literal('parent'),
  Type.Literal('spouse'),
  Type.Literal('other'),
]);

export const Relative = Type.Object(
  {
    id: Type.Integer(),
    firstName: Type.String(),
    lastName: Type.String(),
    /** YYYY-MM-DD. */
    birthDate: Type.String(),
    relationship: Relationship,
    phone: Type.Union([Type.String(), Type.Null()]),
    /** Texts about the relative's appointments go to this phone only once it is confirmed. */
    phoneConfirmed: Type.Boolean(),
  },
  { title: 'Relative' },
);

export const RelativeEnvelope = DataEnvelope(Relative);
export const RelativeListEnvelope = DataEnvelope(Type.Array(Relative));
export const CodeSentEnvelope = DataEnvelope(Type.Object({ sent: Type.Boolean() }));
