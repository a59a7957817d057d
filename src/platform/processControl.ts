export interface HostInfo {
  headless: boolean;
  /** Tests answer dialogs themselves, even headless. */
  answerDialogs: boolean;
  platform: string;
  arch: string;
  version: string;
  /** The settings file, for error screens. */
  settingsFile: string;
}

export interface ProcessControl {
  info(): Promise<HostInfo>;
  /** Closes the application window; the host then ends everything and exits 0. */
  close(): Promise<void>;
  /** Ends the application at once with this status. */
  exit(status: number): Promise<void>;
}
