import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import * as nodePty from 'node-pty';
import type { HostPaths } from './paths';
import {
  applibLinkScript, bootstrapDirNames, bootstrapScript, firstRootfsScript, isScriptSafePath, rootfsPartPrefix, scriptInput, scriptShellEnv,
  scriptShellVariables, shellQuote,
} from '../src/base/installScripts';
import { HostAssets } from './platform/assets';
import { endTree, inheritedValues } from './platform/pty';

export type EarlyInstallStep = 'tools' | 'system';

interface Step {
  done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function step(): Step {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // awaited by the page, or dropped with the host; never an unhandled rejection
  done.catch(() => undefined);
  return { done, resolve, reject };
}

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
  private shell: nodePty.IPty | null = null;
  private ended = false;
  private taken = false;
  readonly steps: Record<EarlyInstallStep, Promise<void>>;

  private constructor(
    private readonly paths: HostPaths,
    /** The data directory's entries before anything was added. */
    readonly before: string[],
    parts: string[],
  ) {
    const tools = step();
    const system = step();
    this.steps = { tools: tools.done, system: system.done };
    this.run(parts, { tools, system });
  }

  static async start(paths: HostPaths): Promise<EarlyInstall | null> {
    if (!(await isFreshInstall(paths))) return null;
    await mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
    const before = await readdir(paths.dataDir);
    for (const d of bootstrapDirNames) await mkdir(join(paths.dataDir, d), { recursive: true });
    const assets = new HostAssets(paths.assetsDir);
    const parts = (await assets.list()).filter((k) => k.startsWith(rootfsPartPrefix)).map((k) => assets.pathOf(k));
    return new EarlyInstall(paths, before, parts);
  }

  /** The first page's, once: what was there before and the running steps. */
  take(): { before: string[] } | null {
    if (this.taken || this.ended) return null;
    this.taken = true;
    return { before: this.before };
  }

  /**
   * Both steps typed at once into one shell, each script into a shell of its own as the page runs
   * them, so that they go on while the host's event loop is busy loading the browser's driver. A
   * script's shell is interactive on the terminal, as the page's is, and writes to nowhere: its
   * output is not read, and unread output would stop it. Its status says nothing; the layout
   * check does.
   */
  private run(parts: string[], steps: Record<EarlyInstallStep, Step>): void {
    const dir = this.paths.dataDir;
    const token = randomBytes(8).toString('hex');
    // printed as two words joined, so the terminal's echo of the typed line never matches
    const mark = (name: EarlyInstallStep) => `printf '%s%s\\n' ${token} -${name}`;
    const script = (text: string) => `/bin/sh -i >/dev/null 2>&1\n${scriptInput(text)}`;
    // the archive copies need neither tools nor links: they run beside the tools' script, and
    // the root file system's script waits for them
    const copies = parts.map((p) => `cp -- ${shellQuote(p)} ${shellQuote(join(dir, basename(p)))}`).join(' && ');
    const input = [
      `mkdir -p ${dir}/containers/0/.l2s`,
      ...(copies ? [`{ ${copies}; } &`] : []),
      applibLinkScript(dir, this.paths.nativeDir),
      script(bootstrapScript(dir)),
      mark('tools'),
      'wait',
      script(firstRootfsScript(dir)),
      mark('system'),
      'exit',
      '',
    ].join('\n');
    const env = scriptShellEnv(inheritedValues(scriptShellVariables));
    const shell = nodePty.spawn('/bin/sh', [], { name: 'xterm-256color', cols: 80, rows: 25, cwd: dir, env, encoding: null });
    this.shell = shell;
    let seen = '';
    shell.onData((d: string | Buffer) => {
      seen = (seen + d.toString()).slice(-200);
      for (const name of ['tools', 'system'] as const) if (seen.includes(`${token}-${name}`)) steps[name].resolve();
    });
    shell.onExit(() => {
      this.shell = null;
      const closing = new Error('the application is closing');
      // a shell that went early leaves its steps to the layout check
      for (const s of [steps.tools, steps.system]) {
        if (this.ended) s.reject(closing);
        else s.resolve();
      }
    });
    shell.write(input);
  }

  /** Ends the scripts still running (the application closes). */
  async dispose(): Promise<void> {
    this.ended = true;
    if (this.shell) await endTree(this.shell);
    await Promise.allSettled([this.steps.tools, this.steps.system]);
  }
}
