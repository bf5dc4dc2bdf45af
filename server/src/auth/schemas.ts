import { Type } from 'typebox';

const clientType = Type.Literal('patient');
// Separators are allowed here; the number itself is checked once they are removed.
const phone = Type.String({ minLength: 1, maxLength: 32 });
const email = Type.String({ format: 'email', maxLength: 254 });
// 256-bit secrets in base64url (43 characters); a little room for other encodings.
const secret = Type.String({ minLength: 22, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' });

/** What a device adds to sign it in: its key, and the secret of the sign-up it made. */
export const DeviceFields = {
  /** The device's own key, kept with its tokens: a device that signed in before is trusted more. */
  deviceKey: Type.Optional(secret),
  /** The secret the sign-up's answer gave: only with it does a code reach that sign-up. */
  signupSecret: Type.Optional(secret),
};
/** A solved proof-of-work challenge (base64 JSON), asked for while sign-ups are in demand. */
export const Proof = Type.Optional(Type.String({ minLength: 1, maxLength: 1000 }));

export const LoginBody = Type.Object({
  phone: Type.Optional(phone),
  email: Type.Optional(email),
  clientType,
  ...DeviceFields,
  altcha: Proof,
});

export const VerifyBody = Type.Object({
  phone: Type.Optional(phone),
  email: Type.Optional(email),
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
  clientType,
  ...DeviceFields,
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

export const ChallengeEnvelope = Type.Object({
  data: Type.Object({
    algorithm: Type.String(),
    challenge: Type.String(),
    maxnumber: Type.Integer(),
    salt: Type.String(),
    signature: Type.String(),
  }),
});
