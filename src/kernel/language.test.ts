/*
 * Checks how a language is chosen and that the message catalogues can be merged without loss.
 * resolveLanguage always settles on a supported language, while localizationsFor throws for
 * others, so the first has to run before the second.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, localizationsFor } from './localizations';
import { resolveLanguage } from './language';

describe('resolveLanguage', () => {
  // In the Hebrew row 'iw' becomes 'he', which is unsupported, so the search moves on to 'zh'.
  // '!!' makes Intl.Locale throw and is passed over the same way.
  it.each([
    ['French then Chinese (China)', undefined, ['fr-FR', 'zh-CN'], 'zh'],
    ['Chinese (Taiwan)', undefined, ['zh-TW'], 'zh'],
    ['traditional script', undefined, ['zh-Hant-HK'], 'zh'],
    ['German only', undefined, ['de-DE'], 'en'],
    ['empty list', undefined, [], 'en'],
    ['deprecated Hebrew code stays unsupported', undefined, ['iw', 'zh'], 'zh'],
    ['underscore tags', undefined, ['zh_CN'], 'zh'],
    ['override wins over the device', 'en', ['zh-CN'], 'en'],
    ['override zh on an English device', 'zh', ['en-US'], 'zh'],
    ['an unsupported override gives English, not the device', 'fr', ['zh-CN'], 'en'],
    ['a malformed tag is skipped', undefined, ['!!', 'zh'], 'zh'],
  ])('%s', (_name, override, device, expected) => {
    expect(resolveLanguage(override, device)).toBe(expected);
  });
});

describe('catalogues', () => {
  it('loads only the two supported languages', () => {
    expect(localizationsFor('en').appTitle).toBe('Murrin Norvane by Daskel');
    expect(() => localizationsFor('fr')).toThrow(/unsupported locale: fr/);
  });

  // The merge copies catalogues into one object, where a repeated key would silently replace the
  // earlier text.
  it('no two subsystems use the same text key', () => {
    const seen = new Map<string, number>();
    catalogues.forEach((c, i) => {
      for (const key of Object.keys(c.en)) {
        expect(seen.has(key), `key ${key} is defined twice`).toBe(false);
        seen.set(key, i);
      }
    });
  });

  it('every entry has an English and a Chinese text', () => {
    for (const c of catalogues) {
      expect(Object.keys(c.zh).sort()).toEqual(Object.keys(c.en).sort());
      // A Chinese text may be empty only where the English one is empty too.
      for (const [k, v] of Object.entries(c.zh)) expect(typeof v === 'string' && (v.length > 0 || (c.en as Record<string, string>)[k] === ''), k).toBe(true);
    }
  });
});
