/*
 * Picks the browser executable. A path given by the caller is either used or refused, never
 * replaced by a search; without one, the PATH folders are tried in order. Both dead ends throw
 * MissingBrowserError.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export class MissingBrowserError extends Error {
  override name = 'MissingBrowserError';
}

/** The browser to drive: --browser PATH, else chromium on PATH. */
export function findBrowser(explicit: string | undefined, env: Record<string, string | undefined>): string {
  const usable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (explicit) {
    if (usable(explicit)) return explicit;
    throw new MissingBrowserError(`The browser ${explicit} given with --browser cannot be run.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    // Folder order comes before name order: chromium-browser in the first folder wins over
    // chromium in the second.
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (usable(p)) return p;
    }
  }
  throw new MissingBrowserError('Chromium was not found on PATH: install the Debian package "chromium" (sudo apt-get install chromium) or pass --browser PATH.');
}
