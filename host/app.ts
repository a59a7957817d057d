import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { EarlyLaunch } from './earlyLaunch';
import { EarlyInstall } from './earlyInstall';
import { HostChannel, channelPath, loadWebSocketLibrary } from './channel';
import { findBrowser } from './browserPath';
import { launchBindingName, type LaunchData } from '../src/platform/launch';
import { followRealWindow } from './realWindow';
import { resolveHostPaths, type HostPaths } from './paths';
import { chromiumLanguageArgs, desktopLanguages } from './language';
import { hostServiceMethods } from '../src/platform';
import { createHostServices } from './services';
import { startUiServer } from './uiServer';
import { keepWindowPlace, readWindowPlace, windowArguments } from './window';
import { applyProfilePreferences } from './profilePreferences';

export interface StartOptions {
  headless?: boolean;
  /** The browser executable; chromium on PATH when absent. */
  browserPath?: string;
  /** The environment that decides the XDG directories (and PATH for the browser). */
  env?: Record<string, string | undefined>;
  /** Where each log line goes; standard output when absent. */
  out?: (line: string) => void;
  /** Window size in CSS pixels. */
  viewport?: { width: number; height: number };
  /** Extra Chromium flags (tests). */
  browserArgs?: string[];
  /** Keep dialogs open in headless runs so a test can answer them. */
  answerDialogs?: boolean;
  /** Tests: runs once before the application's page loads (init scripts that observe it). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface RunningApplication {
  page: Page;
  context: BrowserContext;
  paths: HostPaths;
  origin: string;
  /** Resolves with the exit status once the application has ended. */
  exited: Promise<number>;
  /** Ends the application: terminals and their process trees, the browser, the server. */
  close(status?: number): Promise<number>;
}

const isRoot = () => process.getuid?.() === 0;

/** Starts the whole application, exactly as `npm start` does. */
export async function startApplication(options: StartOptions = {}): Promise<RunningApplication> {
  const env = options.env ?? process.env;
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const headless = options.headless ?? false;
  const executablePath = findBrowser(options.browserPath, env);
  const paths = resolveHostPaths(env);
  await mkdir(paths.configDir, { recursive: true, mode: 0o700 });
  await mkdir(paths.browserProfileDir, { recursive: true, mode: 0o700 });

  // The container launches, or a first installation begins, while the browser and the page
  // load; the page takes either over.
  const early = await EarlyLaunch.start(paths, out);
  const install = early ? null : await EarlyInstall.start(paths);
  try {
    return await openApplication(options, { env, out, headless, executablePath, paths, early, install });
  } catch (err) {
    await early?.dispose();
    await install?.dispose();
    throw err;
  }
}

interface Opening {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  headless: boolean;
  executablePath: string;
  paths: HostPaths;
  early: EarlyLaunch | null;
  install: EarlyInstall | null;
}

/**
 * The browser's environment: ours, with a UTF-8 character type. Without one (LANG=C, no locale,
 * or a locale the machine does not have, which leaves the C library in C) Chromium takes the
 * file names a server proposes, as "笔记.md", for bytes it cannot read and proposes "download".
 * Its language comes from --lang, so only the character type changes.
 */
export function browserEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const out = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'));
  // LC_ALL would win over the character type: its value becomes the default instead
  if (out.LC_ALL) out.LANG = out.LC_ALL;
  delete out.LC_ALL;
  out.LC_CTYPE = 'C.UTF-8';
  return out;
}

async function openApplication(options: StartOptions, { env, out, headless, executablePath, paths, early, install }: Opening): Promise<RunningApplication> {
  // loaded only now: its half second of loading would hold up the early launch. Required, not
  // imported: an import of this CommonJS package makes node scan its sources for their export
  // names first, about 170 ms.
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

  await applyProfilePreferences(paths.browserProfileDir);
  const ui = await startUiServer(paths.uiDir);
  const token = randomBytes(32).toString('base64url');
  const viewport = options.viewport ?? { width: 420, height: 860 };
  // a headed window opens where the user left it; a given viewport (tests) is used as it is
  const place = headless || options.viewport ? null : readWindowPlace(paths.configDir);

  // The browser runs about 40 ms into its launch and answers some 400 ms later: the channel's
  // library (about 20 ms of loading that holds everything else up) loads in that wait.
  const preload = setTimeout(loadWebSocketLibrary, 100);
  const context = await chromium.launchPersistentContext(paths.browserProfileDir, {
    executablePath,
    headless,
    // Chromium keeps its sandbox, except as root where it cannot start.
    chromiumSandbox: !isRoot(),
    viewport: headless ? viewport : null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      `--app=data:text/html,<title>Murrin Norvane</title>`,
      ...windowArguments(place, viewport),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      // the note server lives on 127.0.0.1: a rewritten frame document must still reach it;
      // DeferRendererTasksAfterInput would hold a terminal's echo back until the next frame is drawn
      '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,DeferRendererTasksAfterInput',
      // the web UI's settings: pop-ups reach our new-window handler, media may start on its own
      '--disable-popup-blocking',
      '--autoplay-policy=no-user-gesture-required',
      // as root the sandbox is off (it cannot start); keep Chromium from warning about that flag
      ...(isRoot() ? ['--test-type'] : []),
      ...chromiumLanguageArgs(desktopLanguages(env)),
      ...(options.browserArgs ?? []),
    ],
    env: browserEnvironment(env),
    acceptDownloads: true,
    colorScheme: null,
    locale: undefined,
  }).finally(() => clearTimeout(preload));

  let resolveExit!: (status: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  let ending: Promise<number> | null = null;

  const page = context.pages()[0] ?? (await context.newPage());
  // Our own page only: "Keep Screen On" and the LAN link's copy. Framed pages keep the browser's defaults.
  await context.grantPermissions(['screen-wake-lock', 'clipboard-write'], { origin: ui.origin });
  if (!headless) await followRealWindow(context, page, out);
  // A page's alert, confirm and prompt: in a window the browser's own dialog asks the user, as
  // in any browser (the browser control would otherwise dismiss it, and confirm would always
  // say no); without a screen nobody could answer it, and the whole page would wait.
  page.on('dialog', (dialog) => {
    out(`a page asked through a ${dialog.type()} dialog`);
    if (headless) void dialog.dismiss().catch(() => undefined);
  });
  const channel = new HostChannel({
    server: ui.server,
    origin: ui.origin,
    token,
    log: out,
    methods: hostServiceMethods,
    createServices: () =>
      createHostServices({
        paths,
        early,
        install,
        headless,
        answerDialogs: options.answerDialogs ?? false,
        context,
        page,
        origin: ui.origin,
        out,
        close: () => void close(0),
        exit: (status) => void close(status),
      }),
  });

  async function close(status = 0): Promise<number> {
    if (ending) return ending;
    ending = (async () => {
      await channel.close().catch(() => undefined);
      await early?.dispose();
      await install?.dispose();
      await context.close().catch(() => undefined);
      await ui.close().catch(() => undefined);
      resolveExit(status);
      return status;
    })();
    return ending;
  }

  // The window closed by the user closes the application.
  context.on('close', () => void close(0));
  page.on('close', () => void close(0));
  page.on('pageerror', (err) => out(`page error: ${err.message}`));

  // The token goes to our page in memory, through the browser control: a URL would end up in the
  // profile's history. Only the top document of our own origin gets it, never a framed page.
  await page.exposeBinding(launchBindingName, (source): LaunchData | null => {
    if (source.frame !== page.mainFrame() || new URL(source.frame.url()).origin !== ui.origin) return null;
    return { token, channel: channelPath };
  });
  // A first window is fitted to the screen before the page loads: fitted once the page had loaded,
  // it could undo a size the user had given it meanwhile.
  const keepPlace = !headless && !options.viewport;
  if (keepPlace && place === null) await keepWindowPlace(page, paths.configDir, { saved: null });
  await options.beforeLoad?.(page);
  await page.goto(`${ui.origin}/`);
  // a reload is a new start: only the first document may take the early launch over
  if (early) {
    const onRequest = (r: import('playwright-core').Request) => {
      if (!r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
      page.off('request', onRequest);
      void early.dispose();
    };
    page.on('request', onRequest);
  }
  if (keepPlace && place !== null) void keepWindowPlace(page, paths.configDir, { saved: place });
  return { page, context, paths, origin: ui.origin, exited, close };
}
