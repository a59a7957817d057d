import { firstRunInstall, installBootstrap, scriptDataDir } from '../container/firstRun';
import { reinstallRootfs, upgradeServer } from '../container/reinstall';
import { runScript, shellQuote } from '../container/runScript';
import { launchText } from '../kernel/shellTexts';
import { textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import { launchGui } from '../readiness/launchGui';
import { clearPortRecord } from '../readiness/portRecord';
import { createContainerTerminal, sendLine } from '../terminal/containerTerminal';
import { ModifierKeys } from '../terminal/modifierKeys';
import { G } from '../kernel/globals';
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

  const nativeDir = String(await platform().hostMethods.invokeMethod('getNativeLibraryPath', {}));
  // -n: replace an existing link instead of creating one inside the directory it points to;
  // the tools may live below any path (a blank in the checkout's), so it is quoted
  await runScript(`ln -sfn ${shellQuote(nativeDir)} ${dataDir}/applib`);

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

/** Creates the container terminal of the current container once. */
export async function ensureTerminal(): Promise<void> {
  const index = G.currentContainer.value;
  if (!G.terminals.has(index)) G.terminals.set(index, await createContainerTerminal(index));
}

/** Records the launch time, clears the stale port record and types the launch text. */
export async function launchContainer(): Promise<void> {
  G.launchTime = Math.round((performance.timeOrigin + performance.now()) * 1000);
  await clearPortRecord();
  const boot = G.settings.value.readContainerInfo('boot')!;
  sendLine(launchText(G.dataDir.value, G.currentContainer.value, boot, G.postBootCommand));
}

/** Types the container's start script. */
export function sendStartCommand(): void {
  sendLine(G.settings.value.readContainerInfo('appStartCommand')!);
}

/** The start-up sequence, once per process (a second run fails setting dataDir again). */
export async function runStartupSequence(): Promise<void> {
  await prepareEnvironment();
  await ensureTerminal();
  await launchContainer();
  if (G.settings.value.readSetting('autoLaunchGUI')) {
    sendStartCommand();
    void launchGui(false).catch((err) => logLine(`launchGui: ${(err as Error).message}`));
  }
}
