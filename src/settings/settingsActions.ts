import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { textsFor } from '../kernel/localizations';
import { authenticateUser } from '../lock/authenticate';
import { platform } from '../platform';
import type { UiContext } from '../platform/ui';
import { AutoPortScript } from './autoPortScript';
import { checkTerminalLines, type TerminalLinesCheck } from './terminalLines';
import type { KeyOfKind } from '../kernel/settingsStore';

/*
 * What the controls of the settings page do. Each writes straight into the store (not awaited
 * unless the order matters); the page redraws from the store's change notices.
 */

function settings() {
  return G.settings.value;
}

/** A plain switch: write the key. */
export function setSwitch(key: KeyOfKind<'bool'>, value: boolean): void {
  void settings().setBool(key, value);
}

/** "Biometric Unlock": off at once; on only after the user authenticated. */
export async function switchBiometricUnlock(value: boolean, context: UiContext): Promise<void> {
  if (!value) {
    void settings().setBool('isBiometricUnlockEnabled', false);
    return;
  }
  let ok = false;
  try {
    ok = await authenticateUser();
  } catch (err) {
    logLine(`authentication: ${(err as Error).message}`);
  }
  if (ok) void settings().setBool('isBiometricUnlockEnabled', true);
  else if (context.mounted) context.showSnackBar(textsFor(context).settingsBiometricFailed, 4000);
}

/** "Enable Terminal Keypad": the key, and a change of keypadToggle so the keypad area rebuilds. */
export function switchTerminalKeypad(value: boolean): void {
  void settings().setBool('isTerminalCommandsEnabled', value);
  G.keypadToggle.value = !G.keypadToggle.value;
}

/** "Keep Screen On": the key, and the lock at once. */
export function switchKeepScreenOn(value: boolean): void {
  void settings().setBool('wakelock', value);
  const lock = platform().keepScreenOn;
  void (value ? lock.enable() : lock.disable()).catch((err: Error) => logLine(`keep screen on: ${err.message}`));
}

/** "Terminal max lines": checked on every change, stored whenever the text is a valid count. */
export function changeTerminalLines(text: string): TerminalLinesCheck {
  const check = checkTerminalLines(text);
  if (check.kind === 'ok') void settings().setInt('termMaxLines', check.value);
  return check;
}

/** "URL to Open on Launch": the whole text on every keystroke, unchecked. */
export function changeLaunchUrl(text: string): void {
  settings()
    .updateContainerInfo('webUrl', text)
    .catch((err: Error) => logLine(`webUrl: ${err.message}`));
}

export type LanguageChoice = 'system' | 'zh' | 'en';

/** The entry the language list shows. */
export function currentLanguageChoice(): string {
  return settings().readSetting('locale') ?? 'system';
}

/** The language list: follow the device, or fix the language; the root frame rebuilds on the override. */
export function chooseLanguage(choice: LanguageChoice): void {
  if (choice === 'system') {
    void settings().remove('locale');
    G.localeOverride.value = undefined;
  } else {
    void settings().setString('locale', choice);
    G.localeOverride.value = choice;
  }
}

/** The editor's result: a text is stored, nothing (cancelled) stores nothing. */
export async function editStartupCommand(showEditor: (current: string) => Promise<string | undefined>): Promise<void> {
  const current = settings().readContainerInfo('appStartCommand') ?? '';
  const text = await showEditor(current);
  if (text === undefined) return;
  try {
    await settings().updateContainerInfo('appStartCommand', text);
  } catch (err) {
    logLine(`appStartCommand: ${(err as Error).message}`);
  }
}

/** "Apply": after a yes, the auto-port template becomes the start script and auto-pick goes on. */
export async function applyAutoPortSwitching(context: UiContext, confirm: () => Promise<boolean>): Promise<void> {
  if (!(await confirm())) return;
  try {
    // the record may predate the member; reading stores the default so the update finds it
    settings().readContainerInfo('appStartCommand');
    await settings().updateContainerInfo('appStartCommand', AutoPortScript);
  } catch (err) {
    logLine(`appStartCommand: ${(err as Error).message}`);
    return;
  }
  await settings().setBool('autoDetectPort', true);
  if (!context.mounted) return;
  context.showSnackBar(textsFor(context).settingsAutoPortEnabled, 4000);
}
