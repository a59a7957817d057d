import { readFileSync } from 'node:fs';
import * as nodePty from 'node-pty';
import { Emitter } from '../../src/base/events';
import type { AdoptedLaunch, LaunchRecipe, PseudoTerminals, PtyEvents, PtySpawnOptions } from '../../src/platform/pty';
import type { EarlyLaunch } from '../earlyLaunch';
import type { EarlyInstall } from '../earlyInstall';
import { killProcessTree } from '../processTree';

/**
 * The most output one data event carries. The page hands each event to xterm.js as one write,
 * and xterm.js only yields to drawing between writes: a bigger piece means a longer frame.
 */
const maxEventBytes = 64 * 1024;
/** How long output is gathered while it keeps coming. */
const batchWindowMs = 4;

const signalNumbers: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 };

/** Spawned with the mark the container terminal's shell carries (the boot command reads it too). */
function isContainerTerminal(o: PtySpawnOptions): boolean {
  return o.env.MURRIN_NORVANE_CONTAINER_TERMINAL === '1';
}

/** How long after its first look the guard watches for the container to come up. */
const startWatchMs = 10_000;

/** How often a running container's supervisor is looked for (it may be killed without a word). */
const aliveLookMs = 250;

/**
 * The container terminal's shell is a shell of the host. The boot command holds it stopped while
 * the container runs and ends it with the container; when that command itself is gone (killed),
 * the shell is ended here, still stopped or back in the foreground of its terminal, and nothing
 * more is written to it.
 */
class ShellGuard {
  /** The container has been in the terminal's foreground. */
  private started = false;
  private ended = false;
  private lastCheck = 0;
  private later: ReturnType<typeof setTimeout> | undefined;
  /** Until when a container that has not come up yet is looked for. */
  private watchStart: number | undefined;
  private alive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly shell: nodePty.IPty) {}

  /**
   * On output: a look after the output has gone on (an echo is not held up), at most one per
   * 20 ms (a flood stays cheap), the last one never skipped.
   */
  checkSoon(): void {
    if (this.ended || this.later) return;
    const wait = Math.max(0, this.lastCheck + 20 - performance.now());
    this.later = setTimeout(() => ((this.later = undefined), this.check()), wait);
  }

  dispose(): void {
    this.ended = true;
    clearTimeout(this.later);
    clearInterval(this.alive);
  }

  /** False once the shell must not read anything more. */
  check(): boolean {
    if (this.ended) return false;
    this.lastCheck = performance.now();
    const look = terminalState(this.shell.pid);
    if (look === null) return true;
    if (look.foreground !== this.shell.pid) {
      if (!this.started) {
        this.started = true;
        this.alive = setInterval(() => this.check(), aliveLookMs);
        this.alive.unref?.();
      }
      // the shell's child is the container's supervisor; the shell it holds stays stopped without it
      if (!look.stopped || supervised(this.shell.pid)) return true;
    } else if (!this.started) {
      // before the launch has started the container, the launch text is for the shell itself;
      // meanwhile it is looked at until the container is up (a quiet one prints nothing)
      this.watchStart ??= this.lastCheck + startWatchMs;
      if (this.lastCheck < this.watchStart) this.checkSoon();
      return true;
    }
    this.dispose();
    try {
      // a stopped shell takes the hang-up before it runs again
      process.kill(this.shell.pid, 'SIGHUP');
      process.kill(this.shell.pid, 'SIGCONT');
    } catch {
      // already gone
    }
    return false;
  }
}

/** The fields of a process's stat after its name (the state first), or null when it is gone. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The foreground process group of the process's terminal (its stat's tpgid), and whether it is stopped. */
function terminalState(pid: number): { foreground: number; stopped: boolean } | null {
  const fields = statFields(pid);
  const tpgid = Number(fields?.[5]);
  return fields && Number.isInteger(tpgid) && tpgid > 0 ? { foreground: tpgid, stopped: fields[0] === 'T' } : null;
}

/** Whether a child of the shell still runs (a killed one the stopped shell cannot reap is a zombie). */
function supervised(shell: number): boolean {
  let children: string[];
  try {
    children = readFileSync(`/proc/${shell}/task/${shell}/children`, 'latin1').split(' ').filter(Boolean);
  } catch {
    return true; // no such list here: left to the look once the shell runs again
  }
  return children.some((pid) => {
    const state = statFields(pid)?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  });
}

/** This process's values of the named environment variables; absent ones are left out. */
export function inheritedValues(names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = process.env[n];
    if (v !== undefined) out[n] = v;
  }
  return out;
}

/** Ends a live child and every process below it; resolves once it has gone (at most 2 s). */
export function endTree(child: nodePty.IPty): Promise<void> {
  const gone = new Promise<void>((resolve) => {
    const t = setTimeout(resolve, 2000);
    child.onExit(() => (clearTimeout(t), resolve()));
  });
  killProcessTree(child.pid, 9);
  return gone;
}

/** Pseudo-terminals through node-pty; each child and its whole tree ends with this service. */
export class HostPseudoTerminals extends Emitter<PtyEvents> implements PseudoTerminals {
  private nextId = 1;
  private readonly children = new Map<number, nodePty.IPty>();
  /** The container terminals' host shells: what is typed reaches them only through the container. */
  private readonly guarded = new Map<number, ShellGuard>();
  /** Whether this page took the early installation over (it then ends with this page). */
  private installTaken = false;

  constructor(
    private readonly launches: { early?: EarlyLaunch | null; remember?: (recipe: LaunchRecipe) => Promise<void>; install?: EarlyInstall | null } = {},
  ) {
    super();
  }

  async spawn(o: PtySpawnOptions): Promise<number> {
    const child = nodePty.spawn(o.file, o.args, {
      name: o.env.TERM ?? 'xterm-256color',
      cols: o.cols,
      rows: o.rows,
      cwd: o.cwd,
      env: o.env,
      encoding: null,
    });
    return this.wire(child, o.discardOutput === true, [], isContainerTerminal(o));
  }

  async adoptLaunch(spawn: PtySpawnOptions, typed: string[]): Promise<AdoptedLaunch | null> {
    const taken = await this.launches.early?.take(spawn, typed);
    if (!taken) return null;
    const id = this.wire(taken.child, false, taken.held, isContainerTerminal(spawn));
    return { id, launchedAt: taken.launchedAt };
  }

  async rememberLaunch(recipe: LaunchRecipe): Promise<void> {
    await this.launches.remember?.(recipe);
  }

  async takeEarlyInstall(): Promise<{ before: string[] } | null> {
    const taken = this.launches.install?.take() ?? null;
    if (taken) this.installTaken = true;
    return taken;
  }

  async earlyInstallStep(step: 'tools' | 'system'): Promise<void> {
    const install = this.launches.install;
    if (!install || !this.installTaken) throw new Error('no early installation was taken over by this page');
    if (step !== 'tools' && step !== 'system') throw new Error(`no installation step ${String(step)}`);
    await install.steps[step];
  }

  /** Streams a child's output as data events, `held` (read before it came here) first. */
  private wire(child: nodePty.IPty, discardOutput: boolean, held: Buffer[] = [], guard = false): number {
    const id = this.nextId++;
    this.children.set(id, child);
    const shell = guard ? new ShellGuard(child) : undefined;
    if (shell) this.guarded.set(id, shell);
    // The pseudo-terminal is read in small pieces (about 1 KB under a flood). Output after a
    // quiet moment goes out at once (an echo stays quick); while output keeps coming, the reads
    // of a few milliseconds go out as one event, so a flood costs few channel messages.
    let pending: Buffer[] = [...held];
    let pendingBytes = held.reduce((n, b) => n + b.byteLength, 0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastFlush = 0;
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      lastFlush = performance.now();
      if (!pendingBytes) return;
      const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      this.emit('data', { id, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    };
    // what was held goes out once the page has the id
    if (pendingBytes) timer = setTimeout(flush, 0);
    child.onData((d: string | Buffer) => {
      // the shell prints its prompt once it is back in the foreground
      shell?.checkSoon();
      if (discardOutput) return;
      const bytes = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
      pending.push(bytes);
      pendingBytes += bytes.byteLength;
      if (pendingBytes >= maxEventBytes || (!timer && performance.now() - lastFlush > batchWindowMs)) flush();
      else timer ??= setTimeout(flush, batchWindowMs);
    });
    child.onExit(({ exitCode, signal }) => {
      flush();
      this.children.delete(id);
      this.guarded.delete(id);
      shell?.dispose();
      this.emit('exit', { id, exitCode: signal ? -signal : exitCode });
    });
    return id;
  }

  private child(id: number): nodePty.IPty {
    const c = this.children.get(id);
    if (!c) throw new Error(`no pseudo-terminal ${id}`);
    return c;
  }

  async write(id: number, data: Uint8Array | string): Promise<void> {
    const c = this.child(id);
    if (this.guarded.get(id)?.check() === false) return;
    c.write(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  async resize(id: number, cols: number, rows: number): Promise<void> {
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1) throw new Error(`bad terminal size ${cols}x${rows}`);
    this.child(id).resize(cols, rows);
  }

  async pause(id: number): Promise<void> {
    this.child(id).pause();
  }

  async resume(id: number): Promise<void> {
    this.child(id).resume();
  }

  async kill(id: number, signal = 'SIGKILL'): Promise<void> {
    const c = this.children.get(id);
    if (!c) return;
    killProcessTree(c.pid, signalNumbers[signal] ?? 9);
  }

  async hostEnvironment(names: string[]): Promise<Record<string, string>> {
    return inheritedValues(names);
  }

  /** Ends every child and the processes below them, and an early launch this page never took over. */
  async dispose(): Promise<void> {
    await this.launches.early?.dispose();
    // a page that goes mid-installation takes the installation's scripts with it, as its own
    if (this.installTaken) await this.launches.install?.dispose();
    await Promise.all([...this.children.values()].map(endTree));
  }
}
