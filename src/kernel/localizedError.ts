import { localizationsFor, type AppLocalizations } from './localizations';

/**
 * An error the user reads: its text is made from the catalogue of the screen that shows it, so
 * a refused start on a Chinese screen reads in Chinese. `message` stays English for the log.
 */
export class LocalizedError extends Error {
  constructor(private readonly make: (t: AppLocalizations) => string) {
    super(make(localizationsFor('en')));
    this.name = 'LocalizedError';
  }

  textIn(t: AppLocalizations): string {
    return this.make(t);
  }
}

/** What a screen shows for an error: its own text in that screen's language where it has one. */
export function errorTextIn(err: unknown, t: AppLocalizations): string {
  if (err instanceof LocalizedError) return err.textIn(t);
  return err instanceof Error ? err.message : String(err);
}
