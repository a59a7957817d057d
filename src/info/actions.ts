import { logLine } from '../kernel/log';
import { platform } from '../platform';

/** Opens an address in the system's browser. The result is ignored: when nothing can open it, nothing is shown. */
export async function openExternal(url: string): Promise<void> {
  try {
    await platform().urlLauncher.launch(url);
  } catch (err) {
    logLine(`open ${url}: ${(err as Error).message}`);
  }
}
