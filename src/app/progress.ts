/** The loading indicator: elapsed time only, never 1 (about 0.45 after a minute, 0.95 after five). */
export function loadingProgress(elapsedSeconds: number): number {
  return 1 - 20 ** (-elapsedSeconds / 300);
}

/** The column rule: full width when taller than wide, else the screen's height, centred. */
export function columnWidth(width: number, height: number): number {
  return height > width ? width : Math.min(width, height);
}
