import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { builtInUrl, findVersion, VersionCatalog } from './catalog';
import { serverArchivePath } from './layout';
import { copyAsset } from './runScript';
import { homeTexts, setStatus } from './status';
import { fill } from '../kernel/localizations';
import type { UiContent } from '../platform/ui';
import type { AppLocalizations } from '../kernel/localizations';
import type { ServerVersion } from './catalog';

/** The views the installation shows; the application hands them in, so this logic imports none. */
export interface InstallDialogs {
  versionChooser(props: { rows: readonly ServerVersion[]; texts: AppLocalizations; screenHeight: number; close: (url?: string) => void; onChoose: (url: string) => void }): UiContent;
  downloadFailed(props: { texts: AppLocalizations; close: (answer?: 'exit') => void }): UiContent;
}

let dialogs: InstallDialogs | null = null;

export function setInstallDialogs(views: InstallDialogs): void {
  dialogs = views;
}

function installDialogs(): InstallDialogs {
  if (!dialogs) throw new Error('the installation dialogs were not handed in');
  return dialogs;
}

/**
 * How long a download may wait for its answer, and for each next piece of its body. A slow
 * download that keeps receiving goes on: there is no limit on the whole.
 */
export const downloadLimits = { connectMs: 30_000, idleMs: 60_000 };

/** A non-200 answer; its text reads "Exception: HTTP <code>". */
export class HttpStatusError extends Error {
  override name = 'Exception';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Shows the chooser over the home page; resolves with the url chosen when it closes: nothing only
 * when the back action closed it before any choice.
 */
export function chooseServerVersion(): Promise<string | undefined> {
  const context = G.homeContext;
  if (!context) throw new Error('the home page is not there to show the version chooser on');
  const texts = homeTexts();
  let chosen: string | undefined;
  return context.showDialog<string>(
    (close) => installDialogs().versionChooser({ rows: VersionCatalog, texts, screenHeight: context.screenHeight, close, onChoose: (url) => (chosen = url) }),
    { dismissOnOutsideTap: false, cssClass: 'mn-auto-dialog', resultOnBack: () => chosen },
  );
}

/** Copies the packaged archive of the built-in row to `target`. */
export async function copyBuiltInServer(target: string = serverArchivePath()): Promise<void> {
  const row = VersionCatalog.find((r) => r.url === builtInUrl);
  if (!row?.filename) throw new Error('the catalog has no built-in version');
  await copyAsset(row.filename, target);
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

/** The call frames of a failure (the stack without its leading message lines). */
function stackTrace(err: unknown): string {
  const stack = err instanceof Error ? (err.stack ?? '') : '';
  const frames = stack.split('\n').filter((l) => /^\s+at /.test(l));
  return frames.length > 0 ? frames.join('\n') : stack;
}

/** The process is ending: nothing after "Exit App" may run. */
function never(): Promise<never> {
  return new Promise<never>(() => {});
}

/**
 * Puts the archive of the row with this url at norvane.tar.xz below the data directory. A failed
 * download falls back to the built-in archive after the failure dialog, unless the user exits.
 * Resolves with the url of the row whose archive was put there.
 */
export async function fetchServerArchive(url: string): Promise<string> {
  const t = homeTexts();
  if (url === builtInUrl) {
    const builtIn = VersionCatalog.find((r) => r.url === builtInUrl)!;
    setStatus(fill(t.containerStatusUsingBuiltIn, { name: builtIn.name }));
    await copyBuiltInServer();
    return builtInUrl;
  }
  const row = findVersion(url);
  if (!row) throw new Error(`no server version has the address ${url}`);
  setStatus(fill(t.containerStatusDownloading, { name: row.name }));
  try {
    const answer = await platform().http.download(url, serverArchivePath(), { maxRedirects: 5, connectTimeoutMs: downloadLimits.connectMs, idleTimeoutMs: downloadLimits.idleMs });
    if (answer.status !== 200) throw new HttpStatusError(answer.status);
    setStatus(t.containerStatusDownloadComplete);
    return url;
  } catch (err) {
    logLine(`下载失败: ${failureText(err)}\n${stackTrace(err)}`);
  }
  const context = G.homeContext;
  if (context?.mounted) {
    const texts = homeTexts();
    const answer = await context.showDialog<'exit'>((close) => installDialogs().downloadFailed({ texts, close }), { dismissOnOutsideTap: false, cssClass: 'mn-auto-dialog' });
    if (answer === 'exit') {
      await platform().processControl.exit(0);
      return never();
    }
  }
  await copyBuiltInServer();
  return builtInUrl;
}
