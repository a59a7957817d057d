/*
 * Implements the FileSystem interface with Node's promise-based file calls. The existence and stat
 * methods share one wrapper that turns an absent path into null and lets other failures reject.
 * Writes go either straight to the target or, when atomic is set, through a temporary file renamed
 * into place. No state is kept between calls.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FileStat, FileSystem, WriteOptions } from '../../src/platform/fileSystem';

/**
 * The link test can only succeed for an lstat result, because stat follows links. Sockets, pipes
 * and devices end as 'other'.
 */
function toStat(s: Stats): FileStat {
  return {
    type: s.isSymbolicLink() ? 'symlink' : s.isDirectory() ? 'directory' : s.isFile() ? 'file' : 'other',
    size: s.size,
    mtimeMs: s.mtimeMs,
  };
}

async function statOrNull(fn: () => Promise<Stats>): Promise<FileStat | null> {
  try {
    return toStat(await fn());
  } catch (err) {
    // ENOTDIR means a parent in the path is a plain file, as in a.txt/b, so the entry cannot exist
    // either. Other codes, such as EACCES, are rethrown, so exists rejects instead of answering
    // false.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Writes through a temporary file beside the target, then renames it into place. */
export async function writeAtomically(path: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  // Staying in the target's folder keeps the rename on one filesystem, and the random part keeps
  // concurrent writers of the same path apart.
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  const fh = await fsp.open(tmp, 'w', mode);
  try {
    await fh.writeFile(data);
    // Flushed before the rename, so the final name is not given to data that is still only in
    // memory.
    await fh.sync();
  } catch (err) {
    await fh.close();
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await fsp.rename(tmp, path);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

export class HostFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    // Uses lstat, so a dangling link counts as existing.
    return (await statOrNull(() => fsp.lstat(path))) !== null;
  }
  stat(path: string): Promise<FileStat | null> {
    return statOrNull(() => fsp.stat(path));
  }
  lstat(path: string): Promise<FileStat | null> {
    return statOrNull(() => fsp.lstat(path));
  }
  async mkdirs(path: string, mode?: number): Promise<void> {
    await fsp.mkdir(path, { recursive: true, mode });
  }
  readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(path));
  }
  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    if (options?.atomic) return writeAtomically(path, text, options.mode);
    await fsp.writeFile(path, text, { mode: options?.mode });
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    if (options?.atomic) return writeAtomically(path, data, options.mode);
    await fsp.writeFile(path, data, { mode: options?.mode });
  }
  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }
  remove(path: string): Promise<void> {
    return fsp.rm(path, { recursive: true, force: true });
  }
  list(path: string): Promise<string[]> {
    return fsp.readdir(path);
  }
  copyFile(from: string, to: string): Promise<void> {
    return fsp.copyFile(from, to);
  }
  readLink(path: string): Promise<string> {
    return fsp.readlink(path);
  }
  symlink(target: string, path: string): Promise<void> {
    return fsp.symlink(target, path);
  }

  chmod(path: string, mode: number): Promise<void> {
    return fsp.chmod(path, mode);
  }
  async freeBytes(path: string): Promise<number> {
    const s = await fsp.statfs(path);
    // Blocks open to unprivileged users times block size: 1000 blocks of 4096 bytes give 4096000.
    return s.bavail * s.bsize;
  }
}
