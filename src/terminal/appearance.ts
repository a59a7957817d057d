/** The fixed look of the terminal view. */

export const baseFontSize = 13;
export const lineHeight = 1.2;

export const fontFamilies = [
  'monospace',
  'Menlo',
  'Monaco',
  'Consolas',
  'Liberation Mono',
  'Courier New',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR',
  'Noto Sans Mono CJK JP',
  'Noto Sans Mono CJK HK',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'monospace',
  'sans-serif',
];

const genericFamilies = new Set(['monospace', 'sans-serif', 'serif']);

/** The CSS font-family list, in order; named families are quoted. */
export const fontFamily = fontFamilies.map((f) => (genericFamilies.has(f) ? f : `"${f}"`)).join(', ');

/** ARGB (as the palette is written) to CSS #RRGGBBAA. */
export function argbToCss(argb: string): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(argb)) throw new Error(`not an ARGB colour: ${argb}`);
  const a = argb.slice(0, 2);
  const rgb = argb.slice(2);
  return a.toUpperCase() === 'FF' ? `#${rgb}` : `#${rgb}${a}`;
}

const argbTheme = {
  cursor: 'AAAEAFAD',
  selectionBackground: 'AAAEAFAD',
  foreground: 'FFCCCCCC',
  background: 'FF1E1E1E',
  black: 'FF000000',
  red: 'FFCD3131',
  green: 'FF0DBC79',
  yellow: 'FFE5E510',
  blue: 'FF2472C8',
  magenta: 'FFBC3FBC',
  cyan: 'FF11A8CD',
  white: 'FFE5E5E5',
  brightBlack: 'FF666666',
  brightRed: 'FFF14C4C',
  brightGreen: 'FF23D18B',
  brightYellow: 'FFF5F543',
  brightBlue: 'FF3B8EEA',
  brightMagenta: 'FFD670D6',
  brightCyan: 'FF29B8DB',
  brightWhite: 'FFE5E5E5',
};

/** The xterm.js theme: the 16 colours, default text, background, cursor and selection. */
export const terminalTheme: Record<keyof typeof argbTheme, string> = Object.fromEntries(
  Object.entries(argbTheme).map(([k, v]) => [k, argbToCss(v)]),
) as Record<keyof typeof argbTheme, string>;

export const minFontScale = 0.2;
export const maxFontScale = 5.0;

export function clampFontScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1.0;
  return Math.min(maxFontScale, Math.max(minFontScale, scale));
}
