import { createContext, useContext } from 'react';
import { localizationsFor, type AppLocalizations } from './localizations';
import type { Language } from './language';

/** The language in force for the screens below the root frame. */
export const LanguageContext = createContext<Language>('en');

/** The texts of the current localisation, for a view. */
export function useTexts(): AppLocalizations {
  return localizationsFor(useContext(LanguageContext));
}

export function useIsChinese(): boolean {
  return useContext(LanguageContext) === 'zh';
}
