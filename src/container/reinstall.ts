import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { clearAppCache } from '../settings/clearCache';
import { builtInUrl } from './catalog';
import { chooseServerVersion, copyBuiltInServer, fetchServerArchive } from './download';
import { copyRootfsParts, scriptDataDir, unpackServer } from './firstRun';
import { deleteRootfsScript, extractRootfsScript } from '../base/installScripts';
import { containerDir, containerHome, homeBackupDir } from './layout';
import { keptHomePrefix } from '../platform/homeArchive';
import { refuseFullDisk } from './diskSpace';
import { runScript } from './runScript';
import { homeTexts, setStatus } from './status';

/** Server upgrade: runs after prepareEnvironment deleted the old server directory. */
export async function upgradeServer(): Promise<void> {
  scriptDataDir();
  try {
    await clearAppCache();
  } catch (err) {
    logLine(`清除缓存失败: ${(err as Error)?.message ?? String(err)}`);
  }
  let placed = builtInUrl;
  if (!G.homeContext?.mounted) {
    logLine('警告：初始化时 context 不可用，将使用内置版本继续');
    await copyBuiltInServer();
  } else {
    placed = await fetchServerArchive((await chooseServerVersion()) ?? builtInUrl);
    setStatus(homeTexts().containerStatusInstallingNorvane);
  }
  await unpackServer(placed);
}

/** Where a home found beside an earlier backup goes: outside the container, which step 2 empties. */
function discardedHomePath(n: number): string {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  return `${G.dataDir.value}/containers/.murrin_backup_discarded_${n}_${stamp}`;
}

/** Homes a restore replaced (/home/.murrin_before_restore_<time>) wait here while step 2 empties the container. */
function keptHomesAside(n: number): string {
  return `${G.dataDir.value}/containers/.murrin_kept_homes_${n}`;
}

/** Moves the kept homes from one folder to another by rename; one already at the target stays. */
async function moveKeptHomes(from: string, to: string): Promise<void> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(from))) return;
  const names = (await fs.list(from)).filter((name) => name.startsWith(keptHomePrefix));
  if (names.length === 0) return;
  await fs.mkdirs(to);
  for (const name of names) {
    if (await fs.exists(`${to}/${name}`)) continue;
    await fs.rename(`${from}/${name}`, `${to}/${name}`);
    logLine(`${from}/${name} -> ${to}/${name}`);
  }
}

/**
 * Root file system reinstall that keeps the user's home directory: the home is moved aside by
 * rename, never copied, and moved back once the new root file system is in place. A rerun after
 * an interruption finds the user's home still in the backup and restores that one.
 */
export async function reinstallRootfs(): Promise<void> {
  const fs = platform().fileSystem;
  const dir = scriptDataDir();
  const n = G.currentContainer.value;
  const base = containerDir(n);
  const home = containerHome(n);
  const backup = homeBackupDir(n);

  setStatus(homeTexts().containerStatusBackingUp);
  logLine('步骤1: 备份 /home/murrin');
  const homeExists = await fs.exists(home);
  if (await fs.exists(backup)) {
    // An earlier run stopped after its step 1: the backup is the user's home. A home here now
    // came with a new root file system; keep it out of the way rather than delete anything.
    logLine('发现上次未完成的重装留下的备份, 将恢复该备份');
    if (homeExists) {
      const aside = discardedHomePath(n);
      await fs.rename(home, aside);
      logLine(`已将新 rootfs 的 /home/murrin 移至 ${aside}`);
    }
  } else if (homeExists) {
    await fs.rename(home, backup);
    logLine('已备份 /home/murrin 到临时目录');
  }

  // the homes earlier restores kept beside it are the user's too
  const aside = keptHomesAside(n);
  await moveKeptHomes(`${base}/home`, aside);

  setStatus(homeTexts().containerStatusDeletingRootfs);
  logLine('步骤2: 删除旧 rootfs');
  await runScript(deleteRootfsScript(dir, n));

  setStatus(homeTexts().containerStatusCreatingDirs);
  logLine('步骤3: 重新创建必要目录');
  for (const d of ['.l2s', 'proc', 'sys', 'dev', 'tmp']) await fs.mkdirs(`${base}/${d}`);

  setStatus(homeTexts().containerStatusCopyingRootfs);
  logLine('步骤4: 复制 rootfs 分卷文件');
  await copyRootfsParts();

  setStatus(homeTexts().containerStatusExtractingRootfs);
  logLine('步骤5: 解压新的 rootfs');
  await runScript(extractRootfsScript(dir, n));
  // a full disk cut the unpacking short: the home stays in its backup, and the next start does it again
  await refuseFullDisk(base);

  setStatus(homeTexts().containerStatusRestoring);
  logLine('步骤6: 恢复 /home/murrin 用户数据');
  if (await fs.exists(backup)) {
    await fs.mkdirs(`${base}/home`);
    if (await fs.exists(home)) await fs.remove(home);
    await fs.rename(backup, home);
    logLine('已恢复 /home/murrin 用户数据');
  }
  await moveKeptHomes(aside, `${base}/home`);
  if ((await fs.exists(aside)) && (await fs.list(aside)).length === 0) await fs.remove(aside);

  setStatus(homeTexts().containerStatusRootfsDone);
  logLine('Rootfs 重装并恢复用户数据完成');
}
