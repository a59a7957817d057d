import type { ModifierKeys } from '../terminal/modifierKeys';
import type { ContainerTerminal } from '../terminal/containerTerminal';
import type { UiContext } from '../platform/ui';
import { Observable, SetOnce } from './observable';
import type { SettingsStore } from './settingsStore';

/** The line typed into the container shell between the boot command and "clear". */
export const postBootCommand = '';

/** The process-wide record every part of the application shares. */
export class AppGlobals {
  readonly settings = new SetOnce<SettingsStore>('settings');
  readonly dataDir = new SetOnce<string>('dataDir');
  /** The home page's context, set on every build of the home page. */
  homeContext: UiContext | undefined;
  readonly currentContainer = new SetOnce<number>('currentContainer');
  readonly terminalsField = new SetOnce<Map<number, ContainerTerminal>>('terminals');
  readonly modifierKeysField = new SetOnce<ModifierKeys>('modifierKeys');
  readonly statusText = new Observable<string>('Murrin Norvane');
  readonly terminalFontScale = new Observable<number>(1.0);
  readonly selectedTab = new Observable<number>(0);
  readonly keypadToggle = new Observable<boolean>(true);
  readonly localeOverride = new Observable<string | undefined>(undefined);
  /** Wall-clock time of the launch, in microseconds since the epoch (a Date keeps milliseconds only). */
  launchTime: number | undefined;
  readonly postBootCommand = postBootCommand;

  get terminals(): Map<number, ContainerTerminal> {
    return this.terminalsField.value;
  }

  get modifierKeys(): ModifierKeys {
    return this.modifierKeysField.value;
  }
}

/** The one record of this process. */
export let G = new AppGlobals();

/** A fresh record (tests only: the application has one per process). */
export function resetGlobals(): AppGlobals {
  G = new AppGlobals();
  return G;
}
