/** The languages the patient app speaks; French is the app's default. */
export type Language = 'fr' | 'en';

export const DEFAULT_LANGUAGE: Language = 'fr';

/**
 * The preferred language among ours in an Accept-Language header, or undefined
 * when it names neither (callers choose their own fallback).
 */
export function preferredLanguage(header: string | string[] | undefined): Language | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: Language; q: number } | undefined;
  for (const part of text.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0];
    if (primary !== 'fr' && primary !== 'en') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { language: primary, q };
  }
  return best?.language;
}
