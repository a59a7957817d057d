import { isReloadKey } from '../webui/keys';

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

/** Takes the browser's own keys away from the whole page (the web UI frame has its own guard). */
export function installBrowserKeyGuard(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (isBrowserOwnKey(e)) e.preventDefault();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
