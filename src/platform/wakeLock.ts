/**
 * Screen-on switch; in BrowserKeepScreenOn the wish outlasts a hidden page.
 */
export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
