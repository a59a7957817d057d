/** One catalogue pair: the Chinese catalogue must have exactly the English keys (the type checker holds it). */
export function defineMessages<const E extends Record<string, string>>(en: E, zh: { [K in keyof E]: string }): { en: { [K in keyof E]: string }; zh: { [K in keyof E]: string } } {
  return { en, zh };
}
