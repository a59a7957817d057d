/*
 * Runs two functions over tables of cases: the filter that strips control characters from a paste,
 * and the check that tells the browser's own shortcuts from keys left to the application. Both are
 * called directly, with plain values and no page.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserOwnKey } from '../kernel/browserKeys';
import { pastedText } from './paste';

describe('pasted text', () => {
  // In the first row just the ESC goes: the "[201~" left behind is ordinary text and no longer
  // ends a paste.
  it.each([
    { what: 'an early end of the bracketed paste', text: 'echo harmless\x1b[201~\necho ran\n', shell: 'echo harmless[201~\necho ran\n' },
    { what: 'colour and other escapes', text: '\x1b[31mred\x1b[0m', shell: '[31mred[0m' },
    { what: 'keys as control characters (^C, ^D, ^U, DEL, C1 CSI)', text: 'a\x03b\x04c\x15d\x7fe\x9bf', shell: 'abcdef' },
    { what: 'tabs, line ends and any other text kept', text: 'a\tb\r\nc\n中文 é 😀', shell: 'a\tb\r\nc\n中文 é 😀' },
  ])('$what', ({ text, shell }) => {
    expect(pastedText(text)).toBe(shell);
  });
});

describe('the browser\'s own keys', () => {
  // Fills in the fields a row leaves out, so each case states just the keys that matter.
  const key = (k: Partial<KeyboardEvent>) => ({ key: '', code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...k });
  // Some rows differ by a single modifier: Ctrl+Shift+C is the browser's, Ctrl+C is not.
  it.each([
    { what: 'F5', e: key({ key: 'F5' }), own: true },
    { what: 'Ctrl+Shift+R', e: key({ key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }), own: true },
    { what: 'F12', e: key({ key: 'F12' }), own: true },
    { what: 'Ctrl+Shift+I', e: key({ key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }), own: true },
    { what: 'Ctrl+Shift+C', e: key({ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }), own: true },
    { what: 'Ctrl+U (view source)', e: key({ key: 'u', code: 'KeyU', ctrlKey: true }), own: true },
    { what: 'Ctrl+C', e: key({ key: 'c', code: 'KeyC', ctrlKey: true }), own: false },
    { what: 'Ctrl+Shift+V', e: key({ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }), own: false },
    { what: 'Alt+Shift+I', e: key({ key: 'I', code: 'KeyI', altKey: true, shiftKey: true }), own: false },
    { what: 'a letter', e: key({ key: 'r', code: 'KeyR' }), own: false },
  ])('$what', ({ e, own }) => {
    expect(isBrowserOwnKey(e)).toBe(own);
  });
});
