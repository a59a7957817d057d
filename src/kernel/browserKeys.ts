/** The keys that reload a page in the browser: F5, Ctrl+R (with or without Shift), Ctrl+F5. */
export function isReloadKey(e: { key: string; code?: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean }): boolean {
  if (e.altKey || e.metaKey) return false;
  if (e.key === 'F5') return true;
  return e.ctrlKey && (e.key.toLowerCase() === 'r' || e.code === 'KeyR');
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * The keys the browser would act on for itself in our window: reload (which would restart the
 * application and its container), the developer tools, view source, save, print and open page.
 * Their default is taken away; our own handlers still see them (Ctrl+R, Ctrl+U and Ctrl+O are the
 * shell's in the terminal).
 */
export function isBrowserOwnKey(e: KeyLike): boolean {
  if (isReloadKey(e)) return true;
  if (e.altKey || e.metaKey) return false;
  if (e.key === 'F12') return true;
  if (e.ctrlKey && e.shiftKey) return e.code === 'KeyI' || e.code === 'KeyJ' || e.code === 'KeyC';
  return e.ctrlKey && (e.code === 'KeyU' || e.code === 'KeyS' || e.code === 'KeyP' || e.code === 'KeyO');
}

/**
 * Where the browser's menu is an editing one (cut, copy, paste): text fields, and the terminal,
 * whose screen takes the right-click over its input field.
 */
function editable(el: EventTarget | null): boolean {
  return el instanceof HTMLElement && (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement || el.closest('.xterm') !== null);
}

/**
 * Takes the browser's own keys away from the whole page, and its page menu (back, reload, save
 * as, print, view source, inspect: the browser's, not the application's) outside text fields.
 * The web UI frame has its own guard and keeps its menu.
 */
export function installBrowserKeyGuard(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (isBrowserOwnKey(e)) e.preventDefault();
  };
  const onMenu = (e: MouseEvent) => {
    if (!editable(e.composedPath()[0] ?? e.target)) e.preventDefault();
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('contextmenu', onMenu, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('contextmenu', onMenu, true);
  };
}
