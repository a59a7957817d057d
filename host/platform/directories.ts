/*
 * Maps the host's configured paths to the application's platform directories, creating the data
 * and temporary ones on request with owner-only access.
 */
import { mkdir } from 'node:fs/promises';
import type { PlatformDirectories } from '../../src/platform/directories';
import type { HostPaths } from '../paths';

export class HostDirectories implements PlatformDirectories {
  constructor(private readonly paths: HostPaths) {}

  async dataDirectory(): Promise<string> {
    await mkdir(this.paths.dataDir, { recursive: true, mode: 0o700 });
    return this.paths.dataDir;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.paths.cacheDir, { recursive: true, mode: 0o700 });
    return this.paths.cacheDir;
  }

  async externalCacheDirectories(): Promise<string[]> {
    return [];
  }

  /**
   * Not created here, unlike the two above, so a caller cannot count on it existing.
   */
  async downloadDirectory(): Promise<string> {
    return this.paths.downloadDir;
  }
}
