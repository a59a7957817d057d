/*
 * Creates an xterm.js terminal with the caller's size and scroll-back and the fixed look, and
 * wraps it together with the caller's input handler as a TerminalModel.
 */
import { Terminal } from '@xterm/xterm';
import type { TerminalModel, TerminalModelOptions } from '../platform/terminalEmulator';
import { baseFontSize, fontFamily, lineHeight, terminalTheme } from './appearance';
import { XtermTerminalModel } from './xtermModel';

/** The page's terminal model: an xterm.js terminal, opened later by the Terminal tab. */
export function createBrowserTerminalModel(o: TerminalModelOptions): TerminalModel {
  // The font starts at its base size; the Terminal tab later multiplies it by the font scale.
  const terminal = new Terminal({
    cols: o.cols,
    rows: o.rows,
    scrollback: o.scrollback,
    cursorStyle: 'block',
    cursorBlink: false,
    fontSize: baseFontSize,
    fontFamily,
    lineHeight,
    theme: terminalTheme,
    allowProposedApi: true,
  });
  return new XtermTerminalModel(terminal, o.inputHandler);
}
