/*
 * Runs the real installation scripts in a fresh temporary directory and checks how a
 * HostPseudoTerminals takes the running steps over. Before each test a new root and its paths are
 * made, and the cases arrange settings or folders below them. Installations begun through start()
 * are collected in a shared list, so that their shells are ended before the directory is deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EarlyInstall } from './earlyInstall';
import { resolveHostPaths, type HostPaths } from './paths';
import { HostPseudoTerminals } from './platform/pty';

let root: string;
let paths: HostPaths;
const installs: EarlyInstall[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mn-install-'));
  paths = resolveHostPaths({ HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') });
});
afterEach(async () => {
  // splice(0) hands over the items and empties the list at once, so the next test does not dispose
  // them again. The wait comes before the removal because a live shell would still be writing
  // below root.
  for (const i of installs.splice(0)) await i.dispose();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<EarlyInstall | null> {
  const i = await EarlyInstall.start(paths);
  if (i) installs.push(i);
  return i;
}

function settings(values: Record<string, unknown>): void {
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.settingsFile, JSON.stringify({ format: 'murrin-norvane-settings', version: 1, values }));
}

describe('the installation begun at the host start', () => {
  it('lays out the tools and the root file system of a fresh data directory, for the first page to take over', async () => {
    // An existing data directory does not stop the installation; only a recorded container or a
    // containers folder does. The file shows that the entries are listed before the bootstrap
    // folders are added.
    mkdirSync(paths.dataDir, { recursive: true });
    writeFileSync(join(paths.dataDir, 'kept.txt'), 'mine');
    const install = (await start())!;
    expect(install).not.toBeNull();

    const pty = new HostPseudoTerminals({ install });
    await expect(pty.earlyInstallStep('tools')).rejects.toThrow(/no early installation was taken over/);
    expect(await pty.takeEarlyInstall()).toEqual({ before: ['kept.txt'] });
    // The installation goes to one taker: a second HostPseudoTerminals over the same object gets
    // null.
    expect(await new HostPseudoTerminals({ install }).takeEarlyInstall()).toBeNull();

    await pty.earlyInstallStep('tools');
    expect(readlinkSync(join(paths.dataDir, 'applib'))).toBe(paths.nativeDir);
    expect(readlinkSync(join(paths.dataDir, 'bin', 'proot'))).toBe('../applib/libexec_proot.so');
    await pty.earlyInstallStep('system');
    expect(existsSync(join(paths.dataDir, 'containers', '0', 'bin', 'bash'))).toBe(true);
    // the host's user was added to the container's accounts
    expect(readFileSync(join(paths.dataDir, 'containers', '0', 'etc', 'passwd'), 'utf8')).toMatch(/^aid_.*:Termux:/m);
    await expect(pty.earlyInstallStep('nothing' as 'tools')).rejects.toThrow(/no installation step/);
  }, 120_000);

  it.each<[string, () => void]>([
    ['an installed container is recorded', () => settings({ defaultContainer: { kind: 'int', value: 0 } })],
    ['a home an earlier installation kept is there', () => mkdirSync(join(paths.dataDir, 'containers', '0', 'home'), { recursive: true })],
    ['the settings cannot be read', () => (mkdirSync(paths.configDir, { recursive: true }), writeFileSync(paths.settingsFile, '{'))],
  ])('begins nothing when %s', async (_what, arrange) => {
    arrange();
    // Each arrangement makes the freshness check fail, and that check comes before any folder is
    // created, hence no bin either.
    expect(await start()).toBeNull();
    expect(existsSync(join(paths.dataDir, 'bin'))).toBe(false);
  });

  it('begins nothing in a data directory the scripts cannot carry', async () => {
    paths = resolveHostPaths({ HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'my data') });
    expect(await start()).toBeNull();
    expect(existsSync(paths.dataDir)).toBe(false);
  });

  it('goes on while the host is busy loading (the event loop blocked)', async () => {
    const install = (await start())!;
    // the host loads the browser driver synchronously right after the start
    const link = join(paths.dataDir, 'bin', 'proot');
    // This loop never yields, so no terminal callback or promise can run in this process
    // meanwhile. The link can appear only because the shell already has its whole input. The 20
    // second bound lets a stuck shell fail the expectation below instead of hanging the test.
    const until = Date.now() + 20_000;
    while (!existsSync(link) && Date.now() < until) {
      // busy, as a synchronous module load is
    }
    expect(existsSync(link)).toBe(true);
    const pty = new HostPseudoTerminals({ install });
    await pty.takeEarlyInstall();
    await pty.earlyInstallStep('system');
    expect(existsSync(join(paths.dataDir, 'containers', '0', 'bin', 'bash'))).toBe(true);
  }, 120_000);

  it('a page that goes mid-installation ends its scripts', async () => {
    const install = (await start())!;
    const pty = new HostPseudoTerminals({ install });
    await pty.takeEarlyInstall();
    await pty.earlyInstallStep('tools');
    // Not awaited yet, so that the step is asked for while the closing is under way; its promise
    // must reject, not stay pending.
    const closed = pty.dispose();
    await expect(pty.earlyInstallStep('system')).rejects.toThrow(/closing/);
    await closed;
  }, 60_000);
});
