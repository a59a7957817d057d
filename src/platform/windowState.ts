/**
 * The event the host dispatches on the page's window when the window manager minimises or
 * restores the application window; Chromium on Linux keeps such a page "visible", so the page
 * cannot learn it from the Page Visibility API. `detail` is `{ minimised: boolean }`.
 */
export const windowStateEvent = 'murrin-norvane-window-state';

export interface WindowStateDetail {
  minimised: boolean;
}
