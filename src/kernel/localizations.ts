import { appMessages } from './messages/app';
import { containerMessages } from './messages/container';
import { lockMessages } from './messages/lock';
import { readinessMessages } from './messages/readiness';
import { settingsMessages } from './messages/settings';
import { terminalMessages } from './messages/terminal';
import { webuiMessages } from './messages/webui';
import { infoMessages } from './messages/info';
import type { Language } from './language';

/** Each subsystem's catalogue pair; together they are the application's texts. */
export const catalogues = [appMessages, containerMessages, terminalMessages, readinessMessages, webuiMessages, settingsMessages, lockMessages, infoMessages] as const;

type Merge<T extends readonly { en: object }[]> = T extends readonly [infer H extends { en: object }, ...infer R extends readonly { en: object }[]] ? H['en'] & Merge<R> : unknown;

/** Every user-visible text, in one language. */
export type AppLocalizations = Readonly<Merge<typeof catalogues>>;

function merge(language: Language): AppLocalizations {
  const out: Record<string, string> = {};
  for (const c of catalogues) Object.assign(out, c[language]);
  return Object.freeze(out) as unknown as AppLocalizations;
}

const english = merge('en');
const chinese = merge('zh');

/** The catalogue of a decided language; loaded at once. */
export function localizationsFor(language: string): AppLocalizations {
  if (language === 'en') return english;
  if (language === 'zh') return chinese;
  throw new Error(`unsupported locale: ${language}`);
}

/** The texts for a context, by the one test every screen makes. */
export function textsFor(context: { isChinese: boolean }): AppLocalizations {
  return context.isChinese ? chinese : english;
}

/** Fills the {name} slots of a text; a slot with no value stays as it is. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (slot, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : slot));
}
