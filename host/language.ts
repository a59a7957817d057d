/**
 * The desktop's preferred languages, read as Linux programs read them: `LANGUAGE` (a
 * colon-separated list) first, then the messages locale (`LC_ALL`, else `LC_MESSAGES`, else
 * `LANG`). "C" and "POSIX" say nothing about a language. The result is a list of BCP 47 tags in
 * the desktop's order, without repeats.
 */
export function desktopLanguages(env: Record<string, string | undefined>): string[] {
  const entries = (env.LANGUAGE ?? '').split(':');
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  if (locale !== undefined) entries.push(locale);
  const tags: string[] = [];
  for (const entry of entries) {
    const tag = localeToTag(entry);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

const scriptModifiers: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva', hant: 'Hant', hans: 'Hans' };

/** `zh_CN.UTF-8` → `zh-CN`, `sr_RS@latin` → `sr-Latn-RS`; null for C, POSIX and what is no locale name. */
export function localeToTag(name: string): string | null {
  const m = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(\w+))?$/.exec(name.trim());
  if (!m) return null;
  const [, language, region, modifier] = m;
  const lower = language!.toLowerCase();
  // "C" never matches (one letter); "POSIX" is five
  const parts = [lower];
  const script = modifier ? scriptModifiers[modifier.toLowerCase()] : undefined;
  if (script) parts.push(script);
  if (region) parts.push(region.toUpperCase());
  const tag = parts.join('-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** What Chromium itself uses when it is told no language. */
const chromiumDefault = ['en-US', 'en'];

/**
 * Chromium flags for that list: its UI language and the whole list for `navigator.languages`
 * and the `Accept-Language` header of every request, the note server's pages included (left
 * alone, Chromium passes on the first language only). Given at every start, also when the
 * desktop states none: the profile keeps the last list it was given otherwise.
 */
export function chromiumLanguageArgs(languages: readonly string[]): string[] {
  const list = languages.length > 0 ? languages : chromiumDefault;
  return [`--lang=${list[0]}`, `--accept-lang=${list.join(',')}`];
}
