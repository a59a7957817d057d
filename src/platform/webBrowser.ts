import type { EventSource } from './events';

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Session cookies have no expiry. */
  session: boolean;
}

export interface WebFrameEvents {
  /** A document load of the frame finished. */
  loadStop: { frameName: string; url: string };
  /** The frame's history changed (same-document navigation included). */
  historyUpdate: { frameName: string; url: string };
  loadError: { frameName: string; url: string; message: string };
  httpError: { frameName: string; url: string; status: number };
  /** A navigation of the frame's document: the page decides whether it goes on. */
  navigationRequest: { frameName: string; requestId: number; url: string; isReload: boolean };
  /** A new window was asked for (target=_blank, window.open); the popup is already closed. */
  newWindow: { frameName: string; url: string };
  download: { frameName: string; url: string; suggestedFilename: string; mimeType: string; contentLength: number };
  console: { frameName: string; text: string };
}

/** The embedded browser as the host controls it: one named iframe per web UI page. */
export interface EmbeddedBrowser extends EventSource<WebFrameEvents> {
  /** Starts watching the frame with this unique name (its document requests, downloads, popups). */
  attachFrame(frameName: string, options: { interceptNavigation: boolean }): Promise<void>;
  detachFrame(frameName: string): Promise<void>;
  /** Answers a navigationRequest. */
  decideNavigation(requestId: number, allow: boolean): Promise<void>;
  evaluate(frameName: string, script: string): Promise<unknown>;
  reload(frameName: string): Promise<void>;
  canGoBack(frameName: string): Promise<boolean>;
  goBack(frameName: string): Promise<void>;
  clearCache(): Promise<void>;
  setCacheDisabled(disabled: boolean): Promise<void>;
  cookies(url: string): Promise<BrowserCookie[]>;
  deleteAllCookies(): Promise<void>;
  removeSessionCookies(): Promise<void>;
}
