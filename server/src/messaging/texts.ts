// Bilingual, French first: the app's default language. Plain ASCII in the SMS
// keeps it one GSM-7 segment.

const minutesOf = (ttlMs: number) => Math.max(1, Math.round(ttlMs / 60_000));

export function smsText(code: string, ttlMs: number): string {
  const m = minutesOf(ttlMs);
  const unit = m === 1 ? 'minute' : 'minutes';
  return `Halvoro : votre code est ${code}. Il expire dans ${m} ${unit}. / Your code is ${code}. It expires in ${m} ${unit}.`;
}

export function emailContent(code: string, ttlMs: number): { subject: string; text: string } {
  const m = minutesOf(ttlMs);
  const unit = m === 1 ? 'minute' : 'minutes';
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
