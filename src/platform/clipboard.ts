/**
 * Contract for putting text on the clipboard, completing asynchronously.
 */
export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}
