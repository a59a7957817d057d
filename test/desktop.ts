/**
 * A real desktop for end-to-end tests: Xvfb (a display number of its own, chosen by the X
 * server through `-displayfd`, so parallel runs never clash), the openbox window manager, the
 * application in a headed window on that display, and real X input through xdotool.
 *
 *   const desktop = await startDesktop();          // Xvfb + openbox
 *   const t = await launchDesktopApp(desktop, {…}); // launchApp's options; headed on that display
 *   const other = await desktop.openOtherWindow();  // a second X client (xmessage) with the focus
 *   await desktop.focus(t.windowId);                // the window manager activates our window
 *   await desktop.minimise(t.windowId);
 *   await desktop.key(t.windowId, 'Escape');        // real key presses (XTEST) into that window
 *   await desktop.click(t.windowId, 20, 30);        // a real click at window coordinates
 *   await desktop.screenshot('docs/x.png');         // the whole screen as PNG
 *   await t.close(); await desktop.close();         // every process started here is ended
 *
 * Needs the Debian packages xvfb, openbox, xdotool, x11-utils and imagemagick
 * (`desktopAvailable()` tells whether they are there).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { launchApp, freshDirs, type TestApp, type TestDirs } from './harness';
import type { StartOptions } from '../host/app';
import type { PreferenceValue } from '../src/platform/preferences';

export interface OtherWindow {
  /** X window id (decimal, as xdotool prints it). */
  id: string;
  close(): Promise<void>;
}

export interface Desktop {
  /** The display name, such as ":7". */
  display: string;
  /** Screen size in pixels. */
  width: number;
  height: number;
  /** The environment for X clients on this display (DISPLAY set, no Wayland). */
  env: Record<string, string | undefined>;
  /** Runs an X client tool on this display and returns its trimmed standard output. */
  x(command: string, args: string[]): Promise<string>;
  /** Opens a second, unrelated X window, which takes the focus. */
  openOtherWindow(title?: string): Promise<OtherWindow>;
  /** The window that has the focus now (as the window manager sees it), or '' for none. */
  activeWindow(): Promise<string>;
  /** Activates a window through the window manager and waits until it has the focus. */
  focus(windowId: string): Promise<void>;
  /** Minimises (iconifies) a window. */
  minimise(windowId: string): Promise<void>;
  /** Activates the window, then presses the keys (xdotool names: 'Escape', 'alt+Left', 'F5', 'a'). */
  key(windowId: string, ...keys: string[]): Promise<void>;
  /** Activates the window, moves the pointer to (x, y) of the window and clicks (1 left, 8 back). */
  click(windowId: string, x: number, y: number, button?: number): Promise<void>;
  /** Writes a PNG of the whole screen, or of one window when given. */
  screenshot(file: string, windowId?: string): Promise<void>;
  /** Ends every process this desktop started (windows, openbox, Xvfb). */
  close(): Promise<void>;
}

export interface DesktopApp extends TestApp {
  /** The X window id of the application's window. */
  windowId: string;
}

const tools = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xmessage', 'import'];

/** Whether the tools of a desktop run are installed. */
export function desktopAvailable(): boolean {
  return tools.every((t) => spawnSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' }).status === 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(`desktop: ${what} did not happen within ${timeoutMs} ms`);
    await sleep(50);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => (clearTimeout(timer), resolve()));
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb and openbox; resolves once the window manager is running. */
export async function startDesktop(size = { width: 1024, height: 900 }): Promise<Desktop> {
  const children = new Set<ChildProcess>();
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  children.add(xvfb);
  // a process that exits without close() (an application that ends it) leaves no X server behind
  const onExit = () => children.forEach((c) => c.kill('SIGKILL'));
  process.once('exit', onExit);
  let xvfbErr = '';
  xvfb.stderr!.on('data', (d: Buffer) => (xvfbErr = (xvfbErr + d.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it chose a display: ${xvfbErr}`)));
    setTimeout(() => reject(new Error(`Xvfb chose no display within 15 s: ${xvfbErr}`)), 15_000);
  }).catch(async (e) => {
    await stop(xvfb);
    process.off('exit', onExit);
    throw e;
  });
  const display = `:${number}`;
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XAUTHORITY;

  const x = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const p = spawn(command, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (d: Buffer) => (out += d.toString()));
      p.stderr.on('data', (d: Buffer) => (err += d.toString()));
      p.on('error', reject);
      p.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${command} ${args.join(' ')}: exit ${code}: ${err.trim()}`))));
    });

  const wm = spawn('openbox', ['--sm-disable'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });
  children.add(wm);
  const closeAll = async () => {
    for (const c of [...children].reverse()) await stop(c);
    children.clear();
    process.off('exit', onExit);
  };
  try {
    // openbox sets _NET_SUPPORTING_WM_CHECK on the root window once it manages the screen
    await poll('the window manager start', async () => /window id # 0x/.test(await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])));
  } catch (e) {
    await closeAll();
    throw e;
  }

  const activeWindow = () => x('xdotool', ['getactivewindow']).catch(() => '');
  const focus = async (windowId: string) => {
    await poll(`focus on window ${windowId}`, async () => {
      if ((await activeWindow()) === windowId) return true;
      await x('xdotool', ['windowactivate', windowId]).catch(() => undefined);
      return (await activeWindow()) === windowId;
    });
  };

  const desktop: Desktop = {
    display,
    width: size.width,
    height: size.height,
    env,
    x,
    async openOtherWindow(title = 'another application') {
      const before = new Set((await x('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => '')).split('\n'));
      const child = spawn('xmessage', ['-name', 'other', '-title', title, '-geometry', '300x120+600+600', `${title}: a window of some other program`], {
        env: env as NodeJS.ProcessEnv,
        stdio: 'ignore',
      });
      children.add(child);
      const id = await poll('the other window', async () => {
        const ids = (await x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => '')).split('\n').filter(Boolean);
        return ids.find((i) => !before.has(i));
      });
      await focus(id);
      return {
        id,
        async close() {
          await stop(child);
          children.delete(child);
        },
      };
    },
    activeWindow,
    focus,
    async minimise(windowId) {
      await x('xdotool', ['windowminimize', '--sync', windowId]);
    },
    async key(windowId, ...keys) {
      await focus(windowId);
      for (const k of keys) await x('xdotool', ['key', '--clearmodifiers', k]);
    },
    async click(windowId, px, py, button = 1) {
      await focus(windowId);
      // no --sync: it waits for a motion that never comes when the pointer is already there; the
      // X server handles the move before the click all the same
      await x('xdotool', ['mousemove', '--window', windowId, String(px), String(py), 'click', String(button)]);
    },
    async screenshot(file, windowId) {
      await x('import', ['-window', windowId ?? 'root', file]);
    },
    close: closeAll,
  };
  return desktop;
}

/** The X ids of the windows shown now, to tell a window that comes later from them. */
export async function visibleWindows(desktop: Desktop): Promise<Set<string>> {
  return new Set((await desktop.x('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => '')).split('\n'));
}

/** Waits for the application's window (one not in `before`) to be mapped, and gives it the focus. */
export async function appWindow(desktop: Desktop, before = new Set<string>()): Promise<string> {
  const windowId = await poll(
    'the application window',
    async () => {
      const ids = (await desktop.x('xdotool', ['search', '--onlyvisible', '--name', 'Murrin Norvane']).catch(() => '')).split('\n').filter(Boolean);
      return ids.find((i) => !before.has(i));
    },
    30_000,
  );
  await desktop.focus(windowId);
  return windowId;
}

/**
 * Starts the application headed on the desktop's display, with fresh XDG directories (or the
 * given ones) as `launchApp` does, and waits for its window to be mapped and focused.
 */
export async function launchDesktopApp(
  desktop: Desktop,
  options: { dirs?: TestDirs; settings?: Record<string, PreferenceValue>; start?: StartOptions; withServer?: boolean } = {},
): Promise<DesktopApp> {
  const dirs = options.dirs ?? (await freshDirs('mn-desktop-'));
  dirs.env = { ...dirs.env, DISPLAY: desktop.display };
  delete dirs.env.WAYLAND_DISPLAY;
  delete dirs.env.XAUTHORITY;
  const before = await visibleWindows(desktop);
  const t = await launchApp({ ...options, dirs, start: { ...options.start, headless: false } });
  try {
    const windowId = await appWindow(desktop, before);
    return Object.assign(t, { windowId });
  } catch (e) {
    await t.close();
    throw e;
  }
}
