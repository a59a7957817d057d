import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * What the browser profile must say before the browser starts. The password manager, form
 * autofill and the offer to translate stay off: their bubbles are browser chrome over the
 * application's window, and a saved password (the note server's LAN password) would lie in a
 * profile without a keyring almost in the clear.
 */
export const profilePreferences: readonly [path: string, value: unknown][] = [
  ['webkit.webprefs.minimum_font_size', 8],
  ['webkit.webprefs.default_charset', 'UTF-8'],
  ['credentials_enable_service', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['translate.enabled', false],
];

/** Sets those preferences in the profile's Preferences file, keeping the rest; writes only on a change. */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a new profile (the browser itself replaces a broken file with a fresh one)
  }
  let changed = false;
  for (const [path, value] of profilePreferences) {
    const keys = path.split('.');
    let at = prefs;
    for (const k of keys.slice(0, -1)) {
      const next = at[k];
      at = at[k] = next && typeof next === 'object' && !Array.isArray(next) ? (next as Record<string, unknown>) : {};
    }
    const last = keys[keys.length - 1]!;
    if (at[last] !== value) {
      at[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}
