import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { HostPaths } from './paths';
import { bootstrapDirNames, bootstrapScript, firstRootfsScript, isScriptSafePath, rootfsPartPrefix, scriptInput, scriptShellVariables } from '../src/base/installScripts';
import { HostAssets } from './platform/assets';
import { inheritedValues } from './platform/pty';
import { killProcessTree } from './processTree';

export type EarlyInstallStep = 'tools' | 'system';

/** Whether the start-up will install: no container recorded, and none on disk. */
async function isFreshInstall(paths: HostPaths): Promise<boolean> {
  if (!isScriptSafePath(paths.dataDir)) return false;
  try {
    const values = (JSON.parse(await readFile(paths.settingsFile, 'utf8')) as { values?: Record<string, unknown> }).values;
    if (!values || typeof values !== 'object' || 'defaultContainer' in values) return false;
  } catch (err) {
    // no settings yet is a first start; a file that cannot be read is the page's to report
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  // a home an earlier failed installation kept stays the page's to handle
  return !(await stat(join(paths.dataDir, 'containers')).catch(() => null));
}

/**
 * The first installation's tools and root file system, begun by the host at its start, while
 * the browser and the page load: they do not depend on the server version the page lets the
 * user choose. The page takes the steps over and waits for them instead of running them.
 */
export class EarlyInstall {
  private readonly shells = new Set<nodePty.IPty>();
  private ended = false;
  private taken = false;
  readonly steps: Record<EarlyInstallStep, Promise<void>>;

  private constructor(
    private readonly paths: HostPaths,
    /** The data directory's entries before anything was added. */
    readonly before: string[],
  ) {
    const tools = this.tools();
    const system = tools.then(() => this.system());
    // awaited by the page, or dropped with the host; never an unhandled rejection
    tools.catch(() => undefined);
    system.catch(() => undefined);
    this.steps = { tools, system };
  }

  static async start(paths: HostPaths): Promise<EarlyInstall | null> {
    if (!(await isFreshInstall(paths))) return null;
    await mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
    const before = await readdir(paths.dataDir);
    return new EarlyInstall(paths, before);
  }

  /** The first page's, once: what was there before and the running steps. */
  take(): { before: string[] } | null {
    if (this.taken || this.ended) return null;
    this.taken = true;
    return { before: this.before };
  }

  private async tools(): Promise<void> {
    const dir = this.paths.dataDir;
    for (const d of bootstrapDirNames) await mkdir(join(dir, d), { recursive: true });
    await this.run(`ln -sfn '${this.paths.nativeDir.replace(/'/g, `'\\''`)}' ${dir}/applib`);
    await this.run(bootstrapScript(dir));
  }

  private async system(): Promise<void> {
    const dir = this.paths.dataDir;
    await mkdir(join(dir, 'containers', '0', '.l2s'), { recursive: true });
    const assets = new HostAssets(this.paths.assetsDir);
    for (const key of (await assets.list()).filter((k) => k.startsWith(rootfsPartPrefix))) {
      await assets.copyTo(key, join(dir, key.slice(key.lastIndexOf('/') + 1)));
    }
    await this.run(firstRootfsScript(dir));
  }

  /** One script in a shell of its own, as the page runs them; its status says nothing, the layout check does. */
  private run(text: string): Promise<void> {
    if (this.ended) return Promise.reject(new Error('the application is closing'));
    const env = { TERM: 'xterm-256color', LANG: 'en_US.UTF-8', ...inheritedValues(scriptShellVariables) };
    const shell = nodePty.spawn('/bin/sh', [], { name: 'xterm-256color', cols: 80, rows: 25, cwd: this.paths.dataDir, env, encoding: null });
    this.shells.add(shell);
    return new Promise((resolve, reject) => {
      shell.onData(() => undefined);
      shell.onExit(() => {
        this.shells.delete(shell);
        if (this.ended) reject(new Error('the application is closing'));
        else resolve();
      });
      shell.write(scriptInput(text));
    });
  }

  /** Ends the scripts still running (the application closes). */
  async dispose(): Promise<void> {
    this.ended = true;
    for (const s of this.shells) killProcessTree(s.pid, 9);
    await Promise.allSettled([this.steps.tools, this.steps.system]);
  }
}
