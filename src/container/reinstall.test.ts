// Server upgrade and root file system reinstall on a real installed container, including a
// process killed after each step of the reinstall and then started again.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { G } from '../kernel/globals';
import { platform } from '../platform';
import { HostHttpClient } from '../../host/platform/http';
import { firstRunInstall } from './firstRun';
import { reinstallRootfs, upgradeServer } from './reinstall';
import { BootCommand } from '../kernel/shellTexts';
import { bootAndRun, linkApplib, missingBuild, repoDir, setUpKit } from './testKit';

/**
 * A truthy answer is printed as the reason and skips the suites below; `beforeAll` checks it too,
 * since its set-up would otherwise run even with nothing to test.
 */
const notBuilt = missingBuild();
if (notBuilt) console.log(`reinstall tests skipped: ${notBuilt}`);

/**
 * Set once by `beforeAll` and then only copied from, so no case sees another's changes. `made`
 * collects each directory to delete at the end.
 */
let template = '';
const made: string[] = [];

/** A copy of the installed template data directory. */
async function installedCopy(): Promise<string> {
  // Registered before the copy starts, so a `cp` that fails halfway is still cleaned up.
  const root = await mkdtemp(join(tmpdir(), 'mn-reinstall-'));
  made.push(root);
  const dir = join(root, 'data');
  // `dir` does not exist yet, so `cp` makes it the copy itself instead of placing the template
  // inside it. `-a` keeps modes and links, but the copied files get new inodes: take a `manifest`
  // after this call, never from the template.
  const r = spawnSync('cp', ['-a', template, dir]);
  if (r.status !== 0) throw new Error(`cp: ${r.stderr}`);
  return dir;
}

const home = (d: string) => `${d}/containers/0/home/murrin`;

/** The user's files: notes in a user-provided data directory, a dot file, a link, an empty folder. */
function putUserFiles(d: string): void {
  const h = home(d);
  mkdirSync(`${h}/norvane-data/notes`, { recursive: true });
  writeFileSync(`${h}/norvane-data/notes/shopping.md`, '# Shopping\n\n- milk\n- 面包\n');
  // 255 and 254 never occur in UTF-8, so a move that passed the content through text would change
  // the digest.
  writeFileSync(`${h}/norvane-data/notes/binary.bin`, Buffer.from([0, 255, 1, 254, 10, 13]));
  // The narrow mode shows up in the manifest as `600`, so a restore that fell back to default
  // permissions is noticed.
  writeFileSync(`${h}/.bash_history`, 'ls\n', { mode: 0o600 });
  // The target is relative to the home, so the link still resolves wherever the whole directory is
  // moved.
  symlinkSync('norvane-data/notes/shopping.md', `${h}/latest`);
  mkdirSync(`${h}/empty`);
}

/** Every entry below a directory: kind, mode, inode and content digest (or link target). */
function manifest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const r = rel ? `${rel}/${name}` : name;
      const p = join(dir, r);
      // `lstat` describes the link itself. Following `latest` would record the note a second time
      // and miss a link that had turned into a file.
      const st = lstatSync(p);
      if (st.isSymbolicLink()) out[r] = `link ${readlinkSync(p)}`;
      else if (st.isDirectory()) {
        // The mask drops the file type bits and keeps the permissions with setuid, setgid and
        // sticky: 0o40755 becomes `755`.
        out[r] = `dir ${(st.mode & 0o7777).toString(8)}`;
        // The inode is what tells a move from a copy. A rename within one file system keeps it,
        // while a copied file has the same digest under another number.
        walk(r);
      } else out[r] = `file ${(st.mode & 0o7777).toString(8)} ino ${st.ino} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`;
    }
  };
  walk('');
  return out;
}

beforeAll(async () => {
  if (notBuilt) return;
  // The kit comes first because it replaces `G` and the platform that the installation reads. The
  // directory is listed for removal before installing, so a failed installation leaves nothing
  // behind either.
  const kit = await setUpKit();
  template = kit.dataDir;
  made.push(template);
  await linkApplib(template);
  await firstRunInstall();
}, 300_000);

afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(notBuilt)('reinstallRootfs', () => {
  it('brings the home directory back unchanged (moved, not copied) over a new root file system', async () => {
    const d = await installedCopy();
    putUserFiles(d);
    // Lies outside the home, so it must vanish with the old root file system; if it survived, the
    // new files were merely unpacked over the old ones.
    writeFileSync(`${d}/containers/0/etc/old-rootfs-marker`, 'old');
    const before = manifest(home(d));
    const kit = await setUpKit({ dataDir: d });
    // Must follow `setUpKit`, which replaces `G`; a value set earlier would be lost.
    // `reinstallRootfs` takes the container number from here.
    G.currentContainer.set(0);
    await reinstallRootfs();
    expect(manifest(home(d))).toEqual(before);
    expect(existsSync(`${d}/containers/0/etc/old-rootfs-marker`)).toBe(false);
    // A backup left behind would be taken for the user's home by the next reinstall, which would
    // then push the current home aside.
    expect(existsSync(`${d}/containers/0/.murrin_backup`)).toBe(false);
    for (const sub of ['.l2s', 'proc', 'sys', 'dev', 'tmp']) expect(lstatSync(`${d}/containers/0/${sub}`).isDirectory()).toBe(true);
    expect(kit.statuses).toEqual([
      'Backing up user data...',
      'Deleting old Rootfs...',
      'Creating necessary directories...',
      'Copying system files...',
      'Extracting new Rootfs...',
      'Restoring user data...',
      'Rootfs reinstallation completed',
    ]);
    // The exact list also proves which branches were not taken: no line about an earlier backup,
    // and no `->` line, as this container has no kept homes.
    expect(kit.logs).toEqual([
      '步骤1: 备份 /home/murrin',
      '已备份 /home/murrin 到临时目录',
      '步骤2: 删除旧 rootfs',
      '步骤3: 重新创建必要目录',
      '步骤4: 复制 rootfs 分卷文件',
      '步骤5: 解压新的 rootfs',
      '步骤6: 恢复 /home/murrin 用户数据',
      '已恢复 /home/murrin 用户数据',
      'Rootfs 重装并恢复用户数据完成',
    ]);
    // The letters frame each value in the shell's output. An echo of the command alone cannot
    // satisfy the check, because it holds `N=$(` where the result holds `N=# Shopping`.
    const out = await bootAndRun(d, 0, BootCommand, 'echo "N=$(cat /home/murrin/norvane-data/notes/shopping.md | head -1)=N U=$(id -u)=U"');
    expect(out).toContain('N=# Shopping=N U=1000=U');
  }, 120_000);

  it('keeps the homes earlier restores kept beside the home, also when a rerun finds them set aside', async () => {
    const d = await installedCopy();
    putUserFiles(d);
    const kept = (name: string) => `${d}/containers/0/home/${name}`;
    mkdirSync(kept('.murrin_before_restore_2027-01-03-041457'), { recursive: true });
    writeFileSync(`${kept('.murrin_before_restore_2027-01-03-041457')}/note.md`, 'the old notes');
    // set aside by a run killed after its first step
    mkdirSync(`${d}/containers/.murrin_kept_homes_0/.murrin_before_restore_2027-01-02-101010`, { recursive: true });
    await setUpKit({ dataDir: d });
    G.currentContainer.set(0);
    await reinstallRootfs();
    // This home started in the container and the 01-02 one in the aside folder. Before step 2 the
    // first joins the second there, and after step 6 both move into `home/`; the aside folder is
    // removed only once it is empty.
    expect(readFileSync(`${kept('.murrin_before_restore_2027-01-03-041457')}/note.md`, 'utf8')).toBe('the old notes');
    expect(existsSync(kept('.murrin_before_restore_2027-01-02-101010'))).toBe(true);
    expect(existsSync(`${d}/containers/.murrin_kept_homes_0`)).toBe(false);
  }, 120_000);

  it('a disk that ran full while unpacking stops the reinstall, keeps the home in its backup, and the next run finishes', async () => {
    const d = await installedCopy();
    putUserFiles(d);
    const before = manifest(home(d));
    await setUpKit({ dataDir: d });
    G.currentContainer.set(0);
    const fs = platform().fileSystem;
    const freeBytes = fs.freeBytes;
    // 3 * 1024 * 1024 bytes is the `3.0 MB` expected in the message. `reinstallRootfs` checks the
    // space after the unpacking script of step 5, so the old system is already gone and the home
    // not yet restored when it throws.
    fs.freeBytes = async () => 3 * 1024 * 1024;
    try {
      await expect(reinstallRootfs()).rejects.toThrow(/is full \(3\.0 MB left\)/);
    } finally {
      // Put back even when the expectation fails; the second run below needs the real figure to
      // get past the same check.
      fs.freeBytes = freeBytes;
    }
    // the user's home waits in its backup (what is at its place came with the new root file system)
    expect(manifest(`${d}/containers/0/.murrin_backup`)).toEqual(before);
    await reinstallRootfs();
    expect(manifest(home(d))).toEqual(before);
  }, 180_000);

  it('a container without /home/murrin keeps the new root file system\'s own home', async () => {
    const d = await installedCopy();
    // With neither a home nor a backup, step 1 renames nothing and step 6 finds nothing to
    // restore, so the unpacked home stays where it is.
    rmSync(`${d}/containers/0/home/murrin`, { recursive: true });
    const kit = await setUpKit({ dataDir: d });
    kit.home.isChinese = true;
    G.currentContainer.set(0);
    await reinstallRootfs();
    expect(lstatSync(home(d)).isDirectory()).toBe(true);
    expect(kit.logs).not.toContain('已备份 /home/murrin 到临时目录');
    expect(kit.logs).not.toContain('已恢复 /home/murrin 用户数据');
    expect(kit.statuses.at(-1)).toBe('Rootfs 重装完成');
    expect(kit.statuses[0]).toBe('正在备份用户数据...');
  }, 120_000);

  it('a rerun that finds an earlier backup restores it and moves the new home aside', async () => {
    const d = await installedCopy();
    putUserFiles(d);
    const before = manifest(home(d));
    // what an interrupted run leaves: the user's home in the backup, a fresh home beside it
    const { renameSync } = await import('node:fs');
    // A rename keeps the inodes, so `before` still describes the files in their new place.
    renameSync(home(d), `${d}/containers/0/.murrin_backup`);
    mkdirSync(home(d));
    writeFileSync(`${home(d)}/.profile`, 'from the new root file system\n');
    await setUpKit({ dataDir: d });
    G.currentContainer.set(0);
    await reinstallRootfs();
    expect(manifest(home(d))).toEqual(before);
    // The name ends in the time of the move, such as `20270103T041457123Z`, so it is found by its
    // prefix. It lies beside container 0, not in it, where step 2 would delete it.
    const aside = readdirSync(`${d}/containers`).filter((n) => n.startsWith('.murrin_backup_discarded_0_'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(`${d}/containers/${aside[0]}/.profile`, 'utf8')).toBe('from the new root file system\n');
  }, 120_000);

});

// Child processes make the concurrency possible: `G` and the platform are module state, which
// reinstalls within one process would share. The numbered markers are logged before their step's
// work, the `已` lines after the rename they report, so the kills fall on both sides of the moves.
describe.skipIf(notBuilt)('reinstallRootfs killed and started again', () => {
  // The process dies at each of these log lines in turn; a normal run afterwards must bring the
  // user's files back every time. Each case has its own data directory and processes.
  it.concurrent.each([
    '已备份 /home/murrin 到临时目录',
    '步骤2:',
    '步骤3:',
    '步骤4:',
    '步骤5:',
    '步骤6:',
    '已恢复 /home/murrin 用户数据',
    'Rootfs 重装并恢复用户数据完成',
  ])('killed at "%s", then run again: the home is back', async (marker) => {
    const d = await installedCopy();
    putUserFiles(d);
    const before = manifest(home(d));
    await runChild(d, marker);
    // After a kill at `步骤6:` this run finds the backup and restores it; after one at `已恢复` the
    // backup is gone, and it sets the home aside afresh. The inodes must match in either case.
    const second = await runChild(d);
    expect(second).toContain('DONE');
    expect(manifest(home(d))).toEqual(before);
    expect(existsSync(`${d}/containers/0/.murrin_backup`)).toBe(false);
    expect(existsSync(`${d}/containers/0/usr/bin/bash`)).toBe(true);
  }, 180_000);
});

/** Runs the reinstall in a child process; with a marker it is killed (SIGKILL) where it stops. */
function runChild(dataDir: string, marker?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'src/container/reinstallChild.ts'), dataDir, ...(marker ? [marker] : [])], {
      cwd: repoDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      // Tests the collected output, as a chunk may end in the middle of the word. The child blocks
      // right after writing it, so the kill cannot land later in the reinstall.
      if (marker && out.includes('STOPPED\n')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString('utf8')));
    child.on('error', reject);
    // 'close', not 'exit': the last output may still be in the pipe when the process ends
    child.on('close', (code, signal) => {
      // With a marker, a normal exit counts as a failure: it means no log line began with the
      // marker, so a reworded log message cannot quietly turn the case into a plain run.
      if (marker ? signal === 'SIGKILL' && out.includes('STOPPED') : code === 0) resolve(out);
      else reject(new Error(`reinstall child ended with ${code ?? signal}\n${out}\n${err}`));
    });
  });
}

describe.skipIf(notBuilt)('upgradeServer', () => {
  it('to the built-in version copies the packaged archive, unpacks it and makes no request', async () => {
    const d = await installedCopy();
    putUserFiles(d);
    const userFiles = manifest(home(d));
    const requests: string[] = [];
    const real = new HostHttpClient();
    const kit = await setUpKit({
      dataDir: d,
      extra: {
        http: {
          // Each call is noted and then passed on to the real client, so an unwanted request shows
          // up in the list below whether it succeeds or not.
          get: (url, o) => (requests.push(url), real.get(url, o)),
          probe: (url, o) => (requests.push(url), real.probe(url, o)),
          download: (url, t, o) => (requests.push(url), real.download(url, t, o)),
        },
      },
    });
    G.currentContainer.set(0);
    // `upgradeServer` expects the old server directory to be gone already. Removing it here also
    // means that the `norvane.sh` found below came from this upgrade.
    rmSync(`${d}/norvane`, { recursive: true });
    await upgradeServer();
    expect(requests).toEqual([]);
    expect(kit.home.dialogs).toHaveLength(1);
    expect(kit.statuses).toEqual(['Using built-in version 0.63.7-cn...', 'Installing Norvane']);
    expect(existsSync(`${d}/norvane/norvane.sh`)).toBe(true);
    // `unpackServer` renames the archive into its staging folder and removes that folder at the
    // end.
    expect(existsSync(`${d}/norvane.tar.xz`)).toBe(false);
    expect(manifest(home(d))).toEqual(userFiles);
    // the cache clearing failed or not, the upgrade goes on; its failure is only logged
    expect(kit.logs.every((l) => !l.startsWith('下载失败'))).toBe(true);
  }, 120_000);

  it('without the home page installs the built-in version with the warning and no dialog', async () => {
    const d = await installedCopy();
    const kit = await setUpKit({ dataDir: d });
    // An unmounted page leaves nowhere to show the chooser, so `upgradeServer` copies the packaged
    // archive without asking and sets no status of its own.
    kit.home.mounted = false;
    G.currentContainer.set(0);
    rmSync(`${d}/norvane`, { recursive: true });
    await upgradeServer();
    expect(kit.home.dialogs).toHaveLength(0);
    expect(kit.logs).toContain('警告：初始化时 context 不可用，将使用内置版本继续');
    expect(existsSync(`${d}/norvane/norvane.sh`)).toBe(true);
  }, 120_000);
});
