import { G } from '../kernel/globals';
import { textsFor, type AppLocalizations } from '../kernel/localizations';

/** The texts in the home page's language (English once the home page is gone). */
export function homeTexts(): AppLocalizations {
  return textsFor(G.homeContext ?? { isChinese: false });
}

export function setStatus(text: string): void {
  G.statusText.value = text;
}
