import type { UiContext } from '../platform/ui';
import { Observable, SetOnce } from '../base/observable';
import type { SettingsStore } from './settingsStore';

/** The line typed into the container shell between the boot command and "clear". */
export const postBootCommand = '';

/**
 * The types of the record's fields that a subsystem owns. The kernel imports no subsystem: the
 * terminal adds its own by declaration merging (`declare module '…/kernel/globals'`).
 */
export interface SubsystemTypes {}

type Owned<K extends string> = K extends keyof SubsystemTypes ? SubsystemTypes[K] : never;

/** The process-wide record every part of the application shares. */
export class AppGlobals {
  readonly settings = new SetOnce<SettingsStore>('settings');
  readonly dataDir = new SetOnce<string>('dataDir');
  /** The home page's context, set on every build of the home page. */
  homeContext: UiContext | undefined;
  readonly currentContainer = new SetOnce<number>('currentContainer');
  readonly terminalsField = new SetOnce<Map<number, Owned<'containerTerminal'>>>('terminals');
  readonly modifierKeysField = new SetOnce<Owned<'modifierKeys'>>('modifierKeys');
  readonly statusText = new Observable<string>('Murrin Norvane');
  readonly terminalFontScale = new Observable<number>(1.0);
  readonly selectedTab = new Observable<number>(0);
  readonly keypadToggle = new Observable<boolean>(true);
  readonly localeOverride = new Observable<string | undefined>(undefined);
  /**
   * False while the start-up's web UI may still open at once: set once its readiness wait has
   * opened the web UI, seen the server not answer yet, or given up (or none was started).
   * Views that are costly to build and would be covered by the web UI wait for it.
   */
  readonly startupSettled = new Observable<boolean>(false);
  /** Wall-clock time of the launch, in microseconds since the epoch (a Date keeps milliseconds only). */
  launchTime: number | undefined;
  readonly postBootCommand = postBootCommand;

  get terminals(): Map<number, Owned<'containerTerminal'>> {
    return this.terminalsField.value;
  }

  get modifierKeys(): Owned<'modifierKeys'> {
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
