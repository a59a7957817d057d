/*
 * Starts the real program with its config or data folder on a read-only mount and checks the exit
 * status and the exact error text. Each case has its own directories and its own mount namespace.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../host/paths';
import { freshDirs, removeDirs } from './harness';

const bin = join(projectRoot, 'bin', 'murrin-norvane.mjs');
// a read-only folder needs a mount of its own (root ignores file modes)
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true']).status === 0;

describe.skipIf(!canMount)('a folder the program cannot write', () => {
  it.each([
    { what: 'the config folder', dir: (d: { configDir: string }) => d.configDir, variable: 'XDG_CONFIG_HOME' },
    { what: 'the data folder', dir: (d: { dataDir: string }) => d.dataDir, variable: 'XDG_DATA_HOME' },
  ])('$what on a read-only file system: one line that names it and the way out, status 1', async ({ dir, variable }) => {
    const dirs = await freshDirs();
    try {
      const folder = dir(dirs);
      // The folder has to exist before it can be bind-mounted.
      mkdirSync(folder, { recursive: true });
      // Binding the folder onto itself makes it a mount point that can be made read-only alone.
      // The mount lives in the namespace made by unshare and goes away with it. Because of exec,
      // the status and stderr are the program's own.
      const script = 'mount --bind "$D" "$D" && mount -o remount,ro,bind "$D" && exec "$NODE" "$BIN" --headless';
      const r = spawnSync('unshare', ['--mount', 'sh', '-c', script], {
        env: { ...(dirs.env as NodeJS.ProcessEnv), D: folder, NODE: process.execPath, BIN: bin },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status, r.stderr).toBe(1);
      expect(r.stderr).toBe(`murrin-norvane: cannot start: the folder ${folder} cannot be written (it is on a read-only file system); make it writable, or set ${variable} to a folder that is\n`);
    } finally {
      await removeDirs(dirs);
    }
  });
});
