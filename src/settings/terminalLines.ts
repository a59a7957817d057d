import type { AppLocalizations } from '../kernel/localizations';

export const termMaxLinesMin = 1024;
export const termMaxLinesMax = 2147483647;

export type TerminalLinesCheck = { kind: 'ok'; value: number } | { kind: 'empty' } | { kind: 'invalid' } | { kind: 'range'; value: number };

const int64Max = (1n << 63n) - 1n;

/**
 * A whole integer as the field reads it: optional sign, decimal digits or "0x" and hexadecimal
 * digits, surrounding white space ignored. Beyond 64 bits is not an integer either.
 */
export function parseWholeInteger(text: string): bigint | null {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value > int64Max || value < -int64Max - 1n) return null;
  return value;
}

/** The check of the "Terminal max lines" field, in its fixed order. */
export function checkTerminalLines(text: string): TerminalLinesCheck {
  if (text.length === 0) return { kind: 'empty' };
  const n = parseWholeInteger(text);
  if (n === null) return { kind: 'invalid' };
  if (n < BigInt(termMaxLinesMin) || n > BigInt(termMaxLinesMax)) return { kind: 'range', value: Number(n) };
  return { kind: 'ok', value: Number(n) };
}

/** The error text under the field, or null when the text is a valid line count. */
export function terminalLinesError(check: TerminalLinesCheck, t: AppLocalizations): string | null {
  switch (check.kind) {
    case 'empty':
      return t.settingsEnterNumber;
    case 'invalid':
      return t.settingsEnterValidNumber;
    case 'range':
      // the upper bound comes first in both languages
      return `${t.settingsRangeBefore}${termMaxLinesMax}${t.settingsRangeMiddle}${termMaxLinesMin}${t.settingsRangeAfter}`;
    case 'ok':
      return null;
  }
}
