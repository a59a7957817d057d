import type { EventSource } from '../base/events';

/** A home a restore replaced stays beside the new one under this prefix and its time. */
export const keptHomePrefix = '.murrin_before_restore_';

/** Why an archive is refused; the page names each in the user's language. */
export type ArchiveProblem =
  | 'missingFile'
  | 'notArchive'
  | 'truncated'
  | 'wrongTop'
  | 'escapingPath'
  | 'outsideLink'
  | 'deviceFile'
  | 'unsupportedEntry';

/** Thrown (as the error's `code`) for a refused archive and for the other failures a user can act on. */
export type HomeArchiveErrorCode = ArchiveProblem | 'busy' | 'noHome' | 'failed';

export type HomeArchivePhase = 'backup' | 'verify' | 'check' | 'unpack' | 'swap';

export interface HomeArchiveProgress {
  /** The id the caller gave to the operation. */
  id: number;
  phase: HomeArchivePhase;
  /** Bytes of file content done and in all (estimated before the work starts, never below done). */
  done: number;
  total: number;
}

export interface HomeArchiveEvents {
  progress: HomeArchiveProgress;
}

export interface ArchiveSummary {
  file: string;
  /** Entries below the home folder, the folder itself included. */
  entries: number;
  bytes: number;
}

export type ArchiveCheck = { ok: true; summary: ArchiveSummary } | { ok: false; problem: ArchiveProblem; detail: string };

export interface ArchiveListing {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export interface HomeSummary {
  exists: boolean;
  entries: number;
  bytes: number;
}

export type ArchivePick = { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

export type RecoveryResult = 'none' | 'completed' | 'rolledBack' | 'busy';

/**
 * The container user's home as one archive file. The host reads and writes the archive itself;
 * only paths, summaries and progress cross to the page.
 */
export interface HomeArchives extends EventSource<HomeArchiveEvents> {
  /** Writes the home to a new archive in the download folder (or `target`), checked by reading it back. */
  backup(id: number, target?: string): Promise<ArchiveSummary>;
  /** Reads a whole archive and says whether it may be restored; changes nothing. */
  check(file: string, id?: number): Promise<ArchiveCheck>;
  /** Replaces the home by the archive's; the old home is kept beside it under the returned name. */
  restore(file: string, id: number): Promise<{ keptAs: string | null; summary: ArchiveSummary }>;
  /** Completes or rolls back a restore that was interrupted. */
  recover(): Promise<RecoveryResult>;
  home(): Promise<HomeSummary>;
  /** Whether a process of the container listens on this TCP port (another program's listener does not count). */
  serverListening(port: number): Promise<boolean>;
  /** The desktop's own file dialog, when there is one. */
  pickArchive(title: string): Promise<ArchivePick>;
  /** Archives in the download folder, newest first. */
  listArchives(): Promise<ArchiveListing[]>;
}
