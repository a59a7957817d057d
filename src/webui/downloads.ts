import { logLine } from '../kernel/log';
import { textsFor, type AppLocalizations } from '../kernel/localizations';
import { platform } from '../platform';
import type { UiContext } from '../platform/ui';
import { webUiViews } from './views';

/** What the browser reports when the web page starts a download. */
export interface DownloadRequest {
  url: string;
  /** Absent when the browser has none; an empty name is kept as it is. */
  suggestedFilename?: string | null;
}

const messageMs = 4000;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The file name a download starts from: the suggested name, else the last non-empty decoded
 * segment of the address's path, else "download"; always reduced to the text after its last "/",
 * so it names an entry of the download folder itself.
 */
export function downloadFileName(request: DownloadRequest): string {
  let name = request.suggestedFilename;
  if (name === undefined || name === null) {
    let path = '';
    try {
      path = new URL(request.url).pathname;
    } catch {
      path = '';
    }
    const segments = path.split('/').map(decoded).filter((s) => s !== '');
    name = segments[segments.length - 1] ?? 'download';
  }
  return name.slice(name.lastIndexOf('/') + 1);
}

/** Stem and extension: split at the last dot (the extension keeps its dot; none without a dot). */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The part of a proposed name selected for typing over: all but its extension (all of ".profile"). */
export function editableRange(name: string): [number, number] {
  const { stem } = splitExtension(name);
  return [0, stem.length > 0 ? stem.length : name.length];
}

/** Whether a file (not a directory) is at the path. */
async function fileAt(path: string): Promise<boolean> {
  return (await platform().fileSystem.stat(path))?.type === 'file';
}

/** The name itself when no file has it, else the first free "stem (n)extension", n = 1, 2, … */
export async function freeFileName(folder: string, name: string, isFile: (path: string) => Promise<boolean> = fileAt): Promise<string> {
  if (!(await isFile(`${folder}/${name}`))) return name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!(await isFile(`${folder}/${candidate}`))) return candidate;
  }
}

/** The Cookie header for these cookies, in their order; no header for none. */
export function cookieHeaders(cookies: readonly { name: string; value: string }[] | null | undefined): Record<string, string> {
  if (!cookies || cookies.length === 0) return {};
  return { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type FileErrorTexts = Pick<AppLocalizations, 'webuiNoSuchFolder' | 'webuiNotAFolder' | 'webuiIsAFolder' | 'webuiNoPermission' | 'webuiDiskFull' | 'webuiReadOnly' | 'webuiNameTooLong'>;

const fileErrorKeys: Record<string, keyof FileErrorTexts> = {
  ENOENT: 'webuiNoSuchFolder',
  ENOTDIR: 'webuiNotAFolder',
  EISDIR: 'webuiIsAFolder',
  EACCES: 'webuiNoPermission',
  EPERM: 'webuiNoPermission',
  ENOSPC: 'webuiDiskFull',
  EDQUOT: 'webuiDiskFull',
  EROFS: 'webuiReadOnly',
  ENAMETOOLONG: 'webuiNameTooLong',
};

function fileErrorCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; data?: { code?: unknown } } | null;
  const code = typeof e?.code === 'string' ? e.code : typeof e?.data?.code === 'string' ? e.data.code : '';
  return code in fileErrorKeys ? code : undefined;
}

/**
 * The text of a failed download: a file error names the name the user typed (the body is
 * written to a temporary file first, whose name the user never saw); other errors keep their text.
 */
export function downloadErrorText(err: unknown, typed: string, texts: FileErrorTexts): string {
  const code = fileErrorCode(err);
  if (code) return `${typed}: ${texts[fileErrorKeys[code]!]}`;
  return errorText(err);
}

/**
 * Saves a download of the web page into the download folder: proposes a free name, lets the user
 * confirm it, asks before overwriting, fetches the file again with the browser's cookies and
 * reports the result on the page (only while the page is still shown).
 */
export async function saveDownload(request: DownloadRequest, context: UiContext): Promise<void> {
  const t = textsFor(context);
  let folder: string;
  let proposal: string;
  try {
    folder = await platform().directories.downloadDirectory();
    const stat = await platform().fileSystem.stat(folder);
    if (stat?.type !== 'directory') await platform().fileSystem.mkdirs(folder);
    proposal = await freeFileName(folder, downloadFileName(request));
  } catch (err) {
    logLine(`download abandoned: ${errorText(err)}`);
    return;
  }

  const name = await context.showDialog<string>((close) => webUiViews().fileNameDialog({ texts: t, initial: proposal, selection: editableRange(proposal), close }), {
    dismissOnOutsideTap: true,
    cssClass: 'mn-webui-dialog',
  });
  if (!name) return;
  const target = `${folder}/${name}`;

  let headers: Record<string, string>;
  try {
    if (await fileAt(target)) {
      const overwrite = await context.showDialog<boolean>((close) => webUiViews().overwriteDialog({ texts: t, close }), {
        dismissOnOutsideTap: true,
        cssClass: 'mn-webui-dialog',
      });
      if (overwrite !== true) return;
    }
    headers = cookieHeaders(await platform().browser.cookies(request.url));
  } catch (err) {
    logLine(`download abandoned: ${errorText(err)}`);
    // a typed name the folder cannot take (too long, through a file) is the user's to change
    if (fileErrorCode(err) && context.mounted) context.showSnackBar(`${t.webuiDownloadError}: ${downloadErrorText(err, name, t)}`, messageMs);
    return;
  }

  let message: string;
  try {
    // the body goes to a temporary file beside the target and is renamed: no half file on failure
    const response = await platform().http.download(request.url, target, { headers });
    message = response.status === 200 ? `${t.webuiDownloadSuccess}: ${target}` : `${t.webuiDownloadFailed}: ${response.status}`;
  } catch (err) {
    message = `${t.webuiDownloadError}: ${downloadErrorText(err, name, t)}`;
  }
  if (context.mounted) context.showSnackBar(message, messageMs);
}
