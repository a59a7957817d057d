/*
 * Gives the files of one folder slash-separated keys that start with `assets/`, whatever separator
 * the platform uses. `list` turns paths into keys, and `pathOf` turns a key back into a path;
 * `read` and `copyTo` both go through it, so its refusal of malformed keys covers them too.
 */
import { copyFile, readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PackagedAssets } from '../../src/platform/assets';

/** Files below the installation's assets/ folder, keyed "assets/…". */
export class HostAssets implements PackagedAssets {
  constructor(private readonly assetsDir: string) {}

  async list(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string) => {
      // Plain string comparison instead of a locale's order, so the list does not depend on the
      // machine's language or on the order the file system returns.
      for (const e of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const p = join(dir, e.name);
        // An entry that is a symbolic link is neither a directory nor a file here, so links are
        // left out and the walk cannot run in a circle.
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) out.push(`assets/${relative(this.assetsDir, p).split(sep).join('/')}`);
      }
    };
    await walk(this.assetsDir);
    return out;
  }

  /** Where an asset's file is. */
  pathOf(key: string): string {
    const rel = key.startsWith('assets/') ? key.slice(7) : '';
    const parts = rel.split('/');
    // `assets/a/b.txt` gives the parts `a` and `b.txt`. `assets/../x` is refused for its `..`,
    // `assets//x` for its empty part, and a key without the prefix because `rel` is empty.
    if (!rel || parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`no such asset: ${key}`);
    return join(this.assetsDir, ...parts);
  }

  async read(key: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(key)));
  }

  copyTo(key: string, target: string): Promise<void> {
    // `copyFile` replaces an existing target by default.
    return copyFile(this.pathOf(key), target);
  }
}
