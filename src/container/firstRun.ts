import { G } from '../app/globals';
import { logLine } from '../app/log';
import { platform } from '../platform';
import { builtInUrl } from './catalog';
import { chooseServerVersion, copyBuiltInServer, fetchServerArchive } from './download';
import { bootstrapScript, firstRootfsScript, unpackServerScript } from './installScripts';
import { bootstrapDirs, containerDir, dataDir } from './layout';
import { copyAsset, runScript } from './runScript';
import { BootCommand, DefaultStartScript, defaultWebUrl } from './shellTexts';
import { fill, homeTexts, setStatus } from './status';
import { missingLayout } from './verifyLayout';
import { LocalizedError } from '../info/localizedError';

export const defaultContainerName = 'Murrin Norvane by Daskel';
export const rootfsPartPrefix = 'assets/xa';

// The scripts carry the data directory unquoted, as the container's shells expect it.
const shellSafePath = /^\/[A-Za-z0-9._/+@:,=-]*$/;

/** The data directory, refused when a shell would split or expand it. */
export function scriptDataDir(): string {
  const dir = dataDir();
  if (!shellSafePath.test(dir)) {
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

/** Unpacks norvane.tar.xz into norvane/ and deletes the archive. */
export async function unpackServer(): Promise<void> {
  await runScript(unpackServerScript(scriptDataDir()));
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

/** Container 0 from the root file system parts, and its record. */
export async function createDefaultContainer(): Promise<void> {
  const dir = scriptDataDir();
  await platform().fileSystem.mkdirs(`${containerDir(0)}/.l2s`);
  await copyRootfsParts();
  await runScript(firstRootfsScript(dir));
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
async function checkInstallation(): Promise<void> {
  const missing = await missingLayout(0);
  if (missing.length === 0) return;
  const list = missing.join(', ');
  setStatus(fill(homeTexts().containerStatusInstallIncomplete, { missing: list }));
  logLine(`安装不完整, 缺少: ${list}`);
  throw new LocalizedError((t) => fill(t.containerErrorInstallIncomplete, { missing: list }));
}

/** The first-run installation: server archive, bootstrap tools, server, root file system, record. */
export async function firstRunInstall(): Promise<void> {
  scriptDataDir();
  if (!G.homeContext?.mounted) {
    logLine('警告：初始化时 context 不可用，将使用内置版本继续');
    await copyBuiltInServer();
    await installBootstrap();
    await unpackServer();
    await createDefaultContainer();
    await checkInstallation();
    return;
  }
  const url = (await chooseServerVersion()) ?? builtInUrl;
  await fetchServerArchive(url);
  setStatus(homeTexts().containerStatusInstallingBoot);
  await installBootstrap();
  setStatus(homeTexts().containerStatusInstallingNorvane);
  await unpackServer();
  setStatus(homeTexts().containerStatusCopyingSystem);
  await createDefaultContainer();
  await checkInstallation();
  setStatus(homeTexts().containerStatusInstallComplete);
}
