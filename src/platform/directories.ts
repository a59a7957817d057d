export interface PlatformDirectories {
  /** The application's private data directory (absolute, no trailing slash), created user-only. */
  dataDirectory(): Promise<string>;
  /** The temporary (cache) directory. */
  temporaryDirectory(): Promise<string>;
  /** External cache directories; none on Linux. */
  externalCacheDirectories(): Promise<string[]>;
  /** The user's download folder (XDG download directory, ~/Downloads when unset). */
  downloadDirectory(): Promise<string>;
}
