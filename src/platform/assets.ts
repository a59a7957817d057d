/** Files packaged with the application, keyed "assets/…". */
export interface PackagedAssets {
  list(): Promise<string[]>;
  read(key: string): Promise<Uint8Array>;
  /** Copies one asset to a file (created or truncated); the bytes stay in the host. */
  copyTo(key: string, target: string): Promise<void>;
}
