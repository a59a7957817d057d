// The application as `npm start` runs it (the bundled host, build/host/main.mjs), started in
// this process so the terminal benchmarks can drive its page: the browser control the bundle
// imports is the same playwright-core module as ours, so its context is caught on launch.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { PreferenceValue } from '../src/platform/preferences';
import { benchDirs } from './lib/appRun.mts';
import { repoRoot, requireBuilt } from './lib/common.mts';
import type { TestDirs } from '../test/harness';

export interface BundledApp {
  page: Page;
  context: BrowserContext;
  dirs: TestDirs;
  /** The text of the Terminal tab's rows. */
  screen(): Promise<string>;
  waitScreen(re: RegExp, timeoutMs: number): Promise<void>;
  /** Closes the window: the host ends everything and exits the process. */
  close(): Promise<void>;
}

/** `display`: an X display to open the window on (headed, as a user runs it); headless without one. */
export async function startBundledApp(settings: Record<string, PreferenceValue>, display?: string): Promise<BundledApp> {
  requireBuilt();
  const main = join(repoRoot, 'build', 'host', 'main.mjs');
  if (!existsSync(main)) throw new Error('build/host/main.mjs is missing: run node scripts/setup.mjs');
  const dirs = await benchDirs(settings);
  // the host exits the process once the window is closed and its processes are gone
  process.on('exit', () => {
    try {
      rmSync(dirs.root, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a file still being written: left in the temporary folder
    }
  });
  for (const [k, v] of Object.entries(dirs.env)) if (v !== undefined) process.env[k] = v;
  if (display) {
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.XAUTHORITY;
  }
  process.argv = display ? [process.argv[0], main] : [process.argv[0], main, '--headless'];
  let caught!: (c: BrowserContext) => void;
  const launched = new Promise<BrowserContext>((r) => (caught = r));
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = (async (...args: Parameters<typeof launch>) => {
    const context = await launch(...args);
    caught(context);
    return context;
  }) as typeof chromium.launchPersistentContext;
  // the host's log goes to stdout; the benchmark's table is printed after it
  await import(pathToFileURL(main).href);
  const context = await launched;
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  if (display) {
    // a headed run answers the version chooser as a user would: the built-in default
    await page.getByTestId('version-chooser').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
  }
  await page.waitForSelector('[data-terminal] .xterm', { timeout: 240_000 });
  // tsx keeps function names with a helper the page lacks
  await page.evaluate('window.__name = (f) => f');
  const screen = () => page.evaluate(() => [...document.querySelectorAll('[data-terminal] .xterm-rows > div')].map((d) => d.textContent ?? '').join('\n'));
  const waitScreen = async (re: RegExp, timeoutMs: number) => {
    const end = Date.now() + timeoutMs;
    while (!re.test(await screen())) {
      if (Date.now() > end) throw new Error(`screen never matched ${re}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await waitScreen(/murrin@[^\n]*\$/, 120_000);
  await page.locator('[data-testid="terminal-area"]').click();
  return { page, context, dirs, screen, waitScreen, close: () => context.close() };
}

/** Loads xterm.js and its WebGL renderer into the page as globals, for the plain terminal references. */
export async function loadPlainXterm(page: Page): Promise<void> {
  const { readFile } = await import('node:fs/promises');
  // evaluated through the browser control, which the page's script policy does not cover
  for (const f of ['@xterm/xterm/lib/xterm.js', '@xterm/addon-webgl/lib/addon-webgl.js']) await page.evaluate(await readFile(join(repoRoot, 'node_modules', f), 'utf8'));
}
