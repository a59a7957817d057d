// The Terminal tab in the running application: extra keys, latches, key sequences read at the
// pseudo-terminal, the bar's visibility, and the pinch.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, removeDirs, type TestApp } from '../../test/harness';
import { extraKeys } from './extraKeys';
import { terminalMessages } from '../kernel/messages/terminal';
import { bytesAtPty, screenText, waitForScreen } from './screenKit';

/**
 * Settings are written with their kind beside the value, the form in which the settings file holds
 * them.
 */
const on = { kind: 'bool', value: true } as const;
const off = { kind: 'bool', value: false } as const;

async function openTerminal(page: Page): Promise<void> {
  await page.waitForSelector('[data-terminal] .xterm', { timeout: 240_000 });
  // the container's prompt: the boot command has entered the container
  await waitForScreen(page, /murrin@[^\n]*\$/, 60_000);
  // Gives the terminal the keyboard focus; the text and keys the tests send go to the focused
  // element.
  await page.locator('[data-testid="terminal-area"]').click();
}

const latch = (page: Page, label: string) => page.locator(`[data-modifier="${label}"]`).click();
const extraKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).click();
/**
 * Returns the attribute's text, so the cases compare with 'true' and 'false' as strings.
 */
const latched = (page: Page, label: string) => page.locator(`[data-modifier="${label}"]`).getAttribute('aria-pressed');

describe('Terminal tab with sticky keys and the bar on', () => {
  // All cases of this block share one application. Latches, zoom, window size and list position
  // carry over from one case to the next, so their order matters.
  let t: TestApp;
  let page: Page;
  beforeAll(async () => {
    // isStickyKey is not set here: the cases below count on a latch that stays by default.
    t = await launchApp({ settings: { autoLaunchGUI: off, isTerminalWriteEnabled: on, isTerminalCommandsEnabled: on } });
    page = t.app.page;
    await openTerminal(page);
  }, 300_000);
  afterAll(async () => {
    // When the launch failed there is nothing to close, and the check keeps that failure from
    // being followed by a second one.
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  it('sends 0x03 then 0x04 for c and d typed with Ctrl latched, and the latch stays', async () => {
    const hex = await bytesAtPty(page, 2, async () => {
      await latch(page, 'Ctrl');
      await page.keyboard.insertText('c');
      await page.keyboard.insertText('d');
    });
    // Ctrl keeps the low five bits of a letter: "c" is 0x63 and gives 0x03, "d" is 0x64 and gives
    // 0x04. Had the latch gone after the first key, the second byte would be 64.
    expect(hex).toBe('03 04');
    expect(await latched(page, 'Ctrl')).toBe('true');
  });

  it('sends a line feed for j with Ctrl latched', async () => {
    // Ctrl is still latched from the case before
    const hex = await bytesAtPty(page, 1, async () => {
      await page.keyboard.insertText('j');
      // A second press releases the latch, so the following cases start without Ctrl.
      await latch(page, 'Ctrl');
    });
    // "j" is 0x6a, and its low five bits are 0x0a. That is the line feed itself, which must not be
    // turned into the 0d of an Enter.
    expect(hex).toBe('0a');
    expect(await latched(page, 'Ctrl')).toBe('false');
  });

  it('sends ESC and the upper-case letter for a letter with Alt latched', async () => {
    const hex = await bytesAtPty(page, 2, async () => {
      await latch(page, 'Alt');
      await page.keyboard.insertText('a');
      // With sticky keys on, the letter does not release Alt, so it is pressed again here.
      await latch(page, 'Alt');
    });
    // 0x41 is "A" although "a" was typed: the latch changes the letter's case as well as putting
    // ESC before it.
    expect(hex).toBe('1b 41');
  });

  // count is the number of bytes in expected. Application cursor mode changes the middle byte of
  // the arrow from "[" (5b) to "O" (4f), and F5 is ESC, "[", "1", "5", "~".
  it.each([
    { name: '"↑"', key: 'ArrowUp', count: 3, appCursor: false, expected: '1b 5b 41' },
    { name: '"↑" in application cursor mode', key: 'ArrowUp', count: 3, appCursor: true, expected: '1b 4f 41' },
    { name: '"Esc"', key: 'Escape', count: 1, appCursor: false, expected: '1b' },
    { name: '"F5"', key: 'F5', count: 5, appCursor: false, expected: '1b 5b 31 35 7e' },
  ])('the extra key $name sends $expected', async ({ key, count, appCursor, expected }) => {
    // The reader at the pseudo-terminal ends after exactly count bytes. A key that sends fewer
    // makes the case time out instead of giving a short result.
    expect(await bytesAtPty(page, count, () => extraKey(page, key), { applicationCursorKeys: appCursor })).toBe(expected);
  });

  it('text a keyboard reports as "Process" (key code 229) is typed once, and nothing typed before it is deleted', async () => {
    // The key code 229 is set by hand through the DevTools protocol, as a press of a named key
    // would carry that key's own code.
    const cdp = await page.context().newCDPSession(page);
    const field = page.locator('[data-terminal] textarea');
    const hex = await bytesAtPty(page, 6, async () => {
      await page.keyboard.press('a');
      // in a real window the typed letter stays in xterm.js's input field
      await field.evaluate((el: HTMLTextAreaElement) => (el.value = 'a'));
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: '', windowsVirtualKeyCode: 229 });
      // the text such a keyboard inserts, as the browser reports it
      await field.evaluate((el: HTMLTextAreaElement) => {
        // The value grows before the event goes out, in the order a browser keeps: an input event
        // reports a change already made.
        el.value += '😀';
        el.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: '😀', bubbles: true }));
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code: '', windowsVirtualKeyCode: 229 });
      await page.keyboard.press('b');
    });
    await cdp.detach();
    // One byte for "a", four for the emoji in UTF-8, one for "b". Typed twice, the emoji would put
    // f0 in the last place, and a deletion would show as 7f.
    expect(hex).toBe('61 f0 9f 98 80 62');
  });

  it('keeps the browser\'s page menu off the application, but the editing menu in the terminal', async () => {
    // dispatchEvent returns false when a handler cancelled the event. False therefore means that
    // the browser's menu is kept away, and true that it may open.
    const menuShown = (selector: string) =>
      page.locator(selector).first().evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true })));
    expect(await menuShown('[data-testid="bottom-nav"]')).toBe(false);
    expect(await menuShown('[data-terminal] textarea')).toBe(true);
  });

  it('a paste cannot end the bracketed paste early, nor type control keys', async () => {
    const hex = await bytesAtPty(page, 20, () =>
      page.locator('[data-terminal] textarea').evaluate((el) => {
        // The event carries its own data, so this case needs neither the system clipboard nor
        // permission to read it.
        const data = new DataTransfer();
        data.setData('text/plain', 'a\x1b[201~\x03b\n');
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }),
    { bracketedPaste: true });
    // ESC [200~ a [201~ b CR ESC [201~
    expect(hex).toBe('1b 5b 32 30 30 7e 61 5b 32 30 31 7e 62 0d 1b 5b 32 30 31 7e');
  });

  it('hardware keys: Ctrl+J is a line feed, Enter a carriage return, Chinese text and emoji whole', async () => {
    const hex = await bytesAtPty(page, 9, async () => {
      await page.keyboard.press('Control+j');
      await page.keyboard.press('Enter');
      await page.keyboard.insertText('中😀');
    });
    // One byte for Ctrl+J, one for Enter, three for the Chinese character and four for the emoji
    // make the nine that are read.
    expect(hex).toBe('0a 0d e4 b8 ad f0 9f 98 80');
  });

  it('reaches all 23 keys by scrolling on a 360 wide screen', async () => {
    await page.setViewportSize({ width: 360, height: 720 });
    const reachable = await page.evaluate(async (labels) => {
      const list = document.querySelector<HTMLElement>('[data-testid="extra-key-list"]')!;
      const buttons = [...list.querySelectorAll<HTMLElement>('button')];
      const out: { label: string; visible: boolean; [k: string]: unknown }[] = [];
      for (const b of buttons) {
        b.scrollIntoView({ inline: 'start', block: 'nearest' });
        // Waits a frame, so the scrolling has taken effect before the button is measured.
        await new Promise((r) => requestAnimationFrame(r));
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A button counts as visible when the topmost element at its centre is the button itself,
        // so one that is covered or clipped fails. The other fields are there for the failure
        // message.
        out.push({ label: b.textContent ?? '', visible: hit === b, hit: hit?.className, at: Math.round(r.left), listRight: Math.round(list.getBoundingClientRect().right), width: window.innerWidth });
      }
      return { out, scrolls: list.scrollWidth > list.clientWidth, labels: out.map((o) => o.label).join(' ') === labels.join(' ') };
    }, extraKeys.map((k) => k.name));
    // Compares names and order with extraKeys. It also guards the last check, which an empty list
    // of buttons would pass.
    expect(reachable.labels).toBe(true);
    expect(reachable.scrolls).toBe(true);
    expect(reachable.out.filter((o) => !o.visible)).toEqual([]);
  });
  it.each([
    { width: 720, height: 540 },
    { width: 1000, height: 700 },
    { width: 360, height: 720 },
  ])('at $width x $height the rows end on the view\'s last pixel, above the Enter GUI button', async (size) => {
    await page.setViewportSize(size);
    // Polled, because the terminal fits its rows to the new size some time after the resize.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
          const rows = [...document.querySelectorAll('[data-terminal] .xterm-rows > div')];
          const host = rect('.mn-terminal-host');
          const gui = rect('[data-testid="enter-gui"]');
          const rowHeight = rows[0].getBoundingClientRect().height;
          // Half a pixel of tolerance allows for fractional row heights.
          return {
            lastRowEndsTheView: Math.abs(rows.at(-1)!.getBoundingClientRect().bottom - host.bottom) < 0.5,
            buttonBelowTheView: gui.top >= host.bottom,
            lessThanARowLeft: rect('[data-testid="terminal-area"]').bottom - host.bottom < rowHeight,
          };
        }),
      )
      .toEqual({ lastRowEndsTheView: true, buttonBelowTheView: true, lessThanARowLeft: true });
  });

  it('Ctrl + wheel zooms by 10 % a notch within 0.2 to 5.0; the plain wheel scrolls the key list', async () => {
    await page.setViewportSize({ width: 720, height: 540 });
    const area = page.locator('[data-testid="terminal-area"]');
    const box = (await area.boundingBox())!;
    const scale = async () => Number(await area.getAttribute('data-font-scale'));
    const stored = async () => JSON.parse(await readFile(t.dirs.settingsFile, 'utf8')).values.termFontScale?.value ?? 1;
    // A negative n turns the wheel up and enlarges the text, a positive one shrinks it. The
    // pointer goes over the terminal first, since the wheel acts on what is under it.
    const notches = async (n: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < Math.abs(n); i++) await page.mouse.wheel(0, n < 0 ? -100 : 100);
      await page.keyboard.up('Control');
    };
    // From scale 1 the steps give 1.331, then 1.1. Forty notches down would reach about 0.024 and
    // stop at 0.2. The last step shows that zooming goes on from the limit: 0.2 * 1.1 is 0.22.
    for (const { n, expected } of [
      { n: -3, expected: (s: number) => s * 1.1 ** 3 },
      { n: 2, expected: (s: number) => s / 1.1 ** 2 },
      { n: 40, expected: () => 0.2 },
      { n: -1, expected: () => 0.22 },
    ]) {
      const before = await scale();
      await notches(n);
      await expect.poll(scale).toBeCloseTo(expected(before), 5);
      // the gesture ends a moment after the last notch, and stores its scale
      await expect.poll(stored).toBeCloseTo(expected(before), 5);
    }

    const list = page.locator('[data-testid="extra-key-list"]');
    const lb = (await list.boundingBox())!;
    // The case with the 360 wide screen scrolled this list, so it is put back to its start.
    await list.evaluate((e) => (e.scrollLeft = 0));
    // the fades follow the list's scroll events, a frame later
    await expect.poll(() => list.getAttribute('data-more-before')).toBe('false');
    await expect.poll(() => list.getAttribute('data-more-after')).toBe('true');
    await page.mouse.move(lb.x + lb.width / 2, lb.y + lb.height / 2);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => list.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(() => list.getAttribute('data-more-before')).toBe('true');
    // Far more than the list is long: the scroll stops at its end, where no more keys follow.
    await page.mouse.wheel(0, 10_000);
    await expect.poll(() => list.getAttribute('data-more-after')).toBe('false');
  });
});

describe('Terminal tab without sticky keys, bar off at start', () => {
  let t: TestApp;
  let page: Page;
  beforeAll(async () => {
    // isTerminalCommandsEnabled is left out, so the bar is absent at first, and a latch here is
    // released by the next key.
    t = await launchApp({ settings: { autoLaunchGUI: off, isTerminalWriteEnabled: on, isStickyKey: off } });
    page = t.app.page;
    await openTerminal(page);
  }, 300_000);
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  const bar = () => page.locator('[data-testid="extra-keys-bar"]');
  const setCommands = async (value: boolean) => {
    await page.locator('[role="tab"]').nth(1).click();
    const toggle = page.locator('[data-tab="control"] [data-key="isTerminalCommandsEnabled"] ion-toggle');
    // The toggle is clicked just when its state differs, so the helper can be called with the
    // value already set.
    if ((await toggle.evaluate((e) => (e as HTMLInputElement).checked)) !== value) await toggle.click();
    await page.locator('[role="tab"]').nth(0).click();
  };

  it('shows the bar when the setting is turned on and hides it when turned off, without a restart', async () => {
    expect(await bar().count()).toBe(0);
    await setCommands(true);
    await expect.poll(() => bar().count()).toBe(1);
    // the bar takes the row below the terminal, beside the Enter GUI button, and covers no row
    const area = (await page.locator('[data-testid="terminal-area"]').boundingBox())!;
    const shown = (await bar().boundingBox())!;
    const gui = (await page.getByTestId('enter-gui').boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(area.y + area.height);
    expect(shown.x + shown.width).toBeLessThanOrEqual(gui.x);
    await setCommands(false);
    await expect.poll(() => bar().count()).toBe(0);
    // The bar is left on, as the next case presses Ctrl on it.
    await setCommands(true);
    await expect.poll(() => bar().count()).toBe(1);
  });

  it('applies a latched Ctrl to one key only: 0x03, then "d" as text, and the latch is released', async () => {
    // The case before went through another tab, so the terminal needs the focus again.
    await page.locator('[data-testid="terminal-area"]').click();
    const hex = await bytesAtPty(page, 2, async () => {
      await latch(page, 'Ctrl');
      await page.keyboard.insertText('c');
      await page.keyboard.insertText('d');
    });
    // handleKey releases the latch once "c" is translated, so "d" arrives as its plain code, 0x64.
    expect(hex).toBe('03 64');
    expect(await latched(page, 'Ctrl')).toBe('false');
  });

  it('stops a pinch to factor 10 at 5.0 and stores 5.0 when the fingers lift', async () => {
    const area = page.locator('[data-testid="terminal-area"]');
    const box = (await area.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // half is each finger's distance from the centre, so the fingers are twice that apart. A
    // touchEnd lists no points, because both have lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', half: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [
          { x: cx - half, y: cy, id: 1 },
          { x: cx + half, y: cy, id: 2 },
        ],
      });
    await touch('touchStart', 10);
    // The distance grows from 20 to 200 pixels. From scale 1 the steps ask for 2, 4, 7 and 10, and
    // the last two are held at 5.
    for (const half of [20, 40, 70, 100]) await touch('touchMove', half);
    // Checked while the fingers are still down: the limit applies during the gesture, not just to
    // the value stored afterwards.
    await expect.poll(() => area.getAttribute('data-font-scale')).toBe('5');
    await touch('touchEnd', 0);
    const stored = async () => JSON.parse(await readFile(t.dirs.settingsFile, 'utf8')).values.termFontScale;
    await expect.poll(stored).toEqual({ kind: 'double', value: 5 });
    // the view and the pseudo-terminal follow the bigger text
    await page.keyboard.insertText('stty size');
    await page.keyboard.press('Enter');
    // stty prints rows, then columns, and the m flag lets the pattern match that one line among
    // the others. The second number shows that the pseudo-terminal was told of the narrower grid.
    const m = await waitForScreen(page, /^(\d+) (\d+)\s*$/m);
    expect(Number(m[2])).toBeLessThan(40);

    // Ctrl + "-" scales down from the stored value, and stores at once
    await page.keyboard.press('Control+-');
    // About 4.545. The comparison is exact, so the step has to be one division by 1.1; multiplying
    // by a rounded 0.909 would fail.
    await expect.poll(stored).toEqual({ kind: 'double', value: 5 / 1.1 });
  });

  it('shows the Signal9 page when the host is asked for it, and goes back from it', async () => {
    await page.locator('[role="tab"]').nth(1).click();
    await page.locator('[data-testid="maintenance-signal9"]').click();
    const signal9 = page.locator('[data-testid="signal9-page"]');
    await signal9.waitFor({ state: 'visible' });
    // The title is looked up in the English messages, so the application has to be running in
    // English.
    expect(await signal9.textContent()).toContain(terminalMessages.en.terminalSignal9Title);
    expect(await signal9.textContent()).toContain('OOM');
    if (process.env.MN_SHOTS) await page.screenshot({ path: `${process.env.MN_SHOTS}/signal9.png` });
    await signal9.locator('ion-button').click();
    // Going back must take the page out of the document; hiding it would not be enough here.
    await signal9.waitFor({ state: 'detached' });
    await page.locator('[role="tab"]').nth(0).click();
  });
});
