export interface FileStat {
  type: 'file' | 'directory' | 'symlink' | 'other';
  size: number;
  /** Modification time, milliseconds since the epoch (fractional part kept). */
  mtimeMs: number;
}

export interface WriteOptions {
  /** Write to a temporary file beside the target, then rename: readers see the old or the new file. */
  atomic?: boolean;
  mode?: number;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Follows links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Does not follow links; null when nothing is there. */
  lstat(path: string): Promise<FileStat | null>;
  mkdirs(path: string, mode?: number): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, a link or a directory with all its contents; nothing there is not an error. */
  remove(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  copyFile(from: string, to: string): Promise<void>;
  readLink(path: string): Promise<string>;
  /** Creates `path` as a symbolic link holding `target` (relative targets resolve from its folder). */
  symlink(target: string, path: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** The bytes a user other than root may still write on the file system that holds `path`. */
  freeBytes(path: string): Promise<number>;
}
