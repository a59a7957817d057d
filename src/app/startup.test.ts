/*
 * Drives the start-up code with its container, terminal and web UI modules mocked, and checks
 * which steps run, in what order and with which text. The mocks append a line to one shared call
 * log, so comparing that log with a list proves the order across modules. Settings and file system
 * stay real: each test seeds a settings file in a temporary folder, loads it into a fresh global
 * record, then runs the sequence or only its preparation. Default mock behaviour is set again
 * before each test, so a test may override it freely.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferenceStore } from '../../host/platform/preferences';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { setPlatform } from '../platform';
import type { PreferenceValue } from '../platform/preferences';

/**
 * Emptied in place before each test, never replaced, because the mocks close over this one array.
 */
const calls: string[] = [];
const recipes: unknown[] = [];
/**
 * The `void` makes the mock resolve to undefined instead of the new array length that push
 * returns.
 */
const record = (name: string) => async () => void calls.push(name);

// Spreading the original module keeps its other exports real, so only the functions named here are
// replaced. Vitest lifts these calls above the imports, which is why the factories use nothing but
// `vi` and literals.
vi.mock('../container/firstRun', async (original) => ({ ...(await original<object>()), firstRunInstall: vi.fn(), installBootstrap: vi.fn() }));
vi.mock('../container/reinstall', () => ({ upgradeServer: vi.fn(), reinstallRootfs: vi.fn() }));
vi.mock('../container/runScript', async (original) => ({ ...(await original<object>()), runScript: vi.fn() }));
vi.mock('../readiness/launchGui', () => ({ launchGui: vi.fn() }));
vi.mock('../container/verifyLayout', async (original) => ({ ...(await original<object>()), bootToolPresent: vi.fn() }));
vi.mock('../readiness/portRecord', async (original) => ({ ...(await original<object>()), clearPortRecord: vi.fn() }));
// This module is replaced whole, so an export that the start-up code needs must be listed here.
// `lineText` does real work because the recipe test compares the text it builds, such as START
// becoming START plus a newline.
vi.mock('../terminal/containerTerminal', () => ({ createContainerTerminal: vi.fn(), preloadTerminalModel: vi.fn(), sendLine: vi.fn(), lineText: (text: string) => `${text}\n` }));

const firstRun = await import('../container/firstRun');
const reinstall = await import('../container/reinstall');
const scripts = await import('../container/runScript');
const gui = await import('../readiness/launchGui');
const port = await import('../readiness/portRecord');
const layout = await import('../container/verifyLayout');
const terminal = await import('../terminal/containerTerminal');
const { resetGlobals } = await import('../kernel/globals');
const { SettingsStore } = await import('../kernel/settingsStore');
const startup = await import('./startup');

let dir: string;
/**
 * Kept outside `start` so that afterEach can dispose the store before its folder is deleted.
 */
let backing: FilePreferenceStore | undefined;

/**
 * Writes the values through one store and loads them through a second, so the settings under test
 * come from the file and not from memory. The global record is renewed first, since its set-once
 * fields would refuse a second start in the same process.
 */
async function start(values: Record<string, PreferenceValue>) {
  dir = await mkdtemp(join(tmpdir(), 'mn-startup-'));
  const file = join(dir, 'settings.json');
  const seed = new FilePreferenceStore(file);
  for (const [k, v] of Object.entries(values)) await seed.set(k, v);
  const G = resetGlobals();
  backing = new FilePreferenceStore(file);
  G.settings.set(await SettingsStore.load(backing, () => G.currentContainer.value));
  return { G, startup };
}

/**
 * A single container, index 0. Its BOOT and START markers are short enough to recognise in the
 * call log.
 */
const containers: Record<string, PreferenceValue> = {
  containersInfo: { kind: 'stringList', value: [JSON.stringify({ name: 'n', boot: 'BOOT', appStartCommand: 'START', webUrl: 'http://127.0.0.1:8080' })] },
};

/**
 * The platform functions read these two variables when called, so a test can change them after
 * beforeEach and still before the start-up asks for them.
 */
let dataDirectory = '/d';
let nativeDirectory = '/native';

beforeEach(() => {
  calls.length = 0;
  recipes.length = 0;
  dataDirectory = '/d';
  nativeDirectory = '/native';
  setPlatform({
    directories: { dataDirectory: async () => dataDirectory, temporaryDirectory: async () => '/t', externalCacheDirectories: async () => [], downloadDirectory: async () => '/dl' },
    hostMethods: { invokeMethod: async () => nativeDirectory, on: () => () => undefined },
    fileSystem: new HostFileSystem(),
    keepScreenOn: { enable: record('wakelock on'), disable: record('wakelock off') },
    log: { line: async () => undefined, status: async () => undefined },
    homeArchives: { recover: async () => 'none' } as never,
    pty: { rememberLaunch: async (r: unknown) => void recipes.push(r), kill: async (_id: number, signal: string) => void calls.push(`kill ${signal}`) } as never,
  });
  // The implementations are assigned for every test because several tests replace them, and a
  // replacement would otherwise carry over to the next test.
  vi.mocked(firstRun.firstRunInstall).mockImplementation(record('firstRunInstall'));
  vi.mocked(firstRun.installBootstrap).mockImplementation(record('installBootstrap'));
  vi.mocked(reinstall.upgradeServer).mockImplementation(record('upgradeServer'));
  vi.mocked(reinstall.reinstallRootfs).mockImplementation(record('reinstallRootfs'));
  // The comma expression logs the script text and then resolves to 0 as the script's result.
  vi.mocked(scripts.runScript).mockImplementation(async (t: string) => (calls.push(`runScript ${t}`), 0));
  vi.mocked(port.clearPortRecord).mockImplementation(record('clearPortRecord'));
  vi.mocked(layout.bootToolPresent).mockImplementation(async () => true);
  vi.mocked(gui.launchGui).mockImplementation(async (force: boolean) => void calls.push(`launchGui ${force}`));
  vi.mocked(terminal.createContainerTerminal).mockImplementation(async (i: number) => (calls.push(`terminal ${i}`), {}) as never);
  // Keeps only the last three lines, joined with bars: a long launch text ending in BOOT, a blank
  // line and clear is logged as "BOOT||clear", while the one-line START stays "START".
  vi.mocked(terminal.sendLine).mockImplementation((t: string) => void calls.push(`sendLine ${t.split('\n').slice(-3).join('|')}`));
});

afterEach(async () => {
  // the sequence stores defaults without awaiting; the folder goes only after they are written
  await backing?.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('the paths of the start-up', () => {
  // Inside single quotes the shell expands nothing, so blanks and $HOME pass unchanged. A single
  // quote must close the string, add an escaped quote and reopen it, which is the sequence in the
  // second row.
  it.each([
    ['a blank', '/home/u/my apps/murrin-norvane/build/native/x64', "ln -sfn '/home/u/my apps/murrin-norvane/build/native/x64' /d/applib"],
    ['a quote and a dollar', "/opt/it's $HOME/native", `ln -sfn '/opt/it'\\''s $HOME/native' /d/applib`],
  ])('the tools directory with %s is quoted in the applib line', async (_what, native, line) => {
    nativeDirectory = native;
    const { startup } = await start({});
    await startup.prepareEnvironment();
    // Only the first entry is compared, so steps that follow the link do not matter here.
    expect(calls[0]).toBe(`runScript ${line}`);
  });

  it('a tools link that points to the tools already is left as it is, without a shell', async () => {
    // A real folder is needed because the link is read through the real host file system.
    const data = await mkdtemp(join(tmpdir(), 'mn-startup-data-'));
    try {
      dataDirectory = data;
      nativeDirectory = '/native/x64';
      // The target does not have to exist; creating a symbolic link does not check it.
      await symlink(nativeDirectory, join(data, 'applib'));
      const { startup } = await start({ ...containers, defaultContainer: { kind: 'int', value: 0 } });
      await startup.prepareEnvironment();
      expect(calls.filter((c) => c.startsWith('runScript'))).toEqual([]);
      // one that points elsewhere is renewed
      nativeDirectory = '/moved/x64';
      // A second run needs a new global record, because dataDir can be set only once in each.
      const again = await start({ ...containers, defaultContainer: { kind: 'int', value: 0 } });
      await again.startup.prepareEnvironment();
      // A path without special characters is written without quotes.
      expect(calls.filter((c) => c.startsWith('runScript'))).toEqual([`runScript ln -sfn /moved/x64 ${data}/applib`]);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('a data directory the scripts cannot carry is refused before anything runs', async () => {
    dataDirectory = '/home/u/my data/murrin-norvane';
    const { startup } = await start({});
    await expect(startup.prepareEnvironment()).rejects.toThrow(/"\/home\/u\/my data\/murrin-norvane" holds characters/);
    // Even the link script, normally the first call, must not have run.
    expect(calls).toEqual([]);
  });
});

describe('the start-up sequence', () => {
  it('on a fresh store installs, then stores defaultContainer 0', async () => {
    const { G, startup } = await start({});
    // Logs whether the launch time is already set at the moment the port record is cleared; a
    // check after the sequence could not show that order.
    vi.mocked(port.clearPortRecord).mockImplementation(async () => void calls.push(`clearPortRecord launchTime=${G.launchTime !== undefined}`));
    // the installation itself would store containersInfo
    vi.mocked(firstRun.firstRunInstall).mockImplementation(async () => {
      // A failed expectation here rejects the installation and with it the whole sequence, so the
      // test cannot pass by accident.
      expect(G.settings.value.containsKey('defaultContainer')).toBe(false);
      await G.settings.value.setStringList('containersInfo', containers.containersInfo.value as string[]);
      calls.push('firstRunInstall');
    });
    await startup.runStartupSequence();
    expect(G.currentContainer.value).toBe(0);
    expect(G.settings.value.getInt('defaultContainer')).toBe(0);
    // No wakelock or launch setting was stored, so this list also fixes the defaults: wakelock
    // off, and the web UI started after the boot text.
    expect(calls).toEqual([
      'runScript ln -sfn /native /d/applib',
      'firstRunInstall',
      'wakelock off',
      'terminal 0',
      'clearPortRecord launchTime=true',
      'sendLine BOOT||clear',
      'sendLine START',
      'launchGui false',
    ]);
  });

  it('with every repair requested runs upgrade, bootstrap, then rootfs, and clears each flag', async () => {
    const { G, startup } = await start({
      ...containers,
      defaultContainer: { kind: 'int', value: 0 },
      reinstallNorvane: { kind: 'bool', value: true },
      reinstallBootstrap: { kind: 'bool', value: true },
      reinstallRootfs: { kind: 'bool', value: true },
      autoLaunchGUI: { kind: 'bool', value: false },
      wakelock: { kind: 'bool', value: true },
      termFontScale: { kind: 'double', value: 1.5 },
    });
    await startup.runStartupSequence();
    // With autoLaunchGUI false, both the START line and the launchGui call drop out, while the
    // port record is still cleared. Script calls are filtered out because this test is about the
    // order of the repairs.
    expect(calls.filter((c) => !c.startsWith('runScript'))).toEqual(['upgradeServer', 'installBootstrap', 'reinstallRootfs', 'wakelock on', 'terminal 0', 'clearPortRecord', 'sendLine BOOT||clear']);
    for (const flag of ['reinstallNorvane', 'reinstallBootstrap', 'reinstallRootfs'] as const) expect(G.settings.value.getBool(flag)).toBe(false);
    expect(G.terminalFontScale.value).toBe(1.5);
  });

  it('a repair that fails leaves its flag set, so the next start repeats it', async () => {
    const { G, startup } = await start({ ...containers, defaultContainer: { kind: 'int', value: 0 }, reinstallRootfs: { kind: 'bool', value: true } });
    vi.mocked(reinstall.reinstallRootfs).mockRejectedValue(new Error('disk full'));
    await expect(startup.runStartupSequence()).rejects.toThrow('disk full');
    // The flag may be cleared only after its repair has resolved; clearing it earlier would lose
    // the request when the repair fails.
    expect(G.settings.value.getBool('reinstallRootfs')).toBe(true);
  });

  it('without the boot command\'s proot the launch text is typed, not the start script, the host shell ends, and nothing waits for a server', async () => {
    const { G, startup } = await start({ ...containers, defaultContainer: { kind: 'int', value: 0 } });
    vi.mocked(layout.bootToolPresent).mockImplementation(async () => false);
    await startup.runStartupSequence();
    expect(calls.filter((c) => /^(sendLine|launchGui|kill)/.test(c))).toEqual(['sendLine BOOT||clear', 'kill SIGHUP']);
    // The home page waits for this value before it builds the hidden Control tab, so it must
    // become true on this path too.
    expect(G.startupSettled.value).toBe(true);
    expect(recipes).toEqual([]);
  });

  it('a launch the host made early is taken over: nothing is typed again, and the next start gets this one', async () => {
    const launch = { ...containers, defaultContainer: { kind: 'int', value: 0 } } as Record<string, PreferenceValue>;
    const typedWith: unknown[] = [];

    // a start without an early launch types both texts and keeps the recipe
    let { G, startup } = await start(launch);
    // Captures the texts passed to the terminal at creation. The returned object has spawn options
    // but no `launchedAt`, which stands for a terminal that the host did not launch early.
    vi.mocked(terminal.createContainerTerminal).mockImplementation(async (_i: number, l?: { typed: string[] }) => (typedWith.push(l?.typed), { spawnOptions: { file: '/bin/sh' } }) as never);
    await startup.runStartupSequence();
    expect(calls.filter((c) => c.startsWith('sendLine') || c === 'clearPortRecord')).toEqual(['clearPortRecord', 'sendLine BOOT||clear', 'sendLine START']);
    // Polls because the recipe may be handed over after the sequence has already resolved.
    await vi.waitFor(() => expect(recipes).toHaveLength(1));
    const [typed] = typedWith as string[][];
    expect(typed).toHaveLength(2);
    expect(typed[0]).toMatch(/\nBOOT\n\nclear\n$/);
    expect(typed[1]).toBe('START\n');
    // Only the listed fields are compared. autoLaunchGUI appears as true although the test never
    // stored it, and the unset reinstallRootfs is recorded as null.
    expect(recipes[0]).toMatchObject({
      spawn: { file: '/bin/sh' },
      typed,
      settings: { defaultContainer: { kind: 'int', value: 0 }, autoLaunchGUI: { kind: 'bool', value: true }, reinstallRootfs: null },
      defaults: { autoLaunchGUI: { kind: 'bool', value: true } },
      portRecord: '/d/containers/0/home/murrin/.norvane_port',
    });

    // the next start takes the host's launch over
    await backing?.dispose();
    // Only the call log is emptied. `recipes` keeps its one entry, so the final length of 1 shows
    // that the second start added none.
    calls.length = 0;
    ({ G, startup } = await start(launch));
    // `launchedAt` marks the terminal as already launched; its value must end up as the launch
    // time in place of a new clock reading.
    vi.mocked(terminal.createContainerTerminal).mockImplementation(async () => ({ launchedAt: 1234 }) as never);
    await startup.runStartupSequence();
    expect(calls.filter((c) => c.startsWith('sendLine') || c.startsWith('clearPortRecord'))).toEqual([]);
    expect(calls).toContain('launchGui false');
    expect(G.launchTime).toBe(1234);
    expect(recipes).toHaveLength(1);
  });

  it('runs once per process', async () => {
    const { startup } = await start({ ...containers, defaultContainer: { kind: 'int', value: 0 } });
    await startup.runStartupSequence();
    // The set-once dataDir field is what stops the second run, since the global record is not
    // renewed in between.
    await expect(startup.runStartupSequence()).rejects.toThrow(/dataDir is already set/);
  });
});
