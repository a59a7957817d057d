/*
 * Opens the application on a virtual desktop and checks its window from outside, through X tools
 * and the window.json it writes. All tests share one desktop and one set of directories, and that
 * is what carries size and place from one launch to the next. Order matters: the first test leaves
 * a window of 600 by 650 on file, and the second takes that file as its starting point.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseWindow } from '../host/window';
import { desktopAvailable, launchDesktopApp, startDesktop, type Desktop } from './desktop';
import { freshDirs, removeDirs, type TestDirs } from './harness';

/*
 * The application's own window on a real desktop (Xvfb and openbox): its class, the first size
 * fitted to the screen, the size and place kept from one start to the next, and raising it.
 */
const skip = !desktopAvailable();
if (skip) console.log('skipping the window tests: Xvfb, openbox, xdotool, x11-utils or imagemagick is missing');

const screen = { width: 1280, height: 720 };
let desktop: Desktop;
let dirs: TestDirs;

beforeAll(async () => {
  if (skip) return;
  desktop = await startDesktop(screen);
  dirs = await freshDirs('mn-window-');
}, 60_000);
afterAll(async () => {
  await desktop?.close();
  if (dirs) await removeDirs(dirs);
});

/** Width, height and the top-left corner of a window, as X reports them. */
async function geometry(windowId: string) {
  const text = await desktop.x('xwininfo', ['-id', windowId]);
  // Takes the signed number after a label: "Width: 600" gives 600. A label that is not found gives
  // NaN, which matches no expected size.
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return { width: n('Width'), height: n('Height'), left: n('Absolute upper-left X'), top: n('Absolute upper-left Y') };
}

describe.skipIf(skip)('the application window', () => {
  it('has our class, opens portrait inside the screen, and comes back at the size and place it was left', async () => {
    const first = await launchDesktopApp(desktop, { dirs });
    try {
      // the class the desktop entry names in StartupWMClass
      expect(await desktop.x('xprop', ['-id', first.windowId, 'WM_CLASS'])).toMatch(/^WM_CLASS\(STRING\) = ".*", "murrin-norvane"$/);
      await expect.poll(async () => (await geometry(first.windowId)).height, { timeout: 10_000 }).toBeLessThanOrEqual(screen.height);
      const opened = await geometry(first.windowId);
      // Portrait by a clear margin: a window 400 wide must be more than 600 high.
      expect(opened.height).toBeGreaterThan(opened.width * 1.5);
      expect(opened.width).toBeLessThanOrEqual(screen.width);

      // the user makes it bigger and moves it; the file follows
      await desktop.x('xdotool', ['windowsize', '--sync', first.windowId, '600', '650']);
      await desktop.x('xdotool', ['windowmove', '--sync', first.windowId, '300', '40']);
      const placeFile = join(dirs.configDir, 'window.json');
      // The file is written some time after the window changes, so it is polled, not read once.
      await expect.poll(() => JSON.parse(readFileSync(placeFile, 'utf8')).width, { timeout: 10_000 }).toBe(600);
      await expect.poll(async () => geometry(first.windowId), { timeout: 5000 }).toMatchObject({ width: 600, height: 650 });
    } finally {
      await first.close();
    }
    const left = await JSON.parse(readFileSync(join(dirs.configDir, 'window.json'), 'utf8'));

    const again = await launchDesktopApp(desktop, { dirs });
    try {
      const reopened = await geometry(again.windowId);
      expect({ width: reopened.width, height: reopened.height }).toEqual({ width: 600, height: 650 });
      // the same place: the window file does not change by opening it again
      await new Promise((r) => setTimeout(r, 1500));
      // The pause before this leaves time for a late write; compared at once, the file could still
      // be the old one.
      expect(JSON.parse(readFileSync(join(dirs.configDir, 'window.json'), 'utf8'))).toEqual(left);
    } finally {
      await again.close();
    }
  }, 120_000);

  it('left maximised, opens maximised again, and returns to the size it had before', async () => {
    const placeFile = join(dirs.configDir, 'window.json');
    const read = () => JSON.parse(readFileSync(placeFile, 'utf8'));
    // Needs the file left by the test before; without it this read throws.
    const before = read();
    // Both directions must be set, and the pattern accepts them in either order.
    const maximised = async (windowId: string) => /_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ.*_NET_WM_STATE_MAXIMIZED_VERT/.test(await desktop.x('xprop', ['-id', windowId, '_NET_WM_STATE']));
    // a double click on the title bar: openbox maximises the window, or gives it its size back
    const toggleMaximised = async (windowId: string) => {
      const g = await geometry(windowId);
      // The top edge is that of the window's content, so 8 pixels above it lies the title bar.
      // With left 300, width 600 and top 60, the click lands at 600, 52.
      await desktop.x('xdotool', ['mousemove', String(g.left + Math.round(g.width / 2)), String(g.top - 8), 'click', '--repeat', '2', '--delay', '80', '1']);
    };

    const first = await launchDesktopApp(desktop, { dirs });
    try {
      await toggleMaximised(first.windowId);
      await expect.poll(() => maximised(first.windowId), { timeout: 10_000 }).toBe(true);
      // While maximised, the file keeps the earlier size and place and only the flag changes; this
      // is what makes the way back possible after a restart.
      await expect.poll(read, { timeout: 10_000 }).toEqual({ ...before, maximised: true });
    } finally {
      await first.close();
    }

    const again = await launchDesktopApp(desktop, { dirs });
    try {
      await expect.poll(() => maximised(again.windowId), { timeout: 10_000 }).toBe(true);
      await toggleMaximised(again.windowId);
      await expect.poll(async () => geometry(again.windowId), { timeout: 10_000 }).toMatchObject({ width: before.width, height: before.height });
      // After the second toggle the file must equal its state before maximising.
      await expect.poll(read, { timeout: 10_000 }).toEqual(before);
    } finally {
      await again.close();
    }
  }, 120_000);

  it.each([
    ['behind another window', async () => undefined],
    ['minimised', async (windowId: string) => desktop.minimise(windowId)],
  ])('is brought to the front when asked while %s', async (_what, hide) => {
    const t = await launchDesktopApp(desktop, { dirs });
    try {
      const other = await desktop.openOtherWindow('in front');
      try {
        // The other window must hold the focus first, or the last check could pass without any
        // raising.
        await expect.poll(() => desktop.activeWindow(), { timeout: 10_000 }).toBe(other.id);
        await hide(t.windowId);
        await raiseWindow(t.app.page, desktop.env);
        await expect.poll(() => desktop.activeWindow(), { timeout: 10_000 }).toBe(t.windowId);
      } finally {
        await other.close();
      }
    } finally {
      await t.close();
    }
  }, 120_000);
});
