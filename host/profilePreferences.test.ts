/*
 * Runs applyProfilePreferences against real files in a temporary profile folder and checks the
 * JSON it leaves behind. One table of cases starts from nothing usable, and a second test starts
 * from a valid file with settings of its own. Both put their folder in the shared `dir`, which the
 * path helpers read at call time and the hook after each test removes.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './profilePreferences';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const prefsFile = () => join(dir, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(prefsFile(), 'utf8')) as Record<string, any>;

describe('browser profile preferences', () => {
  it.each([
    ['a new profile', undefined],
    ['a broken file', '{"webkit": '],
    ['a file that is not an object', '[1, 2]'],
  ])('%s gets the password manager and autofill off and the web settings', async (_name, before) => {
    dir = await mkdtemp(join(tmpdir(), 'mn-prefs-'));
    // With undefined not even the Default folder exists, so the call has to create it before
    // writing.
    if (before !== undefined) {
      await mkdir(join(dir, 'Default'), { recursive: true });
      await writeFile(prefsFile(), before);
    }
    await applyProfilePreferences(dir);
    const prefs = await read();
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.autofill).toEqual({ profile_enabled: false, credit_card_enabled: false });
    expect(prefs.webkit.webprefs).toEqual({ minimum_font_size: 8, default_charset: 'UTF-8' });
    // a file the profile did not have is the user's alone
    if (before === undefined) expect((await stat(prefsFile())).mode & 0o777).toBe(0o600);
  });

  it("keeps the browser's own preferences, turns a re-enabled password manager off again, and leaves a file that says it all alone", async () => {
    dir = await mkdtemp(join(tmpdir(), 'mn-prefs-'));
    await mkdir(join(dir, 'Default'), { recursive: true });
    // `autofill` is a string here and cannot hold nested keys, so it gives way to a fresh object,
    // while default_font_size 20 sits beside the added keys and survives.
    await writeFile(prefsFile(), JSON.stringify({ profile: { exit_type: 'Normal', password_manager_enabled: true }, webkit: { webprefs: { default_font_size: 20 } }, autofill: 'odd' }));
    await applyProfilePreferences(dir);
    const prefs = await read();
    expect(prefs.profile).toEqual({ exit_type: 'Normal', password_manager_enabled: false });
    expect(prefs.webkit.webprefs).toEqual({ default_font_size: 20, minimum_font_size: 8, default_charset: 'UTF-8' });
    expect(prefs.autofill).toEqual({ profile_enabled: false, credit_card_enabled: false });

    const written = (await stat(prefsFile())).mtimeMs;
    // Without the pause, a second write could land on the same modification time and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    await applyProfilePreferences(dir);
    expect((await stat(prefsFile())).mtimeMs).toBe(written);
  });
});
