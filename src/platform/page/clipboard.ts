/*
 * Writes through `navigator.clipboard`; its promise, rejection included, reaches the caller.
 */
import type { SystemClipboard } from '../clipboard';

export class BrowserClipboard implements SystemClipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
