import { fill } from '../kernel/localizations';
import { LocalizedError } from '../kernel/localizedError';
import { logLine } from '../kernel/log';
import { platform } from '../platform';

/**
 * Below this much free space after an unpack, the disk ran full during it: the unpacking
 * scripts' exit statuses say nothing, and the files it cut short are still there.
 */
export const diskFullBelowBytes = 16 * 1024 * 1024;

/** Stops an installation step whose unpacking filled the disk, so it is not taken as done. */
export async function refuseFullDisk(dir: string): Promise<void> {
  let free: number;
  try {
    free = await platform().fileSystem.freeBytes(dir);
  } catch (err) {
    logLine(`free space of ${dir}: ${(err as Error).message}`);
    return;
  }
  if (free >= diskFullBelowBytes) return;
  const left = `${(free / (1024 * 1024)).toFixed(1)} MB`;
  logLine(`磁盘空间不足: ${dir} 剩余 ${left}`);
  throw new LocalizedError((t) => fill(t.containerErrorDiskFull, { dir, free: left }));
}
