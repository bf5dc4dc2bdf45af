import { Type } from 'typebox';

const clientType = Type.Literal('patient');
// Separators are allowed here; the number itself is checked once they are removed.
const phone = Type.String({ minLength: 1, maxLength: 32 });
const email = Type.String({ format: 'email', maxLength: 254 });

export const LoginBody = Type.Object({
  phone: Type.Optional(phone),
  email: Type.Optional(email),
  clientType,
});

export const VerifyBody = Type.Object({
  phone: Type.Optional(phone),
  email: Type.Optional(email),
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
  clientType,
});

export const RefreshBody = Type.Object({
  refresh_token: Type.String({ minLength: 1, maxLength: 512 }),
});

export const CodeRequested = Type.Object({
  data: Type.Object({ sent: Type.Boolean() }),
});

export const Tokens = Type.Object({
  data: Type.Object({ access_token: Type.String(), refresh_token: Type.String() }),
});
