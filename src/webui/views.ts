import type { AppLocalizations } from '../kernel/localizations';
import type { PageHandle, UiContent } from '../platform/ui';

/** The views the web UI's logic shows; the application hands them in, so that logic imports none. */
export interface WebUiViews {
  /** `onShown`: told once, when the frame's first document has loaded or failed to, or the page went. */
  page(props: { url: string; handle: PageHandle; onShown?: () => void }): UiContent;
  fileNameDialog(props: { texts: AppLocalizations; initial: string; selection: readonly [number, number]; close: (name?: string) => void }): UiContent;
  overwriteDialog(props: { texts: AppLocalizations; close: (overwrite?: boolean) => void }): UiContent;
}

let views: WebUiViews | null = null;

export function setWebUiViews(v: WebUiViews): void {
  views = v;
}

export function webUiViews(): WebUiViews {
  if (!views) throw new Error('the web UI views were not handed in');
  return views;
}
