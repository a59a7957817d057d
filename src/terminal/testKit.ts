// Test support for the terminal: the real pseudo-terminals, xterm's headless model, fakes for
// the host requests, and a reader that records the exact bytes reaching the shell.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import { HostPseudoTerminals } from '../../host/platform/pty';
import { G, resetGlobals } from '../kernel/globals';
import { SettingsStore } from '../kernel/settingsStore';
import { setPlatform } from '../platform';
import type { PreferenceValue } from '../platform/preferences';
import type { TerminalModelOptions } from '../platform/terminalEmulator';
import { createContainerTerminal, setTerminalModelFactory, type ContainerTerminal } from './containerTerminal';
import { ModifierKeys, terminalInput } from './modifierKeys';
import { XtermTerminalModel } from './xtermModel';
import { MemoryPreferences } from '../../test/memoryPreferences';

export function createHeadlessModel(o: TerminalModelOptions): XtermTerminalModel {
  const terminal = new xtermHeadless.Terminal({ cols: o.cols, rows: o.rows, scrollback: o.scrollback, allowProposedApi: true });
  return new XtermTerminalModel(terminal, o.inputHandler);
}

export interface TerminalKit {
  dir: string;
  pty: HostPseudoTerminals;
  terminal: ContainerTerminal;
  prefs: MemoryPreferences;
  closes: number;
  hostMethodCalls: string[];
  logs: string[];
  /** Waits until the visible screen (joined by "\n") matches. */
  waitForScreen(match: RegExp, timeoutMs?: number): Promise<string>;
  /** Puts the shell's terminal in raw mode and records the next `count` bytes it reads. */
  readBytes(count: number, options?: { applicationCursorKeys?: boolean }): Promise<{ bytes: () => Promise<number[]> }>;
  dispose(): Promise<void>;
}

export async function startTerminalKit(settings: Record<string, boolean | number> = {}): Promise<TerminalKit> {
  const g = resetGlobals();
  terminalInput.lastKeyWasJ = false;
  const dir = await mkdtemp(join(tmpdir(), 'mn-term-'));
  const pty = new HostPseudoTerminals();
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(settings)) prefs.values[k] = typeof v === 'boolean' ? { kind: 'bool', value: v } : { kind: 'int', value: v };
  const kit = { closes: 0, hostMethodCalls: [] as string[], logs: [] as string[] };
  setPlatform({
    pty,
    processControl: {
      info: async () => ({ headless: true, answerDialogs: false, platform: 'linux', arch: process.arch, version: 'test', settingsFile: '' }),
      close: async () => void kit.closes++,
      exit: async () => {},
    },
    hostMethods: {
      invokeMethod: async (method: string) => void kit.hostMethodCalls.push(method),
      on: () => () => {},
    },
    log: { line: async (text: string) => void kit.logs.push(text) } as never,
  });
  g.settings.set(await SettingsStore.load(prefs, () => 0));
  g.dataDir.set(dir);
  g.currentContainer.set(0);
  g.terminalsField.set(new Map());
  g.modifierKeysField.set(new ModifierKeys());
  setTerminalModelFactory(createHeadlessModel);
  const terminal = await createContainerTerminal(0);
  g.terminals.set(0, terminal);

  const screen = () => terminal.model.screenLines().join('\n');
  const waitForScreen = async (match: RegExp, timeoutMs = 10_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const s = screen();
      if (match.test(s)) return s;
      if (Date.now() > end) throw new Error(`screen does not match ${match}:\n${s}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  let readers = 0;
  const readBytes = async (count: number, options: { applicationCursorKeys?: boolean } = {}) => {
    const n = ++readers;
    const file = join(dir, `bytes-${n}`);
    const mode = options.applicationCursorKeys ? "printf '\\033[?1h'; " : '';
    // the markers are split in the echoed command line, so only the output matches them
    G.terminals.get(0)!.writeBytes(new TextEncoder().encode(`stty raw -echo; ${mode}echo RE''ADY${n}; head -c ${count} > ${file}; stty sane; echo DO''NE${n}\n`));
    await waitForScreen(new RegExp(`READY${n}`));
    return {
      bytes: async () => {
        await waitForScreen(new RegExp(`DONE${n}`));
        return [...(await readFile(file))];
      },
    };
  };
  return Object.assign(kit, {
    dir,
    pty,
    terminal,
    prefs,
    waitForScreen,
    readBytes,
    async dispose() {
      await pty.dispose();
      setTerminalModelFactory(undefined);
      await rm(dir, { recursive: true, force: true });
    },
  });
}
