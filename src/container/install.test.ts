// The first-run installation on a fresh data directory with the real native tools and assets,
// then a real boot into the container through the launch text.
import { lstatSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { G } from '../kernel/globals';
import { firstRunInstall } from './firstRun';
import { BootCommand, DefaultStartScript, defaultWebUrl } from '../kernel/shellTexts';
import { bootAndRun, linkApplib, missingBuild, setUpKit, type Kit } from './testKit';

const notBuilt = missingBuild();
if (notBuilt) console.log(`first-run installation tests skipped: ${notBuilt}`);

// What the boot leaves on the screen: markers that the echoed command line cannot contain.
const probe = 'echo "U=$(id -u)=U P=$(pwd)=P"; test -f /home/murrin/norvane/norvane.sh && echo "LAUNCHER=yes"';

/**
 * The echoed command line contains `U=$(id -u)=U`, so `U=1000=U` can only come from the shell
 * having run it. LAUNCHER=yes does stand in the echoed text, but a quote follows it there, which
 * is why the pattern demands a line end right after it; a terminal may send that as \r\n.
 */
async function expectWorkingContainer(dataDir: string) {
  const out = await bootAndRun(dataDir, 0, BootCommand, probe);
  expect(out).toContain('U=1000=U');
  expect(out).toContain('P=/home/murrin=P');
  expect(out).toMatch(/LAUNCHER=yes\r?\n/);
}

// The tests share one installation and depend on their order: the last one damages the data
// directory and installs again, so the layout and record checks must come before it.
describe.skipIf(notBuilt)('first-run installation', () => {
  let kit: Kit;
  const timings: [string, number][] = [];

  beforeAll(async () => {
    kit = await setUpKit();
    await linkApplib(kit.dataDir);
    let last = performance.now();
    let current = 'choose';
    // A new status ends the step before it: with statuses at 2 s and 5 s, `choose` gets 2 s and
    // the first status 3 s. The tools and the root file system unpack in the background, so their
    // steps show the remaining wait, not the whole work.
    G.statusText.subscribe((s) => {
      const now = performance.now();
      timings.push([current, now - last]);
      current = s;
      last = now;
    });
    await firstRunInstall();
    // No further status follows the last one, so its time is added by hand.
    timings.push([current, performance.now() - last]);
    console.log(`first run, time per step:\n${timings.map(([s, ms]) => `  ${s}: ${(ms / 1000).toFixed(2)} s`).join('\n')}`);
  }, 300_000);

  afterAll(() => rmSync(kit.dataDir, { recursive: true, force: true }));

  it('goes through the chooser (back: built-in) and the statuses in order', () => {
    // A failed download would have opened a second dialog.
    expect(kit.home.dialogs).toHaveLength(1);
    expect(kit.home.dialogs[0]!.options?.dismissOnOutsideTap).toBe(false);
    expect(kit.statuses).toEqual(['Using built-in version 0.63.7-cn...', 'Installing Boot Package', 'Installing Norvane', 'Copying System Files', 'Installation Complete']);
  });

  it('lays out the data directory', () => {
    const d = kit.dataDir;
    expect(readlinkSync(`${d}/bin/proot`)).toBe('../applib/libexec_proot.so');
    expect(readlinkSync(`${d}/lib/loader`)).toBe('../applib/libproot-loader.so');
    // The mask drops the file type bits and keeps the permissions with the sticky bit: 1777 lets
    // every user write but delete only their own entries.
    expect(statSync(`${d}/tmp`).mode & 0o7777).toBe(0o1777);
    for (const sub of ['share', 'proot_tmp', 'containers/0/.l2s', 'containers/0/home/murrin']) expect(lstatSync(`${d}/${sub}`).isDirectory()).toBe(true);
    // lstat does not follow links, so a dangling link left under one of these names would fail the
    // test as well.
    for (const gone of ['norvane.tar.xz', 'xaa', 'tmp1', 'tmp2', 'tmp3']) expect(() => lstatSync(`${d}/${gone}`)).toThrow();
    expect(readFileSync(`${d}/containers/0/etc/passwd`, 'utf8')).toMatch(/^aid_[^:]+:x:\d+:\d+:Termux:\/:\/sbin\/nologin$/m);
  });

  it('stores the first container record with exactly its four members', () => {
    const list = G.settings.value.getStringList('containersInfo')!;
    expect(list).toHaveLength(1);
    const record = JSON.parse(list[0]!) as Record<string, string>;
    // Comparing the keys as an array also fixes their order, which the object comparison below
    // ignores.
    expect(Object.keys(record)).toEqual(['name', 'boot', 'appStartCommand', 'webUrl']);
    expect(record).toEqual({ name: 'Murrin Norvane by Daskel', boot: BootCommand, appStartCommand: DefaultStartScript, webUrl: defaultWebUrl });
    expect(kit.prefs.values.containersInfo).toEqual({ kind: 'stringList', value: list });
  });

  it('boots: the container user 1000 in /home/murrin, with the server bound in', async () => {
    await expectWorkingContainer(kit.dataDir);
  });

  it('runs again over a partial layout without an error and ends with a working container', async () => {
    // as if the last start stopped in the middle of the root file system step
    rmSync(`${kit.dataDir}/norvane`, { recursive: true, force: true });
    rmSync(`${kit.dataDir}/bin/tar`);
    rmSync(`${kit.dataDir}/containers/0/usr/bin`, { recursive: true, force: true });
    // Closing the chooser without a choice selects the built-in version, so this run needs no
    // download.
    kit.home.answer = () => undefined;
    await firstRunInstall();
    expect(kit.statuses.at(-1)).toBe('Installation Complete');
    await expectWorkingContainer(kit.dataDir);
  }, 300_000);
});
