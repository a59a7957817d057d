import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { builtInUrl } from './catalog';
import { chooseServerVersion, copyBuiltInServer, fetchServerArchive } from './download';
import { bootstrapScript, firstRootfsScript, isScriptSafePath, rootfsPartPrefix, unpackServerScript } from '../base/installScripts';
import { bootstrapDirs, containerDir, dataDir, serverArchivePath, serverDir, serverMarkerPath, serverRetiredDir, serverStagingDir } from './layout';
import { copyAsset, runScript } from './runScript';
import { BootCommand, DefaultStartScript, defaultWebUrl } from '../kernel/shellTexts';
import { refuseFullDisk } from './diskSpace';
import { homeTexts, setStatus } from './status';
import { fill } from '../kernel/localizations';
import { missingLayout } from './verifyLayout';
import { LocalizedError } from '../kernel/localizedError';

export const defaultContainerName = 'Murrin Norvane by Daskel';

/** The data directory, refused when a shell would split or expand it. */
export function scriptDataDir(): string {
  const dir = dataDir();
  if (!isScriptSafePath(dir)) {
    throw new LocalizedError((t) => fill(t.containerErrorUnsafeDataDir, { dir: JSON.stringify(dir) }));
  }
  return dir;
}

/** The tool directories and links; repeatable. */
export async function installBootstrap(): Promise<void> {
  const dir = scriptDataDir();
  for (const d of bootstrapDirs()) await platform().fileSystem.mkdirs(d);
  await runScript(bootstrapScript(dir));
}

/**
 * Unpacks norvane.tar.xz into norvane/ and deletes the archive. The script runs in a fresh
 * staging folder (its bin/ and lib/ lead back to the data directory's), so an archive never
 * lands inside a norvane/ that an interrupted run left; the unpacked folder then takes the place
 * of any old one. `url` names the catalog row the archive came from; it is kept beside the server
 * so the layout check can tell which version is installed.
 */
export async function unpackServer(url: string = builtInUrl): Promise<void> {
  const dir = scriptDataDir();
  const fs = platform().fileSystem;
  const staging = serverStagingDir();
  const retired = serverRetiredDir();
  await fs.remove(staging);
  await fs.remove(retired);
  await fs.mkdirs(staging);
  await fs.symlink('../bin', `${staging}/bin`);
  await fs.symlink('../lib', `${staging}/lib`);
  if (await fs.exists(serverArchivePath())) await fs.rename(serverArchivePath(), `${staging}/norvane.tar.xz`);
  await runScript(unpackServerScript(staging));
  const unpacked = `${staging}/norvane`;
  const st = await fs.lstat(unpacked);
  // an old norvane/ goes in any case: a failed unpack must not pass for the chosen version
  if (await fs.lstat(serverDir())) await fs.rename(serverDir(), retired);
  if (st?.type === 'directory') {
    await fs.writeText(serverMarkerPath(unpacked), `${url}\n`);
    await fs.rename(unpacked, serverDir());
  } else {
    logLine(`服务器压缩包没有解出 norvane 目录: ${dir}/norvane.tar.xz`);
  }
  await fs.remove(retired);
  await fs.remove(staging);
}

/** The asset keys of the root file system parts, in the order of the asset list. */
export async function rootfsParts(): Promise<string[]> {
  return (await platform().assets.list()).filter((key) => key.startsWith(rootfsPartPrefix));
}

/** Copies the root file system parts beside the data directory's top, one after another. */
export async function copyRootfsParts(): Promise<void> {
  for (const key of await rootfsParts()) {
    const name = key.slice(key.lastIndexOf('/') + 1);
    await copyAsset(`assets/${name}`, `${dataDir()}/${name}`);
  }
}

/** Container 0's files from the root file system parts. */
async function unpackDefaultContainer(): Promise<void> {
  const dir = scriptDataDir();
  await platform().fileSystem.mkdirs(`${containerDir(0)}/.l2s`);
  await copyRootfsParts();
  await runScript(firstRootfsScript(dir));
}

/** Container 0's record; without it no start can boot. */
async function recordDefaultContainer(): Promise<void> {
  const saved = await G.settings.value.setStringList('containersInfo', [
    JSON.stringify({ name: defaultContainerName, boot: BootCommand, appStartCommand: DefaultStartScript, webUrl: defaultWebUrl }),
  ]);
  // the store reports a failed write instead of raising it; without the record no start can boot
  if (!saved) throw new LocalizedError((t) => t.containerErrorRecordNotSaved);
}

/**
 * The scripts' exit statuses say nothing, so the result is checked: a container that cannot
 * start stops the start-up here, and the next start installs again.
 */
async function checkInstallation(serverUrl: string): Promise<void> {
  await refuseFullDisk(scriptDataDir());
  const missing = await missingLayout(0, serverUrl);
  if (missing.length === 0) return;
  const list = missing.join(', ');
  setStatus(fill(homeTexts().containerStatusInstallIncomplete, { missing: list }));
  logLine(`安装不完整, 缺少: ${list}`);
  throw new LocalizedError((t) => fill(t.containerErrorInstallIncomplete, { missing: list }));
}

/**
 * The first-run installation: server archive, bootstrap tools, server, root file system, record.
 * One that fails takes away what it added to the data directory, so no half-installed files
 * stay; entries an earlier run left (a home with notes in containers/) are kept.
 */
export async function firstRunInstall(): Promise<void> {
  const dir = scriptDataDir();
  const fs = platform().fileSystem;
  // the host may have begun the tools and the root file system at its start
  const early = await platform().pty.takeEarlyInstall();
  const before = new Set(early ? early.before : (await fs.exists(dir)) ? await fs.list(dir) : []);
  try {
    await install(early !== null);
  } catch (err) {
    const added = (await fs.exists(dir)) ? (await fs.list(dir)).filter((name) => !before.has(name)) : [];
    for (const name of added) await fs.remove(`${dir}/${name}`).catch(() => undefined);
    if (added.length > 0) logLine(`安装失败, 已删除本次安装的文件: ${added.join(', ')}`);
    throw err;
  }
}

async function install(early: boolean): Promise<void> {
  // The tools and the root file system do not depend on the server version: they unpack while
  // the version is chosen and fetched (begun by the host at its start, or here). The statuses
  // still follow the steps in their order.
  const pty = platform().pty;
  const bootstrap = early ? pty.earlyInstallStep('tools') : installBootstrap();
  const system = early ? pty.earlyInstallStep('system') : bootstrap.then(unpackDefaultContainer);
  // settled below in every case; a failure while the chooser is open is not lost
  bootstrap.catch(() => undefined);
  system.catch(() => undefined);
  try {
    if (!G.homeContext?.mounted) {
      logLine('警告：初始化时 context 不可用，将使用内置版本继续');
      await copyBuiltInServer();
      await bootstrap;
      await unpackServer(builtInUrl);
      await system;
      await recordDefaultContainer();
      await checkInstallation(builtInUrl);
      return;
    }
    const chosen = (await chooseServerVersion()) ?? builtInUrl;
    const placed = await fetchServerArchive(chosen);
    setStatus(homeTexts().containerStatusInstallingBoot);
    await bootstrap;
    setStatus(homeTexts().containerStatusInstallingNorvane);
    await unpackServer(placed);
    setStatus(homeTexts().containerStatusCopyingSystem);
    await system;
    await recordDefaultContainer();
    await checkInstallation(placed);
    setStatus(homeTexts().containerStatusInstallComplete);
  } catch (err) {
    // what failed is cleaned up by the caller: nothing may still be writing then
    await system.catch(() => undefined);
    throw err;
  }
}
