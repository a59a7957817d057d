import { logLine } from '../kernel/log';
import { platform } from '../platform';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * "Clear App Cache": temporary files, external caches, the browser's cache and cookies, in this
 * order; the first failure stops the rest. Never fails towards the caller and shows nothing:
 * the server upgrade runs it as its first step, the card only starts it.
 */
export async function clearAppCache(): Promise<void> {
  const p = platform();
  try {
    const temporary = await p.directories.temporaryDirectory();
    if (!temporary) throw new Error('Unable to get temporary directory');
    if (await p.fileSystem.exists(temporary)) await p.fileSystem.remove(temporary);

    const external = await p.directories.externalCacheDirectories();
    for (const dir of external ?? []) {
      let exists: boolean;
      try {
        exists = await p.fileSystem.exists(dir);
      } catch (err) {
        throw new Error(`Exists failed: ${dir}: ${errorText(err)}`);
      }
      if (exists) await p.fileSystem.remove(dir);
    }

    await p.browser.clearCache();
    await p.browser.deleteAllCookies();
    await p.browser.removeSessionCookies();
    logLine('App 缓存清理完成');
  } catch (err) {
    logLine(`清理缓存失败: ${errorText(err)}`);
  }
}
