// Test support for the terminal: the real pseudo-terminals, xterm's headless model, fakes for
// the host requests, and a reader that records the exact bytes reaching the shell.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import { WebSocket as NodeWebSocket } from 'ws';
import { channelPath, HostChannel } from '../../host/channel';
import { HostPseudoTerminals } from '../../host/platform/pty';
import { ChannelClient } from '../platform/page/channel';
import type { PseudoTerminals } from '../platform/pty';
import { G, resetGlobals } from '../kernel/globals';
import { SettingsStore } from '../kernel/settingsStore';
import { hostServiceMethods, setPlatform } from '../platform';
import type { PreferenceValue } from '../platform/preferences';
import type { TerminalModelOptions } from '../platform/terminalEmulator';
import { createContainerTerminal, setTerminalModelFactory, type ContainerTerminal } from './containerTerminal';
import { ModifierKeys, terminalInput } from './modifierKeys';
import { XtermTerminalModel } from './xtermModel';
import { MemoryPreferences } from '../../test/memoryPreferences';

/**
 * Registered as the terminal model factory while a kit is live, so the terminal runs on xterm's
 * parser and buffer without a DOM. allowProposedApi lets xterm's proposed API calls through
 * instead of throwing.
 */
export function createHeadlessModel(o: TerminalModelOptions): XtermTerminalModel {
  const terminal = new xtermHeadless.Terminal({ cols: o.cols, rows: o.rows, scrollback: o.scrollback, allowProposedApi: true });
  return new XtermTerminalModel(terminal, o.inputHandler);
}

/**
 * Handle to one running terminal and what it did to the host. closes, hostMethodCalls and logs are
 * filled by the platform fakes and keep changing while the test runs.
 */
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

/**
 * The page's pseudo-terminal service as the application has it: a proxy over a real host
 * channel (WebSocket on loopback) to the host's pseudo-terminals.
 */
async function ptyOverChannel(pty: HostPseudoTerminals): Promise<{ proxy: PseudoTerminals; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.end());
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const token = 't'.repeat(43);
  const channel = new HostChannel({ server, origin, token, methods: { pty: hostServiceMethods.pty }, createServices: () => ({ pty }) });
  // the page's WebSocket, with the Origin a browser would send
  class PageSocket extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const before = g.WebSocket;
  // The global is swapped just for the connect, so a WebSocket opened meanwhile carries the origin
  // the channel was given. The finally block puts the old value back even when connecting fails.
  g.WebSocket = PageSocket;
  let client: ChannelClient;
  try {
    client = await ChannelClient.connect(`ws://127.0.0.1:${new URL(origin).port}${channelPath}`, token);
  } finally {
    g.WebSocket = before;
  }
  return {
    proxy: client.proxy<PseudoTerminals>('pty', hostServiceMethods.pty),
    // The channel goes first because closeAllConnections does not touch sockets upgraded to
    // WebSocket. server.close calls back only once the remaining connections have ended, so an
    // open one would hang the teardown.
    async close() {
      await channel.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export async function startTerminalKit(settings: Record<string, boolean | number> = {}, options: { overChannel?: boolean } = {}): Promise<TerminalKit> {
  const g = resetGlobals();
  // This flag sits in a module object that outlives a kit; left set, the last key of one test
  // could affect the next.
  terminalInput.lastKeyWasJ = false;
  const dir = await mkdtemp(join(tmpdir(), 'mn-term-'));
  const pty = new HostPseudoTerminals();
  const remote = options.overChannel ? await ptyOverChannel(pty) : undefined;
  const prefs = new MemoryPreferences();
  // The type of the value picks the stored kind: true becomes { kind: 'bool', value: true } and 5
  // becomes { kind: 'int', value: 5 }. This has to happen before SettingsStore.load reads the
  // preferences.
  for (const [k, v] of Object.entries(settings)) prefs.values[k] = typeof v === 'boolean' ? { kind: 'bool', value: v } : { kind: 'int', value: v };
  // The fakes below write to this very object, and Object.assign later extends and returns it.
  // Returning a copy would freeze closes at its value at that moment.
  const kit = { closes: 0, hostMethodCalls: [] as string[], logs: [] as string[] };
  setPlatform({
    pty: remote?.proxy ?? pty,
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
  // The factory is module-wide, so it must be set before the terminal is created, and dispose
  // clears it again.
  setTerminalModelFactory(createHeadlessModel);
  const terminal = await createContainerTerminal(0);
  g.terminals.set(0, terminal);

  const screen = () => terminal.model.screenLines().join('\n');
  const waitForScreen = async (match: RegExp, timeoutMs = 10_000) => {
    // The screen is tested before the clock, so even a timeout of 0 gets one look. The error
    // carries the last screen for diagnosis.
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
    // The shell's printf turns \033 into ESC, and ESC [ ? 1 h switches on application cursor keys.
    // It is printed before READY, so the model has seen it by the time the marker shows.
    const mode = options.applicationCursorKeys ? "printf '\\033[?1h'; " : '';
    // the markers are split in the echoed command line, so only the output matches them
    G.terminals.get(0)!.writeBytes(new TextEncoder().encode(`stty raw -echo; ${mode}echo RE''ADY${n}; head -c ${count} > ${file}; stty sane; echo DO''NE${n}\n`));
    // Returning only now keeps the test's keys from arriving while the shell still echoes and
    // edits its command line.
    await waitForScreen(new RegExp(`READY${n}`));
    return {
      bytes: async () => {
        // DONE is printed after head has exited, so the file is complete. If fewer than count
        // bytes arrive, this wait times out and throws.
        await waitForScreen(new RegExp(`DONE${n}`));
        // Spreading the buffer gives plain numbers to compare: ESC O A comes back as [27, 79, 65].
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
    // The pseudo-terminals end before the folder is removed, since their shell writes the byte
    // files there.
    async dispose() {
      await remote?.close();
      await pty.dispose();
      setTerminalModelFactory(undefined);
      await rm(dir, { recursive: true, force: true });
    },
  });
}
