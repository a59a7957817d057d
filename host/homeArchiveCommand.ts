/*
 * Runs a backup or a restore of the home from the command line and reports it as an exit status: 0
 * with one line through `out`, 1 with one line through `err`. It first checks that no application
 * uses the data folder, then takes the single-instance claim, calls `recoverHome`, and only then
 * copies or replaces the home. The claim is held until that work has ended, whether it succeeds or
 * throws.
 */
import { resolve } from 'node:path';
import { resolveHostPaths } from './paths';
import { claimInstance, instanceSocketPath, type InstanceClaim } from './singleInstance';
import { applicationRunning, backupHome, HomeArchiveError, recoverHome, restoreHome } from './platform/homeArchive';
import type { ArchiveProblem } from '../src/platform/homeArchive';

export interface HomeArchiveCommand {
  /** true: a new dated file in the download folder */
  backupHome?: string | true;
  /**
   * Taken relative to the working directory. When both fields are set, the restore runs and the
   * backup is ignored.
   */
  restoreHome?: string;
}

const problemText: Record<ArchiveProblem, string> = {
  missingFile: 'there is no such file',
  notArchive: 'not a home archive (an xz-compressed tar file)',
  truncated: 'the archive is cut short or damaged',
  wrongTop: 'the archive does not hold one home/murrin folder',
  escapingPath: 'a path in the archive escapes the home folder',
  outsideLink: 'a link in the archive points outside the home folder',
  deviceFile: 'the archive holds a device file',
  unsupportedEntry: 'the archive holds a member of a kind a home cannot have',
};

function describe(err: unknown): string {
  // A `HomeArchiveError` may carry a code outside the table; it then falls through to its bare
  // message.
  if (err instanceof HomeArchiveError && err.code in problemText) return `${problemText[err.code as ArchiveProblem]}: ${err.message}`;
  return (err as Error).message ?? String(err);
}

/**
 * Decimal megabytes, not MiB: 1234567 bytes gives "1.2 MB".
 */
function megabytes(n: number): string {
  return `${(n / 1e6).toFixed(1)} MB`;
}

/** Backs up or restores the home without a window; the exit status and one line tell the outcome. */
export async function runHomeArchiveCommand(
  command: HomeArchiveCommand,
  io: { env: Record<string, string | undefined>; out: (line: string) => void; err: (line: string) => void; cwd?: string },
): Promise<number> {
  const paths = resolveHostPaths(io.env);
  const places = { dataDir: paths.dataDir, downloadDir: paths.downloadDir };
  const cwd = io.cwd ?? process.cwd();
  const what = command.restoreHome !== undefined ? 'restore' : 'back up';
  const running = () => {
    io.err(`murrin-norvane: cannot ${what} the home: the application is running on ${paths.dataDir}; close it first`);
    return 1;
  };
  // Stays null until `claimInstance` returns, so the `finally` block can tell an early exit from a
  // claim that needs releasing.
  let claim: InstanceClaim | null = null;
  try {
    if (await applicationRunning(paths.dataDir)) return running();
    // the program's own single-instance socket: while we hold it, no window starts on this folder
    claim = await claimInstance(instanceSocketPath(io.env, paths.dataDir, paths.configDir), { answerTimeoutMs: 2000 });
    if (!claim.first) return running();
    // Must come before either operation and under the claim; 'busy' is thrown so that it takes the
    // same error path as a failed archive.
    const recovered = await recoverHome(paths.dataDir);
    if (recovered === 'busy') throw new Error('another process is restoring this home');
    if (command.restoreHome !== undefined) {
      const file = resolve(cwd, command.restoreHome);
      const r = await restoreHome(places, file, () => {});
      io.out(`Restored the home from ${file} (${r.summary.entries} entries, ${megabytes(r.summary.bytes)})` + (r.keptAs ? `; the previous home is kept as home/${r.keptAs}` : ''));
    } else {
      // An undefined target leaves the file name to `backupHome`, so the line below prints the
      // name it returns.
      const target = command.backupHome === true || command.backupHome === undefined ? undefined : resolve(cwd, command.backupHome);
      const s = await backupHome(places, () => {}, target);
      io.out(`Backed up the home to ${s.file} (${s.entries} entries, ${megabytes(s.bytes)})`);
    }
    return 0;
  } catch (err) {
    io.err(`murrin-norvane: cannot ${what} the home: ${describe(err)}`);
    return 1;
  } finally {
    // Runs on the early returns too; a claim that is not the first belongs to another instance and
    // is left alone.
    if (claim?.first) await claim.release();
  }
}
