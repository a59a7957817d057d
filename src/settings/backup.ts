import { Observable } from '../base/observable';
import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { fill, textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import type { ArchiveListing, ArchiveProblem, ArchiveSummary, HomeArchivePhase, HomeArchiveProgress, HomeSummary } from '../platform/homeArchive';
import type { UiContext } from '../platform/ui';
import { resolveWebUrl } from '../readiness/resolveWebUrl';
import { sendLine } from '../terminal/containerTerminal';

type Texts = ReturnType<typeof textsFor>;

/** What the section shows while an archive is written or read. */
export interface ArchiveActivity {
  phase: HomeArchivePhase;
  done: number;
  total: number;
}

/** The questions the flow asks; the view renders them. */
export interface RestoreQuestions {
  /** The page's own chooser, when the desktop has no file dialog: a path, or undefined for cancel. */
  chooseInPage(listing: ArchiveListing[], downloadDir: string): Promise<string | undefined>;
  confirm(title: string, text: string): Promise<boolean>;
  /** A refused archive or a failure: a dialog the user closes. */
  tell(title: string, text: string): Promise<void>;
}

export function formatBytes(n: number): string {
  if (n < 1000) return `${n} B`;
  if (n < 1e6) return `${(n / 1e3).toFixed(1)} kB`;
  if (n < 1e9) return `${(n / 1e6).toFixed(1)} MB`;
  return `${(n / 1e9).toFixed(2)} GB`;
}

const phaseKey = {
  backup: 'settingsPhaseBackup',
  verify: 'settingsPhaseVerify',
  check: 'settingsPhaseCheck',
  unpack: 'settingsPhaseUnpack',
  swap: 'settingsPhaseSwap',
} as const satisfies Record<HomeArchivePhase, keyof Texts>;

export function phaseText(t: Texts, phase: HomeArchivePhase): string {
  return t[phaseKey[phase]];
}

const problemKey = {
  missingFile: 'settingsProblemMissingFile',
  notArchive: 'settingsProblemNotArchive',
  truncated: 'settingsProblemTruncated',
  wrongTop: 'settingsProblemWrongTop',
  escapingPath: 'settingsProblemEscapingPath',
  outsideLink: 'settingsProblemOutsideLink',
  deviceFile: 'settingsProblemDeviceFile',
  unsupportedEntry: 'settingsProblemUnsupportedEntry',
} as const satisfies Record<ArchiveProblem, keyof Texts>;

export function problemText(t: Texts, problem: ArchiveProblem): string {
  return t[problemKey[problem]];
}

/** Types the container's start script again, as the start-up does. */
function startNoteServer(): void {
  sendLine(G.settings.value.readContainerInfo('appStartCommand')!);
}

function errorCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; data?: { code?: unknown } };
  const code = e?.code ?? e?.data?.code;
  return typeof code === 'string' ? code : undefined;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

let nextId = 1;
/** Whether a backup or restore is under way, from the first question to the last step; views follow it. */
export const archiveWorkRunning = new Observable<boolean>(false);

/** Runs one archive operation with its progress shown; one at a time. */
async function withActivity<T>(show: (a: ArchiveActivity | null) => void, work: (id: number) => Promise<T>): Promise<T> {
  const id = nextId++;
  const off = platform().homeArchives.on('progress', (p: HomeArchiveProgress) => {
    if (p.id === id) show({ phase: p.phase, done: p.done, total: p.total });
  });
  try {
    return await work(id);
  } finally {
    off();
    show(null);
  }
}

/** "Back Up Home": a new archive in the download folder, named in a snack bar once it read back whole. */
export async function backUpHome(context: UiContext, show: (a: ArchiveActivity | null) => void): Promise<void> {
  const t = textsFor(context);
  if (archiveWorkRunning.value) return context.showSnackBar(t.settingsArchiveBusy, 2000);
  archiveWorkRunning.value = true;
  let summary: ArchiveSummary;
  try {
    summary = await withActivity(show, (id) => platform().homeArchives.backup(id));
  } catch (err) {
    logLine(`backup of the home failed: ${(err as Error).message}`);
    const code = errorCode(err);
    const reason = code && code in problemKey ? `${problemText(t, code as ArchiveProblem)} ${(err as Error).message}` : (err as Error).message;
    if (context.mounted) context.showSnackBar(code === 'noHome' ? t.settingsBackupNoHome : fill(t.settingsBackupFailed, { reason }), 4000);
    return;
  } finally {
    archiveWorkRunning.value = false;
  }
  logLine(`home backed up to ${summary.file}`);
  if (context.mounted) context.showSnackBar(fill(t.settingsBackupDone, { file: summary.file }), 4000);
}

function portOf(url: string): number {
  const u = new URL(url);
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stops the note server the container terminal runs in its foreground, as a user would: Ctrl+C.
 * Only a listener inside the container counts: another program on the port is left alone.
 */
export async function stopNoteServer(waitMs = 15_000): Promise<'stopped' | 'notRunning' | 'stillRunning'> {
  const terminal = G.terminals.get(G.currentContainer.value);
  if (!terminal || terminal.exitCode !== undefined) return 'notRunning';
  let port: number;
  try {
    port = portOf(await resolveWebUrl());
  } catch {
    return 'notRunning';
  }
  const listening = () => platform().homeArchives.serverListening(port);
  if (!(await listening())) return 'notRunning';
  const deadline = Date.now() + waitMs;
  let sent = 0;
  while (Date.now() < deadline) {
    // the start script retries in a loop: a further Ctrl+C ends the loop where the first ended one run
    if (sent < 3) {
      terminal.writeBytes(Uint8Array.of(3));
      sent++;
    }
    await sleep(500);
    if (!(await listening())) return 'stopped';
  }
  return 'stillRunning';
}

/** Picks an archive: the desktop's dialog, or the page's own chooser. */
async function pickArchive(context: UiContext, q: RestoreQuestions): Promise<string | undefined> {
  const t = textsFor(context);
  const archives = platform().homeArchives;
  const pick = await archives.pickArchive(t.settingsChooseArchive);
  if (pick.kind === 'picked') return pick.path;
  if (pick.kind === 'cancelled') return undefined;
  const [listing, dir] = await Promise.all([archives.listArchives(), platform().directories.downloadDirectory()]);
  if (!context.mounted) return undefined;
  return q.chooseInPage(listing, dir);
}

function confirmText(t: Texts, file: string, archive: ArchiveSummary, home: HomeSummary): string {
  const values = { file: baseName(file), entries: archive.entries, size: formatBytes(archive.bytes), homeEntries: home.entries, homeSize: formatBytes(home.bytes) };
  return fill(home.exists ? t.settingsRestoreConfirm : t.settingsRestoreConfirmNoHome, values);
}

/**
 * "Restore Home": choose, check, confirm, stop the server, restore, start the server again.
 * `file` skips the choosing (a path the user typed elsewhere).
 */
export async function restoreHomeFromArchive(context: UiContext, show: (a: ArchiveActivity | null) => void, q: RestoreQuestions, file?: string): Promise<void> {
  const t = textsFor(context);
  if (archiveWorkRunning.value) return context.showSnackBar(t.settingsArchiveBusy, 2000);
  archiveWorkRunning.value = true;
  try {
    const archives = platform().homeArchives;
    const chosen = file ?? (await pickArchive(context, q));
    if (!chosen || !context.mounted) return;
    const check = await withActivity(show, (id) => archives.check(chosen, id));
    if (!context.mounted) return;
    if (!check.ok) {
      logLine(`archive refused: ${check.problem}: ${check.detail}`);
      await q.tell(t.settingsArchiveRefused, `${problemText(t, check.problem)}\n${check.detail}\n\n${t.settingsArchiveUnchanged}`);
      return;
    }
    const home = await archives.home();
    if (!context.mounted || !(await q.confirm(t.settingsRestoreHome, confirmText(t, chosen, check.summary, home)))) return;

    const stopped = await stopNoteServer();
    if (stopped === 'stillRunning') {
      await q.tell(t.settingsRestoreHome, t.settingsServerNotStopped);
      return;
    }
    let result: { keptAs: string | null };
    try {
      result = await withActivity(show, (id) => archives.restore(chosen, id));
    } catch (err) {
      logLine(`restore of the home failed: ${(err as Error).message}`);
      const code = errorCode(err);
      const reason = code && code in problemKey ? `${problemText(t, code as ArchiveProblem)} ${t.settingsArchiveUnchanged}` : (err as Error).message;
      if (stopped === 'stopped') startNoteServer();
      if (context.mounted) await q.tell(t.settingsRestoreHome, fill(t.settingsRestoreFailed, { reason }));
      return;
    }
    logLine(`home restored from ${chosen}; the previous one is ${result.keptAs ?? 'none'}`);
    if (stopped === 'stopped') startNoteServer();
    if (context.mounted) {
      const text = result.keptAs ? fill(t.settingsRestoreDone, { file: baseName(chosen), kept: result.keptAs }) : fill(t.settingsRestoreDoneNoOld, { file: baseName(chosen) });
      context.showSnackBar(text, 4000);
    }
  } catch (err) {
    logLine(`restore of the home: ${(err as Error).message}`);
    if (context.mounted) context.showSnackBar(fill(t.settingsRestoreFailed, { reason: (err as Error).message }), 4000);
  } finally {
    archiveWorkRunning.value = false;
  }
}

/** At start, before anything uses the home: finishes or undoes a restore that a crash interrupted. */
export async function recoverInterruptedRestore(): Promise<void> {
  const result = await platform().homeArchives.recover();
  if (result !== 'none') logLine(`interrupted restore of the home: ${result}`);
}
