import { appMessages } from '../app/messages';
import { containerMessages } from '../container/messages';
import { lockMessages } from '../lock/messages';
import { readinessMessages } from '../readiness/messages';
import { settingsMessages } from '../settings/messages';
import { terminalMessages } from '../terminal/messages';
import { webuiMessages } from '../webui/messages';
import { infoMessages } from './messages';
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
