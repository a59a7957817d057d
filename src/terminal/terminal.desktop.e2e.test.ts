// The Terminal tab in a real window: Xvfb, openbox and real wheel turns from xdotool, so the
// wheel deltas are the ones Chromium makes of a mouse on X, not synthesised ones.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopAvailable, launchDesktopApp, startDesktop, type Desktop, type DesktopApp } from '../../test/desktop';
import { removeDirs } from '../../test/harness';
import { bytesAtPty } from './screenKit';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * The hook below checks it again, as it stands outside the skipped block.
 */
const skip = !desktopAvailable();
const on = { kind: 'bool', value: true } as const;

/**
 * One window serves all the tests in order, so each starts with the text scale, focus and prompt
 * line that the one before left.
 */
let desktop: Desktop;
let t: DesktopApp;
let page: Page;

beforeAll(async () => {
  if (skip) return;
  desktop = await startDesktop({ width: 900, height: 700 });
  t = await launchDesktopApp(desktop, { settings: { isTerminalWriteEnabled: on, isTerminalCommandsEnabled: on }, start: { viewport: { width: 720, height: 540 } } });
  page = t.app.page;
  // a headed first start asks for the server version: Escape takes the built-in one
  const end = Date.now() + 240_000;
  // Polls for both outcomes, since the version question may come late or not at all. A failed
  // visibility check counts as "not shown", and the loop goes on until the terminal is there or
  // the time is up.
  while (!(await page.locator('[data-terminal] .xterm').count())) {
    if (Date.now() > end) throw new Error('the Terminal tab never showed');
    if (await page.getByText('Select Norvane Version').isVisible().catch(() => false)) await desktop.key(t.windowId, 'Escape');
    await new Promise((r) => setTimeout(r, 1000));
  }
  // The terminal's element exists before the shell has printed anything. The tests type commands,
  // so they wait for a prompt.
  await page.waitForFunction(() => /murrin@.*\$/.test(document.querySelector('[data-terminal] .xterm-rows')?.textContent ?? ''), null, { timeout: 120_000 });
}, 300_000);

afterAll(async () => {
  // The optional calls let this run after a start that failed halfway or was skipped. The
  // application closes before its directories are removed and before the desktop it is drawn on
  // goes away.
  await t?.close();
  if (t) await removeDirs(t.dirs);
  await desktop?.close();
});

/** Where an element's centre is in the window, for the pointer. */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // The box is in page coordinates. They serve as window coordinates as long as the page begins at
  // the window's top left corner.
  const b = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

/** Real wheel turns over a point of the window (button 4 up, 5 down), optionally with Ctrl held. */
async function wheel(at: { x: number; y: number }, button: 4 | 5, notches: number, ctrl = false): Promise<void> {
  // The pointer has to be there first: X gives a wheel click to whatever lies under it.
  await desktop.x('xdotool', ['mousemove', '--window', t.windowId, String(at.x), String(at.y)]);
  if (ctrl) await desktop.x('xdotool', ['keydown', 'ctrl']);
  try {
    for (let i = 0; i < notches; i++) {
      await desktop.x('xdotool', ['click', String(button)]);
      await new Promise((r) => setTimeout(r, 30));
    }
  } finally {
    // Released even when a click fails, since a Ctrl left down would change the keys of all later
    // tests.
    if (ctrl) await desktop.x('xdotool', ['keyup', 'ctrl']);
  }
}

describe.skipIf(skip)('Terminal tab in a real window', () => {
  it('a Ctrl + wheel notch is one 10 % step, and the plain wheel scrolls the key row', async () => {
    const scale = async () => Number(await page.locator('[data-testid="terminal-area"]').getAttribute('data-font-scale'));
    // A settings file without a stored scale counts as 1.
    const stored = async () => JSON.parse(await readFile(t.dirs.settingsFile, 'utf8')).values.termFontScale?.value ?? 1;
    const area = await centreOf('[data-testid="terminal-area"]');
    // From scale 1, two notches up give 1.21, and three down from there give 1.21 / 1.331, about
    // 0.909. Each factor is applied to the scale read just before the turn.
    for (const { button, notches, factor } of [
      { button: 4 as const, notches: 2, factor: 1.1 ** 2 },
      { button: 5 as const, notches: 3, factor: 1.1 ** -3 },
    ]) {
      const before = await scale();
      await wheel(area, button, notches, true);
      await expect.poll(scale).toBeCloseTo(before * factor, 5);
      await expect.poll(stored).toBeCloseTo(before * factor, 5);
    }

    const list = page.locator('[data-testid="extra-key-list"]');
    // The row must overflow to the right, or the wheel would have nothing to scroll.
    expect(await list.getAttribute('data-more-after')).toBe('true');
    await wheel(await centreOf('[data-testid="extra-key-list"]'), 5, 2);
    await expect.poll(() => list.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(() => list.getAttribute('data-more-before')).toBe('true');
    if (process.env.MN_SCREENSHOTS) await desktop.screenshot(join(process.env.MN_SCREENSHOTS, 'terminal-desktop.png'), t.windowId);
  });

  it('Shift+PageUp and Shift+PageDown page through the scroll-back without typing anything; Ctrl+0 brings the text back to its normal size', async () => {
    const rows = () => page.locator('[data-terminal] .xterm-rows').textContent();
    const scale = async () => Number(await page.locator('[data-testid="terminal-area"]').getAttribute('data-font-scale'));
    const area = await centreOf('[data-testid="terminal-area"]');
    await desktop.click(t.windowId, area.x, area.y);
    await desktop.x('xdotool', ['type', '--delay', '10', 'seq 1 400']);
    await desktop.key(t.windowId, 'Return');
    // Nothing but white space may follow the prompt's "$". A key that reached the shell and was
    // echoed there would therefore break the match.
    const atEnd = /400\s*murrin@[^$]*\$\s*$/;
    await expect.poll(rows).toMatch(atEnd);

    // Prior and Next are X's names for PageUp and PageDown. Each is pressed twice, so the way back
    // is as long as the way up.
    await desktop.key(t.windowId, 'shift+Prior', 'shift+Prior');
    await expect.poll(rows).not.toMatch(/400/);
    // two pages back: lines from before the last screenful are in view
    const first = Number(await page.locator('[data-terminal] .xterm-rows > div').first().textContent());
    // seq prints one number a line, so the top row tells how far the view has moved. The bound is
    // 360, two pages of 20 rows before the last number.
    expect(first).toBeLessThan(400 - 2 * 20);
    await desktop.key(t.windowId, 'shift+Next', 'shift+Next');
    // back at the end, and nothing reached the shell: its prompt line is still empty
    await expect.poll(rows).toMatch(atEnd);

    // The wheel test left the scale at about 0.909. One step of 10 % would bring it just to 1, so
    // it takes two to get above.
    await desktop.key(t.windowId, 'ctrl+plus', 'ctrl+plus');
    await expect.poll(scale).toBeGreaterThan(1);
    await desktop.key(t.windowId, 'ctrl+0');
    await expect.poll(scale).toBe(1);
  });

  it('the focus leaves the terminal by keyboard: Ctrl+Tab and Ctrl+Shift+Tab always, Tab while the terminal takes no typing', async () => {
    // Sorts the focused element by where it sits. "none" means that the focus fell back to the
    // page body, which would leave a keyboard user without a place.
    const focus = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        if (!a || a === document.body) return 'none';
        return document.querySelector('[data-terminal] .xterm')!.contains(a) ? 'terminal' : document.querySelector('[data-testid="terminal-dock"]')!.contains(a) ? 'dock' : 'elsewhere';
      });
    const area = await centreOf('[data-testid="terminal-area"]');
    const intoTerminal = async () => {
      await desktop.click(t.windowId, area.x, area.y);
      await expect.poll(focus).toBe('terminal');
    };
    const tab = async (name: string) => {
      const at = await centreOf(`[role="tab"]:has-text("${name}")`);
      await desktop.click(t.windowId, at.x, at.y);
    };
    const typing = async (on: boolean) => {
      await tab('Control');
      const row = page.getByRole('switch', { name: 'Enable Terminal', exact: true });
      // A click flips the switch, so it is made just when the state differs from the one wanted.
      if ((await row.getAttribute('aria-checked')) !== String(on)) {
        // A real pointer can't click what is scrolled out of the window, and the box must be
        // measured after the scrolling.
        await row.scrollIntoViewIfNeeded();
        const b = (await row.boundingBox())!;
        await desktop.click(t.windowId, Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2));
      }
      // Waits until the change is in the settings file before going back to the terminal.
      await expect.poll(async () => JSON.parse(await readFile(t.dirs.settingsFile, 'utf8')).values.isTerminalWriteEnabled?.value).toBe(on);
      await tab('Terminal');
    };

    // typing on: Tab is the shell's, the Ctrl forms move on
    await intoTerminal();
    await desktop.key(t.windowId, 'Tab');
    expect(await focus()).toBe('terminal');
    await desktop.key(t.windowId, 'ctrl+Tab');
    await expect.poll(focus).toBe('dock');
    await intoTerminal();
    await desktop.key(t.windowId, 'ctrl+shift+Tab');
    // Where the focus lands going backwards is left open; it just has to leave the terminal and
    // rest on some element.
    await expect.poll(focus).not.toBe('terminal');
    expect(await focus()).not.toBe('none');
    // typing off (its default): Tab is the page's again
    await typing(false);
    try {
      await intoTerminal();
      await desktop.key(t.windowId, 'Tab');
      await expect.poll(focus).toBe('dock');
      expect(await page.locator('[data-terminal] textarea').getAttribute('aria-label')).toBe('Terminal input');
    } finally {
      // The paste test after this one types into the shell, so typing is turned on again even when
      // a check above fails.
      await typing(true);
    }
  });

  it('a paste with the real keys (Ctrl+Shift+V, Shift+Insert) reaches the shell without its control characters', async () => {
    const area = await centreOf('[data-testid="terminal-area"]');
    await desktop.click(t.windowId, area.x, area.y);
    // a fresh prompt: the tests before left keys on the shell's line
    await desktop.key(t.windowId, 'ctrl+c');
    await page.waitForTimeout(300);
    // the clipboard of the X display, as another program would leave it
    await page.evaluate(() => navigator.clipboard.writeText('a\x1b[201~\x03b\n'));
    for (const keys of ['ctrl+shift+v', 'shift+Insert']) {
      // The 20 bytes are 6 for the opening marker, 8 for the filtered text and 6 for the closing
      // marker. Of the clipboard's text the ESC and the 0x03 are gone, and its line feed arrives
      // as a carriage return.
      const hex = await bytesAtPty(page, 20, () => desktop.key(t.windowId, keys), { bracketedPaste: true });
      // ESC [200~ a [201~ b CR ESC [201~
      expect(hex, keys).toBe('1b 5b 32 30 30 7e 61 5b 32 30 31 7e 62 0d 1b 5b 32 30 31 7e');
    }
  });

  it('a real right-click gets no browser page menu outside text fields, and the editing menu in the terminal', async () => {
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { menus: string[] }).menus = []);
      // Listening on the window in the bubbling phase, this runs after handlers on inner elements,
      // so defaultPrevented shows whether one of them stopped the menu.
      window.addEventListener('contextmenu', (e) => seen.push(`${(e.target as HTMLElement).tagName}:${e.defaultPrevented}`));
    });
    const nav = await centreOf('[data-testid="bottom-nav"]');
    const area = await centreOf('[data-testid="terminal-area"]');
    for (const at of [nav, area]) {
      await desktop.click(t.windowId, at.x, at.y, 3);
      await page.waitForTimeout(300);
      // a menu the browser opened goes away again
      await desktop.key(t.windowId, 'Escape');
    }
    const menus = await page.evaluate(() => (window as unknown as { menus: string[] }).menus);
    expect(menus).toHaveLength(2);
    // "true" means that the page cancelled the event and the browser opens no menu; "false" below
    // leaves the editing menu to the browser.
    expect(menus[0]).toMatch(/:true$/);
    // the right-click lands on the terminal's screen, over its input field
    expect(menus[1]).toMatch(/:false$/);
  });

  it('draws with the renderer the browser supports: WebGL on a graphics processor, else the DOM', async () => {
    // Asks the browser the same question as chooseRenderer does, so the test holds on machines
    // with and without a graphics processor.
    const { renderer, webgl } = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      const name = gl ? String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER)) : '';
      return { renderer: document.querySelector<HTMLElement>('.mn-terminal-host')!.dataset.renderer, webgl: name };
    });
    // An empty name means no WebGL 2 at all. The pattern repeats the one in renderer.ts, and the
    // two have to change together.
    const hardware = webgl !== '' && !/swiftshader|llvmpipe|softpipe|software/i.test(webgl);
    expect(renderer).toBe(hardware ? 'webgl' : 'dom');
    // the view draws either way: the prompt is on screen
    expect(await page.locator('[data-terminal] .xterm-screen').boundingBox()).not.toBeNull();
  });
});
