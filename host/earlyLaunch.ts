import { mkdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isDeepStrictEqual } from 'node:util';
import { basename, join, resolve } from 'node:path';
import * as nodePty from 'node-pty';
import type { HostPaths } from './paths';
import type { LaunchRecipe, PtySpawnOptions } from '../src/platform/pty';
import { FilePreferenceStore } from './platform/preferences';
import { restorePending } from './platform/homeArchive';
import { endTree, inheritedValues } from './platform/pty';
import { scriptShellVariables } from '../src/base/installScripts';

/** Output held for the page before it takes the terminal over; reading pauses above it. */
const heldBytesLimit = 4 * 1024 * 1024;

export function recipeFile(paths: HostPaths): string {
  return join(paths.configDir, 'launch.json');
}

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** A container's port record below this data directory, written plainly (no `..`). */
function isPortRecord(path: unknown, paths: HostPaths): boolean {
  return typeof path === 'string' && path === resolve(path) && path.startsWith(`${paths.dataDir}/containers/`) && basename(path) === '.norvane_port';
}

/** The recipe read back, or null when it is not one this data directory's start would make. */
export function checkRecipe(value: unknown, paths: HostPaths): LaunchRecipe | null {
  const r = value as LaunchRecipe;
  if (!r || typeof r !== 'object' || !r.spawn || typeof r.spawn !== 'object') return null;
  const s = r.spawn;
  const envOk = s.env && typeof s.env === 'object' && Object.values(s.env).every((v) => typeof v === 'string');
  const sizeOk = Number.isInteger(s.cols) && Number.isInteger(s.rows) && s.cols > 0 && s.rows > 0;
  // the container terminal is the system's shell, with no arguments: the launch is what is typed
  if (s.file !== '/bin/sh' || !isStrings(s.args) || s.args.length > 0 || !envOk || !sizeOk || s.discardOutput) return null;
  // only a shell in this data directory, and only its port record goes away
  if (s.cwd !== paths.dataDir || !isPortRecord(r.portRecord, paths)) return null;
  if (!isStrings(r.typed) || r.typed.length === 0 || !r.settings || typeof r.settings !== 'object') return null;
  if (!r.defaults || typeof r.defaults !== 'object') return null;
  return r;
}

async function readRecipe(paths: HostPaths): Promise<LaunchRecipe | null> {
  try {
    return checkRecipe(JSON.parse(await readFile(recipeFile(paths), 'utf8')), paths);
  } catch {
    return null;
  }
}

/** The environment with the inherited variables as this process has them (absent ones left out). */
function withCurrentVariables(env: Record<string, string>): Record<string, string> {
  const out = { ...env };
  for (const name of scriptShellVariables) delete out[name];
  return { ...out, ...inheritedValues(scriptShellVariables) };
}

/** Keeps the recipe (mode 0600, replaced whole) for the next start. */
export async function saveRecipe(paths: HostPaths, recipe: LaunchRecipe): Promise<void> {
  if (!checkRecipe(recipe, paths)) throw new Error('not a launch of this data directory');
  await mkdir(paths.configDir, { recursive: true, mode: 0o700 });
  const file = recipeFile(paths);
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(recipe), { mode: 0o600 });
  await rename(temp, file);
}

/**
 * Why the recipe cannot be launched now, or null when it can: the start-up would do something
 * before its launch (an installation, a repair, a restore to finish), or would launch otherwise.
 */
async function hindrance(recipe: LaunchRecipe, paths: HostPaths): Promise<string | null> {
  let stored;
  try {
    stored = await new FilePreferenceStore(paths.settingsFile).load();
  } catch {
    return 'the settings cannot be read';
  }
  for (const [key, value] of Object.entries(recipe.settings)) {
    if (!isDeepStrictEqual(stored[key] ?? recipe.defaults[key] ?? null, value)) return `the setting ${key} changed`;
  }
  // the page links applib before its launch; a moved installation needs that link first
  const link = await readlink(join(paths.dataDir, 'applib')).catch(() => null);
  if (link !== paths.nativeDir) return 'the tools link is not this installation\'s';
  if (await restorePending(paths.dataDir)) return 'a restore of the home is unfinished';
  const index = /^containers\/(\d+)\//.exec(recipe.portRecord.slice(paths.dataDir.length + 1))?.[1];
  const container = index === undefined ? null : await stat(join(paths.dataDir, 'containers', index)).catch(() => null);
  if (!container?.isDirectory()) return 'the container is missing';
  // without it the boot command fails and the host shell would run what was typed for the container
  if (!(await stat(join(paths.dataDir, 'bin', 'proot')).catch(() => null))?.isFile()) return 'bin/proot is missing';
  return null;
}

/** A launch made before the page is up, held until the page takes it over or the host ends. */
export class EarlyLaunch {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private readonly dataListener: nodePty.IDisposable;
  private exited = false;
  private taken = false;

  private constructor(
    readonly recipe: LaunchRecipe,
    readonly child: nodePty.IPty,
    readonly launchedAt: number,
    private readonly log: (line: string) => void,
  ) {
    this.dataListener = child.onData((d: string | Buffer) => {
      const bytes = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
      this.held.push(bytes);
      this.heldBytes += bytes.byteLength;
      if (this.heldBytes > heldBytesLimit) child.pause();
    });
    child.onExit(() => (this.exited = true));
  }

  /** Launches the remembered recipe when nothing the start-up does first stands in its way. */
  static async start(paths: HostPaths, log: (line: string) => void): Promise<EarlyLaunch | null> {
    const recipe = await readRecipe(paths);
    if (!recipe) return null;
    const why = await hindrance(recipe, paths);
    if (why) {
      log(`early launch skipped: ${why}`);
      return null;
    }
    const removed = await rm(recipe.portRecord).then(
      () => true,
      () => false,
    );
    // the shell takes this start's values of the variables it inherits, as the page's would: a
    // start from npm (its PATH) after one from the desktop entry launches as the page then does
    const s = { ...recipe.spawn, env: withCurrentVariables(recipe.spawn.env) };
    const child = nodePty.spawn(s.file, s.args, { name: s.env.TERM ?? 'xterm-256color', cols: s.cols, rows: s.rows, cwd: s.cwd, env: s.env, encoding: null });
    const launchedAt = Math.round((performance.timeOrigin + performance.now()) * 1000);
    for (const text of recipe.typed) child.write(text);
    if (removed) log('已清除旧的端口记录文件');
    return new EarlyLaunch({ ...recipe, spawn: s }, child, launchedAt, log);
  }

  /**
   * Hands the terminal over when the page would make exactly this launch; otherwise ends it, so
   * the page's own launch never meets a second server.
   */
  async take(spawn: PtySpawnOptions, typed: string[]): Promise<{ child: nodePty.IPty; held: Buffer[]; launchedAt: number } | null> {
    if (this.taken) return null;
    this.taken = true;
    this.dataListener.dispose();
    if (this.exited || !isDeepStrictEqual(spawn, this.recipe.spawn) || !isDeepStrictEqual(typed, this.recipe.typed)) {
      this.log(this.exited ? 'early launch: its shell had ended' : 'early launch ended: this start launches otherwise');
      await this.end();
      return null;
    }
    const held = this.held;
    this.held = [];
    if (this.heldBytes > heldBytesLimit) this.child.resume();
    return { child: this.child, held, launchedAt: this.launchedAt };
  }

  /** Ends the whole tree; resolves once the shell is gone. */
  private end(): Promise<void> {
    return this.exited ? Promise.resolve() : endTree(this.child);
  }

  /** Ends a launch the page never took over. */
  async dispose(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    this.dataListener.dispose();
    await this.end();
  }
}
