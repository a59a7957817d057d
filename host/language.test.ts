/*
 * Pins how the desktop's locale variables become language tags, the interface language, Chromium's
 * flags and the browser's own environment. Each table row passes a small environment object
 * straight to the function under test, so the locale of the machine running the tests does not
 * matter.
 */
import { browserEnvironment } from './app';
import { describe, expect, it } from 'vitest';
import { resolveLanguage } from '../src/kernel/language';
import { chromiumLanguageArgs, desktopLanguages } from './language';

// The first non-empty locale variable wins even when it names no language: `LC_ALL=POSIX` hides
// `LANG=zh_CN.UTF-8`, and the result is empty rather than zh-CN.
describe('desktopLanguages', () => {
  it.each([
    ['LANGUAGE list in order, then the locale', { LANGUAGE: 'fr:zh_CN', LANG: 'de_DE.UTF-8' }, ['fr', 'zh-CN', 'de-DE']],
    ['LANGUAGE alone', { LANGUAGE: 'fr:zh_CN' }, ['fr', 'zh-CN']],
    ['LANG alone, charset dropped', { LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    ['LC_ALL before LC_MESSAGES before LANG', { LC_ALL: 'zh_TW.UTF-8', LC_MESSAGES: 'fr_FR', LANG: 'de_DE' }, ['zh-TW']],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'de_DE' }, ['fr-FR']],
    ['an empty LC_ALL does not count', { LC_ALL: '', LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    ['C means no preference', { LANG: 'C' }, []],
    ['C.UTF-8 too', { LANG: 'C.UTF-8' }, []],
    ['POSIX too', { LC_ALL: 'POSIX', LANG: 'zh_CN.UTF-8' }, []],
    ['nothing set', {}, []],
    ['empty entries and repeats dropped', { LANGUAGE: ':fr::fr:zh_CN', LANG: 'zh_CN.UTF-8' }, ['fr', 'zh-CN']],
    ['a script modifier', { LANG: 'sr_RS.UTF-8@latin' }, ['sr-Latn-RS']],
    ['what is no locale name is skipped', { LANGUAGE: '../x:en_GB', LANG: 'C' }, ['en-GB']],
  ])('%s', (_name, env, expected) => {
    expect(desktopLanguages(env as Record<string, string>)).toEqual(expected);
  });

  it.each([
    [{ LANGUAGE: 'fr:zh_CN' }, 'zh'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh'],
    [{ LANG: 'C' }, 'en'],
    [{ LANGUAGE: 'de', LANG: 'en_US.UTF-8' }, 'en'],
  ])('%j decides %s', (env, language) => {
    // Joins both steps: 'fr:zh_CN' becomes fr, zh-CN and must give zh, so a leading French entry
    // does not end the search.
    expect(resolveLanguage(undefined, desktopLanguages(env))).toBe(language);
  });
});

describe('chromiumLanguageArgs', () => {
  it('hands Chromium the whole list', () => {
    // Only the first tag goes into `--lang`; the joined list keeps the desktop's order.
    expect(chromiumLanguageArgs(['fr', 'zh-CN'])).toEqual(['--lang=fr', '--accept-lang=fr,zh-CN']);
  });
  it("gives Chromium's own default when the desktop states no language", () => {
    expect(chromiumLanguageArgs([])).toEqual(['--lang=en-US', '--accept-lang=en-US,en']);
  });
});

// `LC_ALL` overrides `LC_CTYPE` in the C library, so it has to go for C.UTF-8 to take effect; its
// value moves to `LANG`, as the POSIX row shows.
describe('the browser\'s character type', () => {
  it.each([
    { what: 'LANG=C', env: { LANG: 'C' }, expect: { LANG: 'C', LC_CTYPE: 'C.UTF-8' } },
    { what: 'no locale at all', env: {}, expect: { LC_CTYPE: 'C.UTF-8' } },
    { what: 'LC_ALL=POSIX over a UTF-8 LANG', env: { LANG: 'en_US.UTF-8', LC_ALL: 'POSIX' }, expect: { LANG: 'POSIX', LC_CTYPE: 'C.UTF-8' } },
    // the machine may not have it: the C library would fall back to C
    { what: 'a UTF-8 locale and its own character type', env: { LANG: 'zh_CN.utf8', LC_CTYPE: 'zh_CN.utf8' }, expect: { LANG: 'zh_CN.utf8', LC_CTYPE: 'C.UTF-8' } },
  ])('$what', ({ env, expect: wanted }) => {
    // `toEqual` treats a key set to undefined as absent, so either way of dropping `LC_ALL`
    // passes.
    expect(browserEnvironment(env)).toEqual(wanted);
  });
});
