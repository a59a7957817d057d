import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApplication, type RunningApplication, type StartOptions } from '../host/app';
import type { PreferenceValue } from '../src/platform/preferences';

export interface TestDirs {
  root: string;
  env: Record<string, string | undefined>;
  configDir: string;
  settingsFile: string;
  dataDir: string;
  cacheDir: string;
  downloadDir: string;
}

/** Fresh XDG directories below one temporary folder. */
export async function freshDirs(prefix = 'mn-test-'): Promise<TestDirs> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const env = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_DOWNLOAD_DIR: join(root, 'Downloads'),
  };
  return {
    root,
    env,
    configDir: join(root, 'config', 'murrin-norvane'),
    settingsFile: join(root, 'config', 'murrin-norvane', 'settings.json'),
    dataDir: join(root, 'data', 'murrin-norvane'),
    cacheDir: join(root, 'cache', 'murrin-norvane'),
    downloadDir: join(root, 'Downloads'),
  };
}

/** Writes a settings file in the store's own format before the application starts. */
export async function writeSettings(dirs: TestDirs, values: Record<string, PreferenceValue>): Promise<void> {
  await mkdir(dirs.configDir, { recursive: true, mode: 0o700 });
  await writeFile(dirs.settingsFile, JSON.stringify({ format: 'murrin-norvane-settings', version: 1, values }), { mode: 0o600 });
}

export interface TestApp {
  app: RunningApplication;
  dirs: TestDirs;
  /** Every line the host printed (log lines, status lines). */
  lines: string[];
  /** Resolves with the first printed line that matches. */
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the real application headless on the given (or fresh) directories. The note server
 * is not started (`autoLaunchGUI` off) unless the test asks for it with `withServer`: the
 * server takes port 8080, so such tests live in `*.server.e2e.test.ts` files, which run one at
 * a time.
 */
export async function launchApp(
  options: { dirs?: TestDirs; settings?: Record<string, PreferenceValue>; start?: StartOptions; withServer?: boolean } = {},
): Promise<TestApp> {
  const dirs = options.dirs ?? (await freshDirs());
  const defaults: Record<string, PreferenceValue> = options.withServer ? {} : { autoLaunchGUI: { kind: 'bool', value: false } };
  // an existing settings file (a restarted test) is kept, with the given values merged in; a broken one is left alone
  const existing = await readFile(dirs.settingsFile, 'utf8').then(
    (t) => {
      try {
        return JSON.parse(t).values as Record<string, PreferenceValue>;
      } catch {
        return 'broken' as const;
      }
    },
    () => ({}),
  );
  if (existing !== 'broken') {
    const merged = { ...defaults, ...existing, ...(options.settings ?? {}) };
    if (Object.keys(merged).length) await writeSettings(dirs, merged);
  }
  const lines: string[] = [];
  const waiters = new Set<{ test: (l: string) => boolean; resolve: (l: string) => void }>();
  const out = (line: string) => {
    lines.push(line);
    if (process.env.MN_TEST_VERBOSE) process.stdout.write(`[app] ${line}\n`);
    for (const w of [...waiters]) if (w.test(line)) (waiters.delete(w), w.resolve(line));
  };
  const app = await startApplication({ headless: true, env: dirs.env, out, ...options.start });
  return {
    app,
    dirs,
    lines,
    waitForLine(match, timeoutMs = 60_000) {
      const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
      const found = lines.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { test, resolve: (l: string) => (clearTimeout(timer), resolve(l)) };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`no line matching ${match} within ${timeoutMs} ms; last lines:\n${lines.slice(-15).join('\n')}`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    async close() {
      await app.close();
    },
  };
}

/** Removes a test's directories (after the app is closed). */
export async function removeDirs(dirs: TestDirs): Promise<void> {
  await rm(dirs.root, { recursive: true, force: true });
}

/**
 * The back action until the web UI page has gone: before its first load has finished, the first
 * back press only shows the "press again" hint.
 */
export async function leaveWebUi(page: import('playwright-core').Page): Promise<void> {
  const home = page.locator('[data-page="home"]');
  for (let i = 0; i < 4 && !(await home.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await home.waitFor({ state: 'visible', timeout: 2500 }).catch(() => undefined);
  }
  await home.waitFor({ state: 'visible', timeout: 5000 });
}
