// Test support for the container tests: the real host implementations, a collecting log, a fake
// process control and a home page context whose dialogs the test answers.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactElement } from 'react';
import { HostAssets } from '../../host/platform/assets';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { HostHttpClient } from '../../host/platform/http';
import { HostPseudoTerminals } from '../../host/platform/pty';
import { applibLinkScript } from '../base/installScripts';
import { G, resetGlobals } from '../kernel/globals';
import { SettingsStore } from '../kernel/settingsStore';
import { setPlatform, type Platform } from '../platform';
import { setInstallDialogs } from './download';
import { installDialogs } from './installDialogs';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences';
import type { DialogOptions, UiContext } from '../platform/ui';
import { MemoryPreferences } from '../../test/memoryPreferences';

export { MemoryPreferences };

export const repoDir = fileURLToPath(new URL('../..', import.meta.url));
export const nativeDir = join(repoDir, 'build', 'native', process.arch);
export const assetsDir = join(repoDir, 'assets');

/** Why the tests on real native tools and assets cannot run yet, or null. */
export function missingBuild(): string | null {
  if (!existsSync(join(nativeDir, 'libexec_proot.so'))) return `no native tools in ${nativeDir} (node scripts/build-native.mjs)`;
  if (!existsSync(assetsDir) || !readdirSync(assetsDir).some((f) => f.startsWith('xa'))) return 'no root file system parts assets/xa* (node scripts/build-rootfs.mjs)';
  if (!existsSync(join(assetsDir, 'norvane.tar.xz'))) return 'no assets/norvane.tar.xz (node scripts/build-server-asset.mjs)';
  return null;
}

export interface ShownDialog {
  element: ReactElement<Record<string, unknown>>;
  options: DialogOptions | undefined;
}

/** How a test answers a dialog: a result for close, or undefined for the back action. */
export type DialogAnswer = (dialog: ShownDialog) => unknown;

export class FakeHomeContext implements UiContext {
  mounted = true;
  isChinese = false;
  screenHeight = 800;
  readonly dialogs: ShownDialog[] = [];
  answer: DialogAnswer = () => undefined;

  async showDialog<T>(render: (close: (result?: T) => void) => unknown, options?: DialogOptions): Promise<T | undefined> {
    let closed: { value: T | undefined } | null = null;
    const element = render((r) => (closed ??= { value: r })) as ShownDialog['element'];
    const dialog = { element, options };
    this.dialogs.push(dialog);
    const answered = this.answer(dialog) as T | undefined;
    if (closed) return (closed as { value: T | undefined }).value;
    // no answer of the dialog's own: the back action, which yields what the dialog says it does
    return answered === undefined ? (options?.resultOnBack?.() as T | undefined) : answered;
  }
  showSnackBar(): void {}
  pushPage(): never {
    throw new Error('no pages in these tests');
  }
}

const madeDirs: string[] = [];

/** Removes the data directories setUpKit made itself. */
export async function removeKitDirs(): Promise<void> {
  for (const d of madeDirs.splice(0)) await rm(d, { recursive: true, force: true });
}

export interface Kit {
  dataDir: string;
  logs: string[];
  statuses: string[];
  exits: number[];
  home: FakeHomeContext;
  prefs: MemoryPreferences;
}

/** A fresh G on a fresh data directory (or the given one), with the host implementations installed. */
export async function setUpKit(options: { dataDir?: string; assets?: string; extra?: Partial<Platform> } = {}): Promise<Kit> {
  let dataDir = options.dataDir;
  if (!dataDir) madeDirs.push((dataDir = await mkdtemp(join(tmpdir(), 'mn-container-'))));
  const logs: string[] = [];
  const exits: number[] = [];
  setPlatform({
    pty: new HostPseudoTerminals(),
    fileSystem: new HostFileSystem(),
    assets: new HostAssets(options.assets ?? assetsDir),
    http: new HostHttpClient(),
    log: {
      line: async (text) => void logs.push(text),
      status: async () => {},
    },
    processControl: {
      info: async () => ({ headless: true, answerDialogs: true, platform: process.platform, arch: process.arch, version: 'test', settingsFile: '' }),
      close: async () => {},
      exit: async (status) => void exits.push(status),
    },
    ...options.extra,
  });
  resetGlobals();
  setInstallDialogs(installDialogs);
  const prefs = new MemoryPreferences();
  G.settings.set(await SettingsStore.load(prefs, () => (G.currentContainer.isSet ? G.currentContainer.value : 0)));
  G.dataDir.set(dataDir);
  const home = new FakeHomeContext();
  G.homeContext = home;
  const statuses: string[] = [];
  G.statusText.subscribe((s) => statuses.push(s));
  return { dataDir, logs, statuses, exits, home, prefs };
}

/** Links applib to the native tools the way the start-up does. */
export async function linkApplib(dataDir: string): Promise<void> {
  const { runScript } = await import('./runScript');
  await runScript(applibLinkScript(dataDir, nativeDir));
}

/**
 * Types the launch text into a real pseudo-terminal shell with `commands` as the line after the
 * boot command, then leaves the container and the shell; resolves with all output.
 */
export async function bootAndRun(dataDir: string, container: number, boot: string, commands: string, timeoutMs = 60_000): Promise<string> {
  const { launchText } = await import('../kernel/shellTexts');
  const pty = new HostPseudoTerminals();
  let output = '';
  const id = await pty.spawn({
    file: '/bin/sh',
    args: [],
    cwd: dataDir,
    env: { TERM: 'xterm-256color', LANG: 'en_US.UTF-8', HOME: process.env.HOME ?? '/', PATH: process.env.PATH ?? '/usr/bin:/bin' },
    cols: 200,
    rows: 50,
  });
  const done = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      void pty.kill(id);
      reject(new Error(`the container shell did not end; output:\n${output}`));
    }, timeoutMs);
    pty.on('data', (e) => (output += Buffer.from(e.data).toString('utf8')));
    pty.on('exit', (e) => {
      clearTimeout(timer);
      resolve(e.exitCode);
    });
  });
  await pty.write(id, `${launchText(dataDir, container, boot, `${commands}; exit`)}\nexit\n`);
  await done;
  return output;
}
