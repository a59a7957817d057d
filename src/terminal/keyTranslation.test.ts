/*
 * Checks three stateless-looking steps of terminal input and output against fixed tables: a key
 * event with its modifiers and modes to the text it sends, a typed character to the key that makes
 * it, and chunks of UTF-8 bytes to text. Each row is one case and shares nothing with the next,
 * since the key functions depend on their arguments alone and the decoder is made anew per row.
 */
import { describe, expect, it } from 'vitest';
import { createUtf8StreamDecoder } from '../base/codecs';
import { keyForCharacter, translateKey } from './keyTranslation';

/**
 * The other two mode sets each differ from this one in a single flag, so a changed result shows
 * the effect of that flag alone.
 */
const normal = { applicationCursorKeys: false, newLineMode: false };
const appCursor = { applicationCursorKeys: true, newLineMode: false };
const lnm = { applicationCursorKeys: false, newLineMode: true };

type Mods = { ctrl?: boolean; alt?: boolean; shift?: boolean };
/**
 * Omitted modifiers become false, so a row names just the ones that are held.
 */
const ev = (key: string, m: Mods = {}) => ({ key, ctrl: !!m.ctrl, alt: !!m.alt, shift: !!m.shift });

describe('translateKey (xterm-256color)', () => {
  // A modified key carries 1 plus Shift 1, Alt 2 and Ctrl 4: Ctrl+Shift+End gives 1 + 1 + 4 = 6,
  // hence "1;6F". With a modifier the CSI form is used even in application cursor mode, as the
  // Ctrl+ArrowUp row shows.
  it.each<[string, Mods, typeof normal, string | undefined]>([
    ['ArrowUp', {}, normal, '\x1b[A'],
    ['ArrowDown', {}, normal, '\x1b[B'],
    ['ArrowRight', {}, normal, '\x1b[C'],
    ['ArrowLeft', {}, normal, '\x1b[D'],
    ['ArrowUp', {}, appCursor, '\x1bOA'],
    ['ArrowLeft', {}, appCursor, '\x1bOD'],
    ['ArrowUp', { ctrl: true }, appCursor, '\x1b[1;5A'],
    ['ArrowRight', { shift: true }, normal, '\x1b[1;2C'],
    ['ArrowLeft', { alt: true }, normal, '\x1b[1;3D'],
    ['Home', {}, normal, '\x1b[H'],
    ['End', {}, normal, '\x1b[F'],
    ['Home', {}, appCursor, '\x1bOH'],
    ['End', { ctrl: true, shift: true }, normal, '\x1b[1;6F'],
    ['PageUp', {}, normal, '\x1b[5~'],
    ['PageDown', {}, normal, '\x1b[6~'],
    ['PageUp', { shift: true }, normal, '\x1b[5;2~'],
    ['Delete', {}, normal, '\x1b[3~'],
    ['Insert', {}, normal, '\x1b[2~'],
    ['F1', {}, normal, '\x1bOP'],
    ['F4', {}, normal, '\x1bOS'],
    ['F1', { ctrl: true }, normal, '\x1b[1;5P'],
    ['F5', {}, normal, '\x1b[15~'],
    ['F6', {}, normal, '\x1b[17~'],
    ['F10', {}, normal, '\x1b[21~'],
    ['F11', {}, normal, '\x1b[23~'],
    ['F12', {}, normal, '\x1b[24~'],
    ['F12', { alt: true }, normal, '\x1b[24;3~'],
    ['Escape', {}, normal, '\x1b'],
    ['Escape', { alt: true }, normal, '\x1b\x1b'],
    ['Tab', {}, normal, '\t'],
    ['Tab', { shift: true }, normal, '\x1b[Z'],
    ['Enter', {}, normal, '\r'],
    ['Enter', {}, lnm, '\r\n'],
    ['Enter', { alt: true }, normal, '\x1b\r'],
    ['Backspace', {}, normal, '\x7f'],
    ['Backspace', { ctrl: true }, normal, '\x08'],
    ['a', { ctrl: true }, normal, '\x01'],
    ['C', { ctrl: true }, normal, '\x03'],
    ['j', { ctrl: true }, normal, '\n'],
    ['z', { ctrl: true }, normal, '\x1a'],
    ['a', { alt: true }, normal, '\x1bA'],
    ['x', { alt: true }, normal, '\x1bX'],
    // other combinations yield nothing: the typed text is sent instead
    ['c', { ctrl: true, shift: true }, normal, undefined],
    ['c', { ctrl: true, alt: true }, normal, undefined],
    ['a', { alt: true, shift: true }, normal, undefined],
    ['a', {}, normal, undefined],
    ['A', { shift: true }, normal, undefined],
    ['1', { ctrl: true }, normal, undefined],
    ['[', { ctrl: true }, normal, undefined],
    [' ', { ctrl: true }, normal, undefined],
  ])('%s %o → %j', (key, mods, modes, expected) => {
    expect(translateKey(ev(key, mods), modes)).toBe(expected);
  });
});

describe('keyForCharacter', () => {
  // The rows leave out ctrl and alt, which the assertion adds as false: a character can imply
  // Shift but neither of those.
  it.each([
    ['c', { key: 'c', shift: false }],
    ['C', { key: 'C', shift: true }],
    ['7', { key: '7', shift: false }],
    ['!', { key: '!', shift: true }],
    ['/', { key: '/', shift: false }],
  ])('%s is a keyboard key', (ch, expected) => {
    expect(keyForCharacter(ch)).toEqual({ ...expected, ctrl: false, alt: false });
  });
  // Space is 0x20, one below the accepted range of 0x21 to 0x7e, and the emoji is two UTF-16
  // units, so the single-character pattern rejects both.
  it.each([' ', '\n', '中', '😀', 'é'])('%j is typed text', (ch) => {
    expect(keyForCharacter(ch)).toBeUndefined();
  });
});

describe('UTF-8 stream decoding', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Each array holds the chunks of one stream, in order. In the overlong case neither 0xc0 nor
  // 0xaf can start a character, so each yields its own replacement character.
  it.each<[string, Uint8Array[], string]>([
    ['a 3-byte character split 1+2', [bytes(0xe4), bytes(0xb8, 0xad)], '中'],
    ['a 3-byte character split 2+1', [bytes(0x41, 0xe4, 0xb8), bytes(0xad, 0x42)], 'A中B'],
    ['a 4-byte emoji split over 4 chunks', [bytes(0xf0), bytes(0x9f), bytes(0x98), bytes(0x80)], '😀'],
    ['a lone continuation byte', [bytes(0x41, 0x80, 0x42)], 'A\uFFFDB'],
    ['an invalid byte', [bytes(0xff), bytes(0x43)], '\uFFFDC'],
    ['a truncated sequence followed by ASCII', [bytes(0xe4, 0xb8), bytes(0x41)], '\uFFFDA'],
    ['an overlong encoding', [bytes(0xc0, 0xaf)], '\uFFFD\uFFFD'],
    ['a truncated sequence at the end of the stream', [bytes(0x41, 0xf0, 0x9f)], 'A\uFFFD'],
  ])('%s', (_name, chunks, expected) => {
    // The decoder keeps an unfinished sequence between calls, so a shared one would carry bytes
    // into the next row. The result of end() is added because a sequence cut off by the end of the
    // stream may only show up there.
    const d = createUtf8StreamDecoder();
    expect(chunks.map((c) => d.decode(c)).join('') + d.end()).toBe(expected);
  });
});
