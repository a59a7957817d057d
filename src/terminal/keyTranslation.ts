import type { KeyInput } from '../platform/terminalEmulator';

/** The modes of the terminal that change what a key sends. */
export interface KeyModes {
  /** DECCKM: cursor keys (and Home/End) send SS3 sequences. */
  applicationCursorKeys: boolean;
  /** LNM: Enter sends CR LF. */
  newLineMode: boolean;
}

const ESC = '\x1b';
const CSI = '\x1b[';
const SS3 = '\x1bO';

const cursorFinals: Record<string, string> = { ArrowUp: 'A', ArrowDown: 'B', ArrowRight: 'C', ArrowLeft: 'D', Home: 'H', End: 'F' };
const tildeCodes: Record<string, number> = { Insert: 2, Delete: 3, PageUp: 5, PageDown: 6, F5: 15, F6: 17, F7: 18, F8: 19, F9: 20, F10: 21, F11: 23, F12: 24 };
const ss3FunctionFinals: Record<string, string> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };

/** The xterm modifier parameter: 1 plus Shift 1, Alt 2, Ctrl 4. */
function modifierParameter(e: KeyInput): number {
  return 1 + (e.shift ? 1 : 0) + (e.alt ? 2 : 0) + (e.ctrl ? 4 : 0);
}

/** Special keys to the sequences an xterm-256color terminal expects. */
function specialKey(e: KeyInput, modes: KeyModes): string | undefined {
  const m = modifierParameter(e);
  const altPrefix = e.alt ? ESC : '';
  switch (e.key) {
    case 'Escape':
      return altPrefix + ESC;
    case 'Tab':
      return altPrefix + (e.shift ? `${CSI}Z` : '\t');
    case 'Enter':
      return altPrefix + (modes.newLineMode ? '\r\n' : '\r');
    case 'Backspace':
      return altPrefix + (e.ctrl ? '\x08' : '\x7f');
  }
  const cursor = cursorFinals[e.key];
  if (cursor) {
    if (m > 1) return `${CSI}1;${m}${cursor}`;
    return (modes.applicationCursorKeys ? SS3 : CSI) + cursor;
  }
  const tilde = tildeCodes[e.key];
  if (tilde !== undefined) return m > 1 ? `${CSI}${tilde};${m}~` : `${CSI}${tilde}~`;
  const fn = ss3FunctionFinals[e.key];
  if (fn) return m > 1 ? `${CSI}1;${m}${fn}` : SS3 + fn;
  return undefined;
}

function letterOf(key: string): string | undefined {
  return /^[a-zA-Z]$/.test(key) ? key.toUpperCase() : undefined;
}

/**
 * The model's own translation of a key event. The first rule that yields a text wins:
 * special keys; Ctrl alone with a letter (control characters 0x01 to 0x1A);
 * Alt alone with a letter (ESC and the upper-case letter). Anything else yields nothing.
 */
export function translateKey(e: KeyInput, modes: KeyModes): string | undefined {
  const special = specialKey(e, modes);
  if (special !== undefined) return special;
  const letter = letterOf(e.key);
  if (!letter) return undefined;
  if (e.ctrl && !e.shift && !e.alt) return String.fromCharCode(letter.charCodeAt(0) - 64);
  if (e.alt && !e.ctrl && !e.shift) return ESC + letter;
  return undefined;
}

/** Whether the event's key is the J key, whatever the modifiers. */
export function isJKey(key: string): boolean {
  return key === 'j' || key === 'J';
}

const shiftedPunctuation = '~!@#$%^&*()_+{}|:"<>?';

/**
 * The key event for a single character typed as text, when a keyboard key makes it
 * (letters, digits, punctuation); undefined for anything else.
 */
export function keyForCharacter(ch: string): KeyInput | undefined {
  if (!/^[\x21-\x7e]$/.test(ch)) return undefined;
  const shift = /[A-Z]/.test(ch) || shiftedPunctuation.includes(ch);
  return { key: ch, ctrl: false, alt: false, shift };
}
