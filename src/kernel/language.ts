export type Language = 'en' | 'zh';

/** Supported languages in order; English first, as the fallback. */
export const supportedLanguages: readonly Language[] = ['en', 'zh'];

/** The language code of a tag after the standard replacement of deprecated codes (iw → he, in → id, mo → ro). */
export function canonicalLanguage(tag: string): string | null {
  try {
    return new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    return null;
  }
}

/**
 * The language in force: the override when set, else the device's list, first supported entry
 * wins (only the language code counts), English when none matches.
 */
export function resolveLanguage(override: string | undefined | null, deviceLanguages: readonly string[]): Language {
  const preferences = override ? [override] : deviceLanguages;
  for (const tag of preferences) {
    const code = canonicalLanguage(tag);
    if (code && (supportedLanguages as readonly string[]).includes(code)) return code as Language;
  }
  return 'en';
}
