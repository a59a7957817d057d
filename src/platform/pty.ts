import type { EventSource } from '../base/events';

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
  /** The environment variables of the application's own process that a child may take over. */
  hostEnvironment(names: string[]): Promise<Record<string, string>>;
}
