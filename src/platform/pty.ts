import type { EventSource } from '../base/events';
import type { PreferenceValue } from './preferences';

export interface PtySpawnOptions {
  file: string;
  args: string[];
  cwd: string;
  /** The whole environment of the child; nothing else is inherited. */
  env: Record<string, string>;
  cols: number;
  rows: number;
  /** Output is read and dropped in the host instead of streamed (maintenance scripts). */
  discardOutput?: boolean;
}

/**
 * A start's launch of the container terminal, kept by the host so that its next start can make
 * the same launch at once, while the browser and the page are still loading.
 */
export interface LaunchRecipe {
  /** The container terminal's spawn options. */
  spawn: PtySpawnOptions;
  /** What was typed into it at the launch, in order. */
  typed: string[];
  /** The settings the start-up's steps before the launch depend on, as they were (null: absent, no default). */
  settings: Record<string, PreferenceValue | null>;
  /** The defaults of those settings that have one: what an absent one stands for. */
  defaults: Record<string, PreferenceValue>;
  /** The port record of the previous server, removed before the launch. */
  portRecord: string;
}

/** The host's early launch, taken over by the page. */
export interface AdoptedLaunch {
  id: number;
  /** When the launch text was typed, in microseconds since the epoch. */
  launchedAt: number;
}

export interface PtyEvents {
  data: { id: number; data: Uint8Array };
  /** Exit status; a child killed by a signal reports minus the signal number. */
  exit: { id: number; exitCode: number };
}

export interface PseudoTerminals extends EventSource<PtyEvents> {
  spawn(options: PtySpawnOptions): Promise<number>;
  write(id: number, data: Uint8Array | string): Promise<void>;
  resize(id: number, cols: number, rows: number): Promise<void>;
  /** Flow control: the host stops reading the child's output while paused. */
  pause(id: number): Promise<void>;
  resume(id: number): Promise<void>;
  /** Ends the child and every process below it. */
  kill(id: number, signal?: string): Promise<void>;
  /**
   * The host's early launch, when it made one with exactly these spawn options and typed texts;
   * its output so far follows as data events. Null otherwise, and an early launch that differs
   * is ended first.
   */
  adoptLaunch(spawn: PtySpawnOptions, typed: string[]): Promise<AdoptedLaunch | null>;
  /** Keeps this start's launch for the next start to make early. */
  rememberLaunch(recipe: LaunchRecipe): Promise<void>;
  /**
   * The first installation's tools and root file system, when the host began them at its start
   * (a data directory with no container): the names the data directory held before. Null when it
   * began none, or another page took them. Taken once.
   */
  takeEarlyInstall(): Promise<{ before: string[] } | null>;
  /** Resolves when that step of the host's installation is done; fails as the step failed. */
  earlyInstallStep(step: 'tools' | 'system'): Promise<void>;
  /** The environment variables of the application's own process that a child may take over. */
  hostEnvironment(names: string[]): Promise<Record<string, string>>;
}
