import { badRequest } from '../errors.ts';
import { patientPhoneNumber } from '../validation.ts';

export type Channel = 'sms' | 'email';

/** Who a code is for: a patient's phone (codes by SMS) or e-mail address. */
export interface Identifier {
  channel: Channel;
  /** E.164 phone number, or the address in lower case, as `patients` stores them. */
  value: string;
}

export function identifierOf(body: { phone?: string; email?: string }): Identifier {
  const { phone, email } = body;
  if ((phone === undefined) === (email === undefined)) {
    throw badRequest('Give exactly one of phone and email');
  }
  if (phone !== undefined) {
    const number = patientPhoneNumber(phone);
    if (!number) {
      throw badRequest(
        'phone must be a mobile number: +223 and 8 digits, or "+" and the country code',
      );
    }
    return { channel: 'sms', value: number };
  }
  return { channel: 'email', value: email!.toLowerCase() };
}
