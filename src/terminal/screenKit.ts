// Test support: the Terminal tab's screen as text, and the bytes that reach the container's shell.
import type { Page } from 'playwright-core';

export function screenText(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll('[data-terminal] .xterm-rows > div')].map((d) => d.textContent ?? '').join('\n'));
}

export async function waitForScreen(page: Page, match: RegExp, timeout = 20_000): Promise<RegExpMatchArray> {
  const end = Date.now() + timeout;
  for (;;) {
    const text = await screenText(page);
    const found = text.match(match);
    if (found) return found;
    if (Date.now() > end) throw new Error(`the screen does not match ${match}:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let readers = 0;

/**
 * Puts the container shell's terminal in raw mode and shows, in hex, the next `count` bytes that
 * reach it. The markers are split in the typed command, so only the output matches them.
 */
export async function bytesAtPty(page: Page, count: number, act: () => Promise<void>, options: { applicationCursorKeys?: boolean; bracketedPaste?: boolean } = {}): Promise<string> {
  const n = ++readers;
  const mode = (options.applicationCursorKeys ? "printf '\\033[?1h'; " : '') + (options.bracketedPaste ? "printf '\\033[?2004h'; " : '');
  await page.keyboard.insertText(`clear; stty raw -echo; ${mode}echo RE''ADY${n}; head -c ${count} | od -An -tx1 | awk '{print "HE" "X${n}:" $0}'; stty sane; printf '\\033[?1l\\033[?2004l'; echo DO''NE${n}`);
  await page.keyboard.press('Enter');
  await waitForScreen(page, new RegExp(`READY${n}`));
  await act();
  await waitForScreen(page, new RegExp(`DONE${n}`));
  // od writes 16 bytes a line, and a long line wraps onto the rows below it
  const lines = [...(await screenText(page)).matchAll(new RegExp(`HEX${n}:([0-9a-f \n]+)`, 'g'))];
  return lines.map((m) => m[1].trim()).join(' ').replace(/\s+/g, ' ');
}
