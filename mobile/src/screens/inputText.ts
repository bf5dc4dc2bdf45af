/** The local phone number: eight digits, whatever spaces or dashes were typed or pasted. */
export const LOCAL_PHONE_LENGTH = 8;

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, LOCAL_PHONE_LENGTH);
}
