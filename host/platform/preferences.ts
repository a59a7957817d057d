import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferenceKind, PreferenceStore, PreferenceValue } from '../../src/platform/preferences';

const kinds: readonly PreferenceKind[] = ['bool', 'int', 'double', 'string', 'stringList'];

export class SettingsFileError extends Error {
  override name = 'SettingsFileError';
  constructor(readonly file: string, readonly fault: string) {
    super(`The settings file ${file} cannot be used: ${fault}`);
  }
}

/** The temporary file names `persist` makes beside `file`. */
function tempNamePattern(file: string): RegExp {
  const escaped = basename(file).replace(/[.*+?^$|()[\]{}\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\.[0-9a-f]{12}\\.tmp$`);
}

function checkValue(key: string, v: unknown): PreferenceValue {
  const p = v as PreferenceValue;
  if (!p || typeof p !== 'object' || !kinds.includes(p.kind)) throw new Error(`key "${key}" has no known kind`);
  const ok =
    (p.kind === 'bool' && typeof p.value === 'boolean') ||
    (p.kind === 'int' && Number.isSafeInteger(p.value)) ||
    (p.kind === 'double' && typeof p.value === 'number') ||
    (p.kind === 'string' && typeof p.value === 'string') ||
    (p.kind === 'stringList' && Array.isArray(p.value) && p.value.every((s) => typeof s === 'string'));
  if (!ok) throw new Error(`key "${key}" holds a value that is not a ${p.kind}`);
  return p;
}

/**
 * The preference store as one kind-tagged JSON file, mode 0600. Every write replaces the file
 * atomically (temp file, fsync, rename), so a killed process leaves the old or the new file.
 */
export class FilePreferenceStore implements PreferenceStore {
  private image: Record<string, PreferenceValue> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly startedAt = Date.now();
  private swept = false;

  constructor(readonly file: string) {}

  async load(): Promise<Record<string, PreferenceValue>> {
    if (!this.swept) {
      this.swept = true;
      await this.sweepTempFiles();
    }
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.image = {};
        return {};
      }
      throw new SettingsFileError(this.file, (err as Error).message);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new SettingsFileError(this.file, `it is not valid JSON (${(err as Error).message})`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as { values?: unknown }).values !== 'object') {
      throw new SettingsFileError(this.file, 'it does not hold a "values" object');
    }
    const values: Record<string, PreferenceValue> = {};
    try {
      for (const [k, v] of Object.entries((parsed as { values: Record<string, unknown> }).values)) values[k] = checkValue(k, v);
    } catch (err) {
      throw new SettingsFileError(this.file, (err as Error).message);
    }
    this.image = values;
    return structuredClone(values);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    const checked = checkValue(key, value);
    return this.enqueue((image) => {
      image[key] = structuredClone(checked);
    });
  }

  remove(key: string): Promise<boolean> {
    return this.enqueue((image) => {
      delete image[key];
    });
  }

  /**
   * Resolves once every write asked for so far has ended, stored or failed. Called when the page
   * goes away, so the writes it asked for reach the disk before the host exits.
   */
  dispose(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue(change: (image: Record<string, PreferenceValue>) => void): Promise<boolean> {
    const run = async () => {
      if (!this.image) await this.load();
      change(this.image!);
      await this.persist(this.image!);
      return true;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => false);
    // a failed write rejects with its reason (the file and the system's word for it)
    return result;
  }

  /**
   * Removes the temporary files of writes that were cut off (a killed process leaves them):
   * only our own name pattern, and only files older than this store, so a write another store
   * has under way right now keeps its file.
   */
  private async sweepTempFiles(): Promise<void> {
    const dir = dirname(this.file);
    const pattern = tempNamePattern(this.file);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const path = join(dir, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile() && info.mtimeMs <= this.startedAt) await rm(path, { force: true }).catch(() => {});
    }
  }

  private async persist(image: Record<string, PreferenceValue>): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(JSON.stringify({ format: 'murrin-norvane-settings', version: 1, values: image }, null, 1));
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(tmp, this.file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    const dir = await open(dirname(this.file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
