import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { processTree } from './processTree';

// Evaluated in the page: the host compiles without the DOM, so the little of it used here is declared.
declare const window: { screen: { availWidth: number; availHeight: number } };

/** The window class, matched by the desktop entry's StartupWMClass: docks show our name and icon. */
export const windowClass = 'murrin-norvane';

export interface WindowPlace {
  width: number;
  height: number;
  left?: number;
  top?: number;
  /** Left maximised: it opens maximised again, and returns to the size and place above. */
  maximised?: boolean;
}

/** The size of the very first window: portrait and phone-like, as the pages are laid out; shrunk to fit the screen once it is known. */
export const firstWindowSize = { width: 420, height: 860 };

const placeFile = (configDir: string) => join(configDir, 'window.json');
const isInt = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** The size and place the user left the window at, or null (first start, or a file that makes no sense). */
export function readWindowPlace(configDir: string): WindowPlace | null {
  try {
    const v = JSON.parse(readFileSync(placeFile(configDir), 'utf8')) as Record<string, unknown>;
    if (!isInt(v.width, 100, 20_000) || !isInt(v.height, 100, 20_000)) return null;
    const place: WindowPlace = { width: v.width, height: v.height };
    if (isInt(v.left, -20_000, 20_000) && isInt(v.top, -20_000, 20_000)) Object.assign(place, { left: v.left, top: v.top });
    if (v.maximised === true) place.maximised = true;
    return place;
  } catch {
    return null;
  }
}

export function writeWindowPlace(configDir: string, place: WindowPlace): void {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const file = placeFile(configDir);
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(place) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}

/** Chromium's flags for the window: its class, and its size and place (the saved ones, else the first size). */
export function windowArguments(place: WindowPlace | null, size = firstWindowSize): string[] {
  const args = [`--class=${windowClass}`, `--window-size=${place?.width ?? size.width},${place?.height ?? size.height}`];
  if (place?.left !== undefined && place.top !== undefined) args.push(`--window-position=${place.left},${place.top}`);
  return args;
}

/** A portrait, phone-like size that fits the available screen (taskbars left out). */
export function fittedFirstSize(screen: { availWidth: number; availHeight: number }): { width: number; height: number } {
  const height = Math.max(320, Math.min(firstWindowSize.height, screen.availHeight - 48));
  const width = Math.max(240, Math.min(Math.round(height * (firstWindowSize.width / firstWindowSize.height)), screen.availWidth - 16));
  return { width, height };
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Fits the first window to the screen, then writes down its size and place whenever they change,
 * so the next start opens it where the user left it. The window is gone by the time a close is
 * noticed, so the bounds are read as they change, not at the end.
 */
export async function keepWindowPlace(page: Page, configDir: string, { saved, everyMs = 1000 }: { saved: WindowPlace | null; everyMs?: number }): Promise<() => void> {
  const firstStart = saved === null;
  let session: CDPSession;
  let windowId: number;
  try {
    session = await page.context().newCDPSession(page);
    ({ windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number });
  } catch {
    return () => undefined;
  }
  if (firstStart) {
    try {
      const screen = await page.evaluate(() => ({ availWidth: window.screen.availWidth, availHeight: window.screen.availHeight }));
      const size = fittedFirstSize(screen);
      // only a window no bigger than it opened (the window manager may have fitted it to the
      // screen): one the user has already made bigger keeps their size
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
      const untouched = (bounds.width ?? 0) <= firstWindowSize.width && (bounds.height ?? 0) <= firstWindowSize.height;
      if (untouched && (size.width !== firstWindowSize.width || size.height !== firstWindowSize.height)) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { ...size, windowState: 'normal' } });
      }
    } catch {
      // the window keeps the first size
    }
  }
  if (saved?.maximised) {
    // Chromium's own flag for it is not heeded for an app window: the window manager is asked
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => undefined);
  }
  let last = saved ? JSON.stringify(saved) : '';
  // the size and place a maximised window returns to
  let normal: WindowPlace | null = saved ? { ...saved, maximised: undefined } : null;
  let stopped = false;
  const check = async () => {
    if (stopped) return;
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
      let place: WindowPlace;
      if (bounds.windowState === 'maximized' && normal) place = { ...normal, maximised: true };
      else if (bounds.windowState === 'normal' && bounds.width && bounds.height) {
        place = { width: bounds.width, height: bounds.height, left: bounds.left ?? 0, top: bounds.top ?? 0 };
        normal = place;
      } else return; // minimised (or full screen): what it comes back to is already written down
      const text = JSON.stringify(place);
      if (text !== last) {
        writeWindowPlace(configDir, place);
        last = text;
      }
    } catch {
      // the window is closing
    }
  };
  await check();
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  page.once('close', stop);
  return stop;
}

/**
 * Brings the application window to the front. Chromium's own activation may be refused by a
 * window manager that prevents focus stealing; on X11 xdotool, where present, asks the window
 * manager directly for our window: the one of our class whose process is one of ours (another
 * data directory's window has the same class).
 */
export async function raiseWindow(page: Page, env: Record<string, string | undefined> = process.env): Promise<void> {
  await page.bringToFront().catch(() => undefined);
  try {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
    if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.detach();
  } catch {
    // headless, or the window is closing
  }
  if (!env.DISPLAY) return;
  // asynchronously: the host serves the page's channel meanwhile; null when xdotool fails or is missing
  const xdotool = (...args: string[]) =>
    new Promise<string | null>((resolve) => execFile('xdotool', args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 3000 }, (err, stdout) => resolve(err ? null : stdout)));
  const found = await xdotool('search', '--onlyvisible', '--class', windowClass);
  if (found === null) return;
  const ours = new Set(processTree(process.pid));
  for (const id of found.split('\n').filter(Boolean)) {
    if (ours.has(Number((await xdotool('getwindowpid', id))?.trim()))) {
      await xdotool('windowactivate', id);
      return;
    }
  }
}
