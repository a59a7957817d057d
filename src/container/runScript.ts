import { G } from '../kernel/globals';
import { platform } from '../platform';

import { scriptInput, scriptShellEnv, scriptShellVariables } from '../base/installScripts';

/** "/system/bin/sh" on the phone; the system's POSIX shell here. */
export const systemShell = '/bin/sh';

/**
 * Runs one maintenance script in a fresh pseudo-terminal shell; resolves with its exit status.
 * The output is dropped in the host. Each script has a shell of its own: scripts that touch
 * different files may run side by side.
 */
export async function runScript(text: string): Promise<number> {
  const pty = platform().pty;
  const env = scriptShellEnv(await pty.hostEnvironment([...scriptShellVariables]));
  // Listen before spawning: a short script may end before spawn's answer arrives.
  const early = new Map<number, number>();
  let waiting: { id: number; resolve: (code: number) => void } | null = null;
  const off = pty.on('exit', ({ id, exitCode }) => {
    if (waiting && waiting.id === id) waiting.resolve(exitCode);
    else early.set(id, exitCode);
  });
  try {
    const id = await pty.spawn({
      file: systemShell,
      args: [],
      cwd: G.dataDir.value,
      env,
      rows: 25,
      cols: 80,
      discardOutput: true,
    });
    const exited = new Promise<number>((resolve) => {
      if (early.has(id)) resolve(early.get(id)!);
      else waiting = { id, resolve };
    });
    await pty.write(id, scriptInput(text));
    return await exited;
  } finally {
    off();
  }
}

/** Copies one packaged asset to a file (created or truncated); the host copies the bytes itself. */
export function copyAsset(key: string, target: string): Promise<void> {
  return platform().assets.copyTo(key, target);
}
