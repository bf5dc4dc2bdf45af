// Bilingual, French first: the app's default language. Plain ASCII in the SMS
// keeps it one GSM-7 segment.

const minutesOf = (ttlMs: number) => Math.max(1, Math.round(ttlMs / 60_000));

/**
 * An absent or unknown kind falls through to the sign-in wording, so a new kind needs its own
 * branch here.
 */
export function smsText(code: string, ttlMs: number, kind?: string): string {
  // A ttlMs of 600_000 gives 10; 20_000 rounds to 0 and is raised to 1, which picks the singular
  // below.
  const m = minutesOf(ttlMs);
  const unit = m === 1 ? 'minute' : 'minutes';
  // Sent to someone else's number: it says what the code is for, so a stranger can ignore it.
  if (kind === 'relative-phone-code') {
    // With a six-digit code and a two-digit m this takes 158 of the 160 units, so the expiry
    // stands in French only and "min" serves singular and plural alike.
    return `Halvoro : code ${code} pour recevoir ici les SMS des RDV pris pour vous. Expire dans ${m} min. / Code ${code} to get texts here about appointments booked for you.`;
  }
  return `Halvoro : votre code est ${code}. Il expire dans ${m} ${unit}. / Your code is ${code}. It expires in ${m} ${unit}.`;
}

/**
 * Subject and body are chosen together by kind; any value but 'email-confirmation-code' gets the
 * sign-in text.
 */
export function emailContent(
  code: string,
  ttlMs: number,
  kind = 'sign-in-code',
): { subject: string; text: string } {
  const m = minutesOf(ttlMs);
  const unit = m === 1 ? 'minute' : 'minutes';
  if (kind === 'email-confirmation-code') {
    // No segment limit applies to e-mail, so accents and the ’ that would turn an SMS into UCS-2
    // can stay.
    return {
      subject: 'Confirmez votre adresse e-mail Halvoro / Confirm your Halvoro e-mail address',
      text: [
        'Bonjour,',
        '',
        `Pour confirmer cette adresse pour votre compte Halvoro, saisissez le code : ${code}`,
        `Il expire dans ${m} ${unit}. Si vous n’avez pas demandé ce code, ignorez ce message : l’adresse ne sera pas confirmée.`,
        '',
        'Hello,',
        '',
        `To confirm this address for your Halvoro account, enter the code: ${code}`,
        `It expires in ${m} ${unit}. If you did not ask for this code, ignore this message: the address will not be confirmed.`,
        '',
      ].join('\n'),
    };
  }
  // The last empty entry makes join end the body with a newline.
  return {
    subject: 'Votre code de connexion Halvoro / Your Halvoro sign-in code',
    text: [
      'Bonjour,',
      '',
      `Votre code de connexion Halvoro est : ${code}`,
      `Il expire dans ${m} ${unit}. Si vous n’avez pas demandé ce code, ignorez ce message.`,
      '',
      'Hello,',
      '',
      `Your Halvoro sign-in code is: ${code}`,
      `It expires in ${m} ${unit}. If you did not ask for this code, ignore this message.`,
      '',
    ].join('\n'),
  };
}
