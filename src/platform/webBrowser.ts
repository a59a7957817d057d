import type { EventSource } from '../base/events';

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Session cookies have no expiry. */
  session: boolean;
}

export interface WebFrameEvents {
  /** The load event of a document in the frame (error pages included). */
  loadStop: { frameName: string; url: string };
  /** The frame's history changed (a committed navigation, same-document ones included). */
  historyUpdate: { frameName: string; url: string };
  /** The frame's document could not be loaded. */
  loadError: { frameName: string; url: string; description: string; code: string };
  /** A resource of the frame was answered with a status of 400 or more. */
  httpError: { frameName: string; url: string; status: number };
  /**
   * A GET navigation of the frame's document that the page decides on (answer with
   * `decideNavigation`). The first load, redirects, form posts and the navigations the page
   * asked for itself (reload, go back) are not offered.
   */
  navigationRequest: { frameName: string; requestId: number; url: string };
  /** A new window was asked for (target=_blank, window.open); no window stays open. */
  newWindow: { frameName: string; url: string };
  /** The frame started a download; the browser's own copy is cancelled. */
  download: { frameName: string; url: string; suggestedFilename: string };
}

/**
 * What a watched frame posts to its parent window when the back action is pressed inside it
 * (key events inside the frame never reach the application's document).
 */
export const frameBackMessage = 'murrin-norvane:back';

/** The same for the reload keys (F5, Ctrl+R): they reload the frame, never the application. */
export const frameReloadMessage = 'murrin-norvane:reload';

/**
 * A message of a watched frame: one of the two above, "@" and the time stamp of the key or mouse
 * event it comes from (one event is one action, however many listeners saw it); null for any
 * other data.
 */
export function readFrameMessage(data: unknown): { message: string; stamp: string } | null {
  if (typeof data !== 'string') return null;
  const at = data.lastIndexOf('@');
  const message = at < 0 ? '' : data.slice(0, at);
  if (message !== frameBackMessage && message !== frameReloadMessage) return null;
  return { message, stamp: data.slice(at + 1) };
}

/** The embedded browser as the host controls it: one named iframe per web UI page. */
export interface EmbeddedBrowser extends EventSource<WebFrameEvents> {
  /**
   * Starts watching the frame with this unique name (its document requests, loads, downloads,
   * new windows). Call it before the frame starts loading, so its first document is seen too.
   */
  attachFrame(frameName: string, options: { interceptNavigation: boolean }): Promise<void>;
  /** Stops watching; navigations still waiting for a decision go on. */
  detachFrame(frameName: string): Promise<void>;
  /** Answers a navigationRequest. */
  decideNavigation(requestId: number, allow: boolean): Promise<void>;
  /**
   * Evaluates the script in the frame's document (main world); undefined when the frame is gone.
   * A script that never settles is ended by the signal.
   */
  evaluate(frameName: string, script: string, options?: { signal?: AbortSignal }): Promise<unknown>;
  reload(frameName: string): Promise<void>;
  /** False when the frame is gone. */
  canGoBack(frameName: string): Promise<boolean>;
  /** False when the step could not be taken: no frame, or the page before could not be loaded. */
  goBack(frameName: string): Promise<boolean>;
  /** The address of the frame's document; null when the frame is gone. */
  currentUrl(frameName: string): Promise<string | null>;
  clearCache(): Promise<void>;
  setCacheDisabled(disabled: boolean): Promise<void>;
  /** The cookies the browser would send to this address, in the store's order. */
  cookies(url: string): Promise<BrowserCookie[]>;
  deleteAllCookies(): Promise<void>;
  removeSessionCookies(): Promise<void>;
}
