import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { createUtf8StreamDecoder, encodeUtf8 } from '../base/codecs';
import { scriptShellVariables } from '../base/installScripts';
import type { PtyEvents, PtySpawnOptions } from '../platform/pty';
import type { KeyInput, TerminalModel, TerminalModelFactory } from '../platform/terminalEmulator';
import { terminalInput } from './modifierKeys';

/** The host shell ("/system/bin/sh" on the phone). */
export const hostShell = '/bin/sh';

/** The variables of the application's own environment that the host shell takes over. */
export const inheritedEnvironment = [...scriptShellVariables];

export const exitMessagePrefix = 'the process exited with exit code ';

/**
 * Flow control, in characters written to the model but not yet parsed: above the high mark the
 * host stops reading the shell's output, below the low mark it reads again. The gap covers the
 * round trip of the pause and resume requests.
 */
export const flowControl = { high: 2_000_000, low: 500_000 };

/** The most bytes one write to the shell carries over the channel (its limit is 64 MiB). */
export const maxWritePiece = 256 * 1024;

let modelFactory: TerminalModelFactory | undefined;

/** Chooses how terminal models are made (tests use xterm's headless build). */
export function setTerminalModelFactory(factory: TerminalModelFactory | undefined): void {
  modelFactory = factory;
}

let browserModule: Promise<typeof import('./browserTerminalModel')> | undefined;

function browserTerminalModule(): Promise<typeof import('./browserTerminalModel')> {
  browserModule ??= import('./browserTerminalModel').catch((err: unknown) => {
    browserModule = undefined;
    throw err;
  });
  return browserModule;
}

/**
 * Starts loading the browser's terminal (about 30 ms of compiling) while the start-up waits for
 * other things, so the container's shell need not wait for it.
 */
export function preloadTerminalModel(): void {
  if (!modelFactory) void browserTerminalModule().catch(() => undefined);
}

async function currentModelFactory(): Promise<TerminalModelFactory> {
  if (modelFactory) return modelFactory;
  return (await browserTerminalModule()).createBrowserTerminalModel;
}

// the process-wide record holds the container terminals
declare module '../kernel/globals' {
  interface SubsystemTypes {
    containerTerminal: ContainerTerminal;
  }
}

/** One pseudo-terminal running the host shell plus its terminal model. */
export class ContainerTerminal {
  /** Set when the host shell has ended; nothing reads what is typed then. */
  exitCode: number | undefined;
  private readonly decoder = createUtf8StreamDecoder();
  private unparsed = 0;
  private paused = false;
  private readonly exitListeners = new Set<(code: number) => void>();

  /** Set when the host had already launched `launch.typed` in this shell; microseconds since the epoch. */
  launchedAt: number | undefined;

  private constructor(
    readonly index: number,
    readonly model: TerminalModel,
    readonly ptyId: number,
    readonly spawnOptions: PtySpawnOptions,
  ) {}

  /**
   * Creates and wires the pair: the model first, then the host shell. With `launch`, a shell the
   * host launched early with exactly these texts typed is taken over instead of a new one.
   */
  static async create(index: number, launch?: { typed: string[] }): Promise<ContainerTerminal> {
    const scrollback = G.settings.value.readSetting('termMaxLines');
    const modifierKeys = G.modifierKeys;
    const factory = await currentModelFactory();
    const model = factory({ scrollback, cols: 80, rows: 24, inputHandler: (event, translate) => modifierKeys.handleKey(event, translate) });

    const pty = platform().pty;
    // The mark lets the boot command end this host shell with the container, before the shell
    // could run on the host what was typed for the container; it says so in the app's language.
    const language = G.homeContext?.isChinese ? 'zh' : 'en';
    const env = {
      TERM: 'xterm-256color',
      LANG: 'en_US.UTF-8',
      ...(await pty.hostEnvironment(inheritedEnvironment)),
      MURRIN_NORVANE_CONTAINER_TERMINAL: '1',
      MURRIN_NORVANE_LANGUAGE: language,
    };
    // Events may come before spawn answers with the id: hold them until it is known.
    const early: Array<['data', PtyEvents['data']] | ['exit', PtyEvents['exit']]> = [];
    let terminal: ContainerTerminal | undefined;
    const offData = pty.on('data', (e) => (terminal ? e.id === terminal.ptyId && terminal.output(e.data) : early.push(['data', e])));
    const offExit = pty.on('exit', (e) => (terminal ? e.id === terminal.ptyId && terminal.exited(e.exitCode) : early.push(['exit', e])));
    let id: number;
    let launchedAt: number | undefined;
    const spawnOptions: PtySpawnOptions = { file: hostShell, args: [], cwd: G.dataDir.value, env, cols: model.cols, rows: model.rows };
    try {
      const adopted = launch ? await pty.adoptLaunch(spawnOptions, launch.typed) : null;
      launchedAt = adopted?.launchedAt;
      id = adopted ? adopted.id : await pty.spawn(spawnOptions);
    } catch (err) {
      offData();
      offExit();
      model.dispose();
      throw err;
    }
    const t = new ContainerTerminal(index, model, id, spawnOptions);
    t.launchedAt = launchedAt;
    t.unsubscribe = () => (offData(), offExit());
    terminal = t;
    for (const [kind, e] of early) {
      if (e.id !== id) continue;
      if (kind === 'data') t.output((e as PtyEvents['data']).data);
      else t.exited((e as PtyEvents['exit']).exitCode);
    }
    model.onData((text) => t.inputFilter(text));
    model.onBinary((bytes) => t.binaryInput(bytes));
    model.onResize(({ cols, rows }) => t.resizePty(cols, rows));
    return t;
  }

  private unsubscribe: () => void = () => {};

  /** Output path: decoded as one UTF-8 stream, written in arrival order, with back pressure. */
  private output(bytes: Uint8Array): void {
    const text = this.decoder.decode(bytes);
    if (text === '') return;
    this.unparsed += text.length;
    this.model.write(text, () => {
      this.unparsed -= text.length;
      if (this.paused && this.unparsed <= flowControl.low) {
        this.paused = false;
        this.ptyCall(() => platform().pty.resume(this.ptyId));
      }
    });
    if (!this.paused && this.unparsed > flowControl.high) {
      this.paused = true;
      this.ptyCall(() => platform().pty.pause(this.ptyId));
    }
  }

  private exited(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.unsubscribe();
    this.model.write(this.decoder.end() + exitMessagePrefix + String(code));
    for (const l of [...this.exitListeners]) l(code);
    if (code === 0) {
      void platform()
        .processControl.close()
        .catch((err: Error) => logLine(`close: ${err.message}`));
    } else if (code === -9) {
      void openSignal9Page().catch((err: Error) => logLine(`launchSignal9Page: ${err.message}`));
    }
  }

  /** Resolves with the exit code once the host shell has ended. */
  whenExited(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => {
      const l = (code: number) => (this.exitListeners.delete(l), resolve(code));
      this.exitListeners.add(l);
    });
  }

  /** Output of the input filter gathered while it runs (it re-enters itself for Enter). */
  private filtered: string[] | null = null;

  /**
   * The input filter: every piece of user input and every status reply of the model.
   * A line feed typed as text becomes the Enter key; one made by Ctrl+J stays a line feed.
   * What one piece of input produces goes to the shell as one write, however many lines it has.
   */
  inputFilter(text: string): void {
    if (G.settings.value.readSetting('isTerminalWriteEnabled') !== true) return;
    const outer = this.filtered === null;
    const out = (this.filtered ??= []);
    try {
      let from = 0;
      for (;;) {
        const lf = text.indexOf('\n', from);
        const end = lf < 0 ? text.length : lf;
        if (end > from) {
          terminalInput.lastKeyWasJ = false;
          out.push(from === 0 && end === text.length ? text : text.slice(from, end));
        }
        if (lf < 0) break;
        if (terminalInput.lastKeyWasJ) {
          terminalInput.lastKeyWasJ = false;
          out.push('\n');
        } else {
          // re-enters this filter with the Enter key's text, latches applied
          this.model.keyInput({ key: 'Enter', ctrl: false, alt: false, shift: false });
        }
        from = lf + 1;
      }
    } finally {
      if (outer) {
        this.filtered = null;
        const all = out.length === 1 ? out[0] : out.join('');
        if (all !== '') this.writeBytes(encodeUtf8(all));
      }
    }
  }

  /** Binary replies carry one byte per character. */
  private binaryInput(data: string): void {
    if (G.settings.value.readSetting('isTerminalWriteEnabled') !== true) return;
    const bytes = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
    this.writeBytes(bytes);
  }

  /** A key press from the view or the extra keys bar, with its own modifiers. */
  keyInput(event: KeyInput): boolean {
    return this.model.keyInput(event);
  }

  /**
   * Bytes to the shell as if typed, in order; dropped once the shell has ended. A large paste
   * goes in pieces far below the channel's message limit.
   */
  writeBytes(bytes: Uint8Array): void {
    if (this.exitCode !== undefined) return;
    for (let at = 0; at < bytes.byteLength; at += maxWritePiece) {
      const piece = bytes.byteLength <= maxWritePiece ? bytes : bytes.subarray(at, at + maxWritePiece);
      this.ptyCall(() => platform().pty.write(this.ptyId, piece));
    }
  }

  private resizePty(cols: number, rows: number): void {
    if (this.exitCode !== undefined) return;
    this.ptyCall(() => platform().pty.resize(this.ptyId, cols, rows));
  }

  private ptyCall(call: () => Promise<void>): void {
    call().catch((err: Error) => {
      // the shell may end between our check and the host's
      if (this.exitCode === undefined) logLine(`terminal: ${err.message}`);
    });
  }
}

/** Creates the container terminal of a container (the start-up sequence stores it in `terminals`). */
export function createContainerTerminal(index: number, launch?: { typed: string[] }): Promise<ContainerTerminal> {
  return ContainerTerminal.create(index, launch);
}

/** The bytes `sendLine` writes for a text. */
export function lineText(text: string): string {
  return `${text}\n`;
}

/** Writes text and one line feed, unfiltered, to the current container's terminal. */
export function sendLine(text: string): void {
  const terminal = G.terminals.get(G.currentContainer.value);
  if (!terminal) throw new Error(`there is no terminal for container ${G.currentContainer.value}`);
  terminal.writeBytes(encodeUtf8(lineText(text)));
}

/** Asks the host to show its Signal9 page. */
export async function openSignal9Page(): Promise<void> {
  await platform().hostMethods.invokeMethod('launchSignal9Page', {});
}
