/** The keys that reload a page in the browser: F5, Ctrl+R (with or without Shift), Ctrl+F5. */
export function isReloadKey(e: { key: string; code?: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean }): boolean {
  if (e.altKey || e.metaKey) return false;
  if (e.key === 'F5') return true;
  return e.ctrlKey && (e.key.toLowerCase() === 'r' || e.code === 'KeyR');
}
