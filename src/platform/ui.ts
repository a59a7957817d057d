/**
 * The UI toolkit as logic code sees it: a context (a mounted screen) that knows its language,
 * whether it is still shown, and can show dialogs, snack bars and pages.
 * Content is whatever the view layer renders (a React node); logic passes view components through.
 */
export type UiContent = unknown;

export interface DialogOptions {
  /** A tap outside closes the dialog with no result. */
  dismissOnOutsideTap?: boolean;
  /** Extra class names for sizing (e.g. near full screen). */
  cssClass?: string;
  /** What the dialog yields when it is closed without its own answer (back action); nothing when absent. */
  resultOnBack?: () => unknown;
}

export interface PageHandle {
  /** Removes the page from the stack (when it is still there). */
  pop(): void;
  readonly shown: boolean;
}

export interface UiContext {
  /** Whether the screen of this context is still shown. */
  readonly mounted: boolean;
  /** The single language test every screen makes. */
  readonly isChinese: boolean;
  /** Screen height in CSS pixels. */
  readonly screenHeight: number;
  /**
   * Shows a modal dialog; resolves with the value passed to `close`, or undefined when it was
   * closed any other way (back action, outside tap when allowed). In headless runs every dialog
   * is closed by the back action as soon as it opens.
   */
  showDialog<T>(render: (close: (result?: T) => void) => UiContent, options?: DialogOptions): Promise<T | undefined>;
  /** A snack bar at the bottom; `replaceCurrent` removes the current one at once, otherwise it queues. */
  showSnackBar(text: string, durationMs: number, options?: { replaceCurrent?: boolean }): void;
  /** Pushes a page on this context's navigation stack. */
  pushPage(render: (handle: PageHandle) => UiContent, options?: { name?: string }): PageHandle;
}
