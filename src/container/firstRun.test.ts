// The first-run installation's paths on a small root file system of busybox alone (quick), and
// the check that stops the start-up when the result cannot start.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { G } from '../kernel/globals';
import { firstRunInstall } from './firstRun';
import { linkApplib, missingBuild, nativeDir, setUpKit, type Kit } from './testKit';
import { resolveInRoot } from './verifyLayout';

/**
 * A truthy result skips the two suites that run a real installation. The resolveInRoot suite runs
 * either way, because it needs nothing but links it creates itself.
 */
const notBuilt = missingBuild();
/**
 * Asset folders, data directories and the link tree are all created below this one folder, so a
 * single removal at the end clears up after every test, failed ones included.
 */
const scratch = mkdtempSync(join(tmpdir(), 'mn-firstrun-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function sh(cmd: string) {
  const r = spawnSync('/bin/sh', ['-c', cmd], { encoding: 'utf8' });
  // spawnSync does not throw when the command fails. A shell that could not start or was killed
  // has the status null, which this comparison catches too.
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
}

/**
 * An asset folder: a server archive whose top directory is NorvaneNotes-Server-*, and, unless
 * left out, a busybox root file system split into several parts.
 */
function makeAssets(name: string, options: { rootfs: boolean; launcher: boolean }): string {
  const dir = join(scratch, name);
  const server = join(dir, 'src', 'NorvaneNotes-Server-v9');
  mkdirSync(server, { recursive: true });
  // Without the launcher a README takes its place, so the archive still unpacks to a proper server
  // folder and norvane.sh is the one thing the layout check can miss.
  writeFileSync(join(server, options.launcher ? 'norvane.sh' : 'README'), '#!/bin/sh\n');
  // -C makes the member names start at NorvaneNotes-Server-v9 instead of the scratch path. The
  // folder goes into the command unquoted, so `name` must not contain spaces.
  sh(`tar -cJf ${dir}/norvane.tar.xz -C ${dir}/src NorvaneNotes-Server-v9`);
  if (options.rootfs) {
    const root = join(dir, 'root');
    for (const d of ['bin', 'usr/bin', 'etc', 'home/murrin', 'tmp']) mkdirSync(join(root, d), { recursive: true });
    copyFileSync(join(nativeDir, 'libexec_busybox.so'), join(root, 'bin', 'busybox'));
    symlinkSync('busybox', join(root, 'bin', 'sh'));
    // absolute, as in many root file systems: it must resolve inside the container
    symlinkSync('/bin/busybox', join(root, 'bin', 'bash'));
    symlinkSync('/bin/busybox', join(root, 'usr', 'bin', 'env'));
    writeFileSync(join(root, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/sh\nmurrin:x:1000:1000::/home/murrin:/bin/bash\n');
    writeFileSync(join(root, 'etc', 'shadow'), '');
    writeFileSync(join(root, 'etc', 'group'), 'root:x:0:\n');
    // split appends two letters to the prefix, so a 700000-byte archive becomes xaaa and xaab of
    // 300000 bytes and xaac of 100000. Name order is therefore byte order, which joining the parts
    // depends on.
    sh(`tar -cJf - -C ${root} . | (cd ${dir} && split -b 300000 - xa)`);
  }
  rmSync(join(dir, 'src'), { recursive: true });
  // `force` covers the variant without a root file system, where this folder was not created.
  rmSync(join(dir, 'root'), { recursive: true, force: true });
  return dir;
}

/**
 * Each call gets a new data directory, so tests can share the asset folders without seeing each
 * other's results. applib is linked before the installation starts and so counts as an entry that
 * was already there, which the clean-up after a failure keeps. `mounted: false` sends the
 * installation down the branch without chooser or statuses.
 */
async function installKit(assets: string, options: { mounted?: boolean; chinese?: boolean } = {}): Promise<Kit> {
  const dataDir = join(mkdtempSync(join(scratch, 'run-')), 'data');
  mkdirSync(dataDir);
  const kit = await setUpKit({ dataDir, assets });
  kit.home.mounted = options.mounted ?? true;
  kit.home.isChinese = options.chinese ?? false;
  await linkApplib(dataDir);
  return kit;
}

describe.skipIf(notBuilt)('first-run installation paths', () => {
  let complete = '';
  let noRootfs = '';
  let noLauncher = '';
  beforeAll(() => {
    complete = makeAssets('complete', { rootfs: true, launcher: true });
    noRootfs = makeAssets('no-rootfs', { rootfs: false, launcher: true });
    noLauncher = makeAssets('no-launcher', { rootfs: true, launcher: false });
  });

  it('joins several root file system parts in order and extracts them', async () => {
    // Guards the test itself: with a single part, the installation would pass without joining
    // anything.
    expect(readdirSync(complete).filter((f) => f.startsWith('xa')).length).toBeGreaterThan(1);
    const kit = await installKit(complete);
    await firstRunInstall();
    expect(kit.statuses.at(-1)).toBe('Installation Complete');
    expect(existsSync(`${kit.dataDir}/containers/0/bin/busybox`)).toBe(true);
    // The copied parts and the numbered temporary files have to be gone once the container is
    // unpacked.
    expect(readdirSync(kit.dataDir).filter((f) => f.startsWith('xa') || /^tmp\d$/.test(f))).toEqual([]);
  });

  it('without the home page: the warning, no dialog, no status text, the built-in server', async () => {
    const kit = await installKit(complete, { mounted: false });
    await firstRunInstall();
    expect(kit.logs[0]).toBe('警告：初始化时 context 不可用，将使用内置版本继续');
    expect(kit.home.dialogs).toHaveLength(0);
    expect(kit.statuses).toEqual([]);
    expect(existsSync(`${kit.dataDir}/norvane/norvane.sh`)).toBe(true);
    expect(G.settings.value.getStringList('containersInfo')).toHaveLength(1);
  });

  // Each row gives a label, the asset folder, the language and the expected last status. The
  // Chinese row shows that the status is translated while the thrown message still matches the
  // English pattern.
  it.each([
    ['no root file system parts', 'no-rootfs', false, 'Installation incomplete, missing: containers/0/bin/bash'],
    ['a server archive without its launcher', 'no-launcher', false, 'Installation incomplete, missing: norvane/norvane.sh'],
    ['no root file system parts (Chinese)', 'no-rootfs', true, '安装不完整，缺少：containers/0/bin/bash'],
  ])('%s: the status says what is missing and the installation fails', async (_, which, chinese, status) => {
    const kit = await installKit(which === 'no-rootfs' ? noRootfs : noLauncher, { chinese });
    await expect(firstRunInstall()).rejects.toThrow(/installation is incomplete/);
    expect(kit.statuses.at(-1)).toBe(status);
    // The completion status is set after the layout check, so a check that throws must keep it
    // from appearing at all, not just from being last.
    expect(kit.statuses).not.toContain('Installation Complete');
    expect(kit.statuses).not.toContain('安装完成');
    // the record is written all the same; what decides a new installation is defaultContainer
    expect(G.settings.value.getStringList('containersInfo')).toHaveLength(1);
    expect(G.settings.value.containsKey('defaultContainer')).toBe(false);
    // nothing half-installed stays behind: only what was there before the run
    expect(readdirSync(kit.dataDir)).toEqual(['applib']);
  });

  it('a failed installation over an earlier one removes only what this run added', async () => {
    const kit = await installKit(noLauncher);
    // Creating containers/ before the run puts it among the names noted at the start. The clean-up
    // compares top-level names, so it keeps this folder whole and removes others such as norvane
    // and bin.
    mkdirSync(`${kit.dataDir}/containers/0/home/murrin`, { recursive: true });
    writeFileSync(`${kit.dataDir}/containers/0/home/murrin/note.md`, 'kept');
    await expect(firstRunInstall()).rejects.toThrow(/installation is incomplete/);
    expect(readdirSync(kit.dataDir).sort()).toEqual(['applib', 'containers']);
    expect(readFileSync(`${kit.dataDir}/containers/0/home/murrin/note.md`, 'utf8')).toBe('kept');
  });

  it('a broken tool link is named', async () => {
    const kit = await installKit(complete);
    await firstRunInstall();
    // The tools in bin/ are links into applib, so all of them dangle now. The second run cannot
    // unpack the server without them, yet it still moves the old norvane/ away, which is why
    // norvane.sh is in the list. The container's bash is not, since the first run's files are
    // still in place.
    rmSync(`${kit.dataDir}/applib`);
    await expect(firstRunInstall()).rejects.toThrow(/incomplete: applib, bin\/busybox, bin\/sh, bin\/cat, bin\/xz, bin\/gzip, bin\/proot, bin\/tar, norvane\/norvane.sh missing/);
  });

  it('refuses a data directory the scripts cannot carry, before the chooser or any file', async () => {
    const dataDir = join(scratch, 'with space');
    mkdirSync(dataDir);
    // installKit would choose its own path and add applib, but this directory has to stay empty
    // for the check below to mean that nothing was written.
    const kit = await setUpKit({ dataDir, assets: complete });
    await expect(firstRunInstall()).rejects.toThrow(/characters the installation scripts cannot carry/);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(kit.home.dialogs).toHaveLength(0);
  });
});

describe('resolveInRoot', () => {
  const root = join(scratch, 'root-links');
  beforeAll(async () => {
    await setUpKit({ dataDir: scratch });
    mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
    mkdirSync(join(root, 'opt'), { recursive: true });
    writeFileSync(join(root, 'usr', 'bin', 'real'), '');
    symlinkSync('usr/bin', join(root, 'bin'));
    symlinkSync('/usr/bin/real', join(root, 'usr', 'bin', 'abs'));
    // From /opt the first `..` reaches the container's root and the other four must stay there,
    // giving /usr/bin/real inside it. Following the link on the host would climb out of the root.
    symlinkSync('../../../../../usr/bin/real', join(root, 'opt', 'up'));
    symlinkSync('/usr/bin/bash', join(root, 'opt', 'hostonly'));
    // The two links point at each other, so resolving either must end with null instead of running
    // on.
    symlinkSync('loop2', join(root, 'opt', 'loop1'));
    symlinkSync('loop1', join(root, 'opt', 'loop2'));
  });
  it.each([
    ['/bin/real', '/usr/bin/real'],
    ['/bin/abs', '/usr/bin/real'],
    ['/opt/up', '/usr/bin/real'],
    // the host has /usr/bin/bash; the container does not
    ['/opt/hostonly', null],
    ['/opt/loop1', null],
    ['/usr/bin/real/x', null],
  ])('%s → %s', async (path, expected) => {
    expect(await resolveInRoot(root, path)).toBe(expected === null ? null : root + expected);
  });
});

describe.skipIf(notBuilt)('the container record', () => {
  it('a settings file that cannot be written stops the installation', async () => {
    // The root file system can be left out because the record is saved before the layout is
    // checked. The expected message thus also proves that order: otherwise the missing bash would
    // be reported first.
    const assets = makeAssets('record', { rootfs: false, launcher: true });
    const kit = await installKit(assets, { mounted: false });
    // The store reports a failed write as false and does not throw; the installation has to turn
    // that into an error.
    kit.prefs.set = async () => false;
    await expect(firstRunInstall()).rejects.toThrow(/container record could not be saved/);
  });
});
