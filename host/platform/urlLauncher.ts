/*
 * Passes http, https and mailto addresses to an external opener command; the promise never
 * rejects, and is true only when that command ends with status 0.
 */
import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../src/platform/urlLauncher';

/** xdg-open, given the address as one argument (never through a shell). */
export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly command = 'xdg-open') {}

  launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.command, [parsed.toString()], { stdio: 'ignore', detached: true });
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
      // Together with `detached`, this lets the host exit while the opener still runs.
      child.unref();
    });
  }
}
