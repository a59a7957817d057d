import { firstRunInstall, installBootstrap, scriptDataDir } from '../container/firstRun';
import { reinstallRootfs, upgradeServer } from '../container/reinstall';
import { runScript } from '../container/runScript';
import { bootToolPresent } from '../container/verifyLayout';
import { applibLinkScript } from '../base/installScripts';
import { launchText } from '../kernel/shellTexts';
import { recoverInterruptedRestore } from '../settings/backup';
import { textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import { launchGui } from '../readiness/launchGui';
import { clearPortRecord, portRecordPath } from '../readiness/portRecord';
import { createContainerTerminal, lineText, preloadTerminalModel, sendLine } from '../terminal/containerTerminal';
import { ModifierKeys } from '../terminal/modifierKeys';
import { G } from '../kernel/globals';
import { defaultOf } from '../kernel/settingsStore';
import { logLine } from '../kernel/log';

function texts() {
  return textsFor(G.homeContext ?? { isChinese: false });
}

/** Data directory, tools link, installation or requested repairs, then the per-start settings. */
export async function prepareEnvironment(): Promise<void> {
  const settings = G.settings.value;
  G.dataDir.set(await platform().directories.dataDirectory());
  G.terminalsField.set(new Map());
  G.modifierKeysField.set(new ModifierKeys());
  // the container's scripts carry the data directory unquoted: refuse one they cannot carry
  // before anything below it is touched
  const dataDir = scriptDataDir();
  await recoverInterruptedRestore();

  const nativeDir = String(await platform().hostMethods.invokeMethod('getNativeLibraryPath', {}));
  // A link that already points there is left as it is: renewing it would change nothing but
  // cost a shell.
  const link = await platform().fileSystem.readLink(`${dataDir}/applib`).catch(() => null);
  if (link !== nativeDir) await runScript(applibLinkScript(dataDir, nativeDir));

  if (!settings.containsKey('defaultContainer')) {
    await firstRunInstall();
  } else if (settings.readSetting('reinstallNorvane')) {
    await platform().fileSystem.remove(`${G.dataDir.value}/norvane`);
    await upgradeServer();
    await settings.setBool('reinstallNorvane', false);
  }

  // On the first run this stores 0: only now is the installation complete.
  G.currentContainer.set(settings.readSetting('defaultContainer'));

  if (settings.readSetting('reinstallBootstrap')) {
    G.statusText.value = texts().appReinstallingBootPackage;
    await installBootstrap();
    await settings.setBool('reinstallBootstrap', false);
  }
  if (settings.getBool('reinstallRootfs') === true) {
    G.statusText.value = texts().appReinstallingRootfs;
    await reinstallRootfs();
    await settings.setBool('reinstallRootfs', false);
  }

  G.terminalFontScale.value = settings.readSetting('termFontScale');
  try {
    if (settings.readSetting('wakelock')) await platform().keepScreenOn.enable();
    else await platform().keepScreenOn.disable();
  } catch (err) {
    logLine(`keep screen on: ${(err as Error).message}`);
  }
}

/** Creates the container terminal of the current container once; with `launch`, one the host launched early may be taken over. */
export async function ensureTerminal(launch?: { typed: string[] }): Promise<void> {
  const index = G.currentContainer.value;
  if (!G.terminals.has(index)) G.terminals.set(index, await createContainerTerminal(index, launch));
}

function launchLine(): string {
  const boot = G.settings.value.readContainerInfo('boot')!;
  return launchText(G.dataDir.value, G.currentContainer.value, boot, G.postBootCommand);
}

/** Records the launch time, clears the stale port record and types the launch text. */
export async function launchContainer(): Promise<void> {
  G.launchTime = Math.round((performance.timeOrigin + performance.now()) * 1000);
  await clearPortRecord();
  sendLine(launchLine());
}

/** Types the container's start script. */
export function sendStartCommand(): void {
  sendLine(G.settings.value.readContainerInfo('appStartCommand')!);
}

/** The stored settings the steps before the launch read: while they stay, the next start's launch is this one. */
export const launchSettings = ['defaultContainer', 'containersInfo', 'autoLaunchGUI', 'reinstallNorvane', 'reinstallBootstrap', 'reinstallRootfs'] as const;

/** Lets the host make this launch itself at the next start, while the browser and the page load. */
async function rememberLaunch(typed: string[]): Promise<void> {
  const terminal = G.terminals.get(G.currentContainer.value);
  if (!terminal) return;
  const settings = Object.fromEntries(launchSettings.map((key) => [key, G.settings.value.effective(key)]));
  const defaults = Object.fromEntries(launchSettings.flatMap((key) => (defaultOf(key) ? [[key, defaultOf(key)!]] : [])));
  await platform().pty.rememberLaunch({ spawn: terminal.spawnOptions, typed, settings, defaults, portRecord: portRecordPath() });
}

/** The start-up sequence, once per process (a second run fails setting dataDir again). */
export async function runStartupSequence(): Promise<void> {
  preloadTerminalModel();
  await prepareEnvironment();
  const autoLaunch = G.settings.value.readSetting('autoLaunchGUI');
  const typed = [lineText(launchLine()), ...(autoLaunch ? [lineText(G.settings.value.readContainerInfo('appStartCommand')!)] : [])];
  await ensureTerminal({ typed });
  const terminal = G.terminals.get(G.currentContainer.value)!;
  if (terminal.launchedAt !== undefined) {
    // the host typed exactly these texts before the page was up
    G.launchTime = terminal.launchedAt;
  } else {
    // a boot command that cannot run leaves the host shell reading: the start script is not
    // typed, and the shell ends, so nothing typed for the container runs on the host (the home
    // page says what is missing)
    const bootable = await bootToolPresent();
    await launchContainer();
    if (!bootable) {
      logLine('the start command is not typed: bin/proot is missing');
      await platform().pty.kill(terminal.ptyId, 'SIGHUP').catch((err: Error) => logLine(`terminal: ${err.message}`));
      G.startupSettled.value = true;
      return;
    }
    if (autoLaunch) sendStartCommand();
    void rememberLaunch(typed).catch((err) => logLine(`early launch not kept: ${(err as Error).message}`));
  }
  if (autoLaunch) void launchGui(false).catch((err) => logLine(`launchGui: ${(err as Error).message}`));
  else G.startupSettled.value = true;
}
