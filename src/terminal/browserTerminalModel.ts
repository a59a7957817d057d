import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal } from '@xterm/xterm';
import type { TerminalModel, TerminalModelOptions } from '../platform/terminalEmulator';
import { baseFontSize, fontFamily, lineHeight, terminalTheme } from './appearance';
import { XtermTerminalModel } from './xtermModel';

/** The page's terminal model: an xterm.js terminal, opened later by the Terminal tab. */
export function createBrowserTerminalModel(o: TerminalModelOptions): TerminalModel {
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
  // the widths the container's C library gives (emoji two cells), or the shell's cursor and the
  // screen disagree about where a line with an emoji ends
  terminal.loadAddon(new Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  return new XtermTerminalModel(terminal, o.inputHandler);
}
