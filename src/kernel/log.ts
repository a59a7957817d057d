import { platform } from '../platform';

/** One diagnostic line on the application's log output. */
export function logLine(text: string): void {
  try {
    void platform()
      .log.line(text)
      .catch(() => console.log(text));
  } catch {
    console.log(text);
  }
}
