/*
 * Runs the program as separate processes on one data directory and checks what a later start does
 * while the first still runs. The first process stays up through the whole test and its output is
 * gathered in the background. One later start reaches it and ends with status 0; another, with a
 * different runtime folder, cannot and ends with status 1.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../host/paths';
import { freshDirs, removeDirs, writeSettings, type TestDirs } from './harness';

const bin = join(projectRoot, 'bin', 'murrin-norvane.mjs');

/** The program as a user starts it, headless, on the given directories. */
function startProgram(dirs: TestDirs) {
  const child = spawn(process.execPath, [bin, '--headless'], { env: dirs.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Listening from the start means an exit is not missed, however late the promise is awaited. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('the program runs once per data directory', () => {
  let dirs: TestDirs;
  let first: ReturnType<typeof startProgram> | null = null;
  afterAll(async () => {
    if (first && first.child.exitCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    await removeDirs(dirs);
  });

  it('a second start brings the first window forward and ends at once with status 0', async () => {
    dirs = await freshDirs();
    dirs.env.XDG_STATE_HOME = join(dirs.root, 'state');
    // no note server: the start-up stops short of it
    await writeSettings(dirs, { autoLaunchGUI: { kind: 'bool', value: false } });
    first = startProgram(dirs);
    // The first start must have got this far before the second begins, or the two would race to be
    // first.
    await expect.poll(() => first!.output(), { timeout: 60_000 }).toMatch(/\[status\]/);

    // spawnSync blocks this process until the second start ends, so the first one's output is read
    // only afterwards; the check on it below therefore polls.
    const second = spawnSync(process.execPath, [bin, '--headless'], { env: dirs.env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 30_000 });
    expect(second.status).toBe(0);
    expect(second.stdout).toBe(`murrin-norvane: already running for ${dirs.dataDir}; brought its window to the front\n`);
    await expect.poll(() => first!.output(), { timeout: 10_000 }).toContain('another start asked for the window: bringing it to the front');

    // a start from a session with another runtime folder cannot reach that socket: the data
    // folder still tells it the application runs there
    const elsewhere = spawnSync(process.execPath, [bin, '--headless'], { env: { ...dirs.env, XDG_RUNTIME_DIR: join(dirs.root, 'other-runtime') } as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 30_000 });
    expect(elsewhere.status).toBe(1);
    expect(elsewhere.stderr).toContain(`already running for ${dirs.dataDir}, started from another session`);

    // and the log file holds the same lines
    const log = readFileSync(join(dirs.root, 'state', 'murrin-norvane', 'murrin-norvane.log'), 'utf8');
    expect(log).toContain('another start asked for the window: bringing it to the front');

    first.child.kill('SIGTERM');
    // Status 0 shows that the program handled SIGTERM itself; killed by the signal, it would give
    // null.
    expect(await first.exited).toBe(0);
  }, 120_000);
});
