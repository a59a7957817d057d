/*
 * Tests the single-instance claim with real processes, since a claim is settled between processes
 * over a Unix socket. Each holder runs in its own Node process and reports by printed lines and
 * its exit status, which `start` collects for the tests to wait on. Every such test uses its own
 * socket folder, so the order of the tests does not matter. The socket path rules are checked
 * directly, without processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from './singleInstance';

const dir = mkdtempSync(join(tmpdir(), 'mn-instance-'));
const holder = join(import.meta.dirname, 'testdata', 'instanceHolder.mts');
const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing it over, so no child is killed again after a later
// test.
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a holder process; `lines` fills with what it prints, `exited` resolves with its status. */
function start(socket: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (d) => {
    buffered += d;
    const parts = buffered.split('\n');
    // The piece after the last newline is unfinished and waits for more: the chunks "fir" and
    // "st\n" give the one line "first".
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  // Listened for from the start, so an exit before anyone awaits it is not missed. The status is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = async (line: string) => {
    // Polling works because `lines` is one array that is only appended to, never replaced.
    await expect.poll(() => lines, { timeout: 20_000 }).toContain(line);
  };
  return { child, lines, exited, printed };
}

describe('one running instance per data directory', () => {
  it('a second start asks the first to raise its window and ends with status 0', async () => {
    const socket = join(dir, 'a', 'instance.sock');
    const first = start(socket);
    await first.printed('first');
    const second = start(socket);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['running, answered']);
    await first.printed('raised');
  });

  it('a start after the first was killed is not blocked by the socket it left', async () => {
    const socket = join(dir, 'b', 'instance.sock');
    const first = start(socket);
    await first.printed('first');
    first.child.kill('SIGKILL');
    // The old holder must be gone first, or the next start could still reach it and report
    // "running".
    await first.exited;
    expect(existsSync(socket)).toBe(true);
    const next = start(socket);
    await next.printed('first');
  });

  it('a first that ended cleanly leaves nothing behind', async () => {
    const socket = join(dir, 'c', 'instance.sock');
    const first = start(socket);
    await first.printed('first');
    first.child.kill('SIGTERM');
    // Status 0 shows that the SIGTERM handler ran through the release; a process ended by the
    // signal itself would give null.
    expect(await first.exited).toBe(0);
    expect(existsSync(socket)).toBe(false);
  });
});

describe('the socket path', () => {
  const config = '/home/ann/.config/murrin-norvane';
  it.each([
    ['below the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/home/ann/.local/share/murrin-norvane', /^\/run\/user\/1000\/murrin-norvane\/instance-[0-9a-f]{16}\.sock$/],
    ['below the config folder without one', {}, '/home/ann/.local/share/murrin-norvane', /^\/home\/ann\/\.config\/murrin-norvane\/instance-[0-9a-f]{16}\.sock$/],
    ['below the config folder for a relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, '/d', /^\/home\/ann\/\.config\/murrin-norvane\//],
    ['below the config folder when the runtime path is too long', { XDG_RUNTIME_DIR: `/${'r'.repeat(100)}` }, '/d', /^\/home\/ann\/\.config\/murrin-norvane\//],
  ])('is %s', (_what, env, dataDir, expected) => {
    expect(instanceSocketPath(env, dataDir, config)).toMatch(expected);
  });

  it('differs between data directories, so each may run once', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    // The file name carries a hash of the data directory, so the paths differ although the folder
    // is the same.
    expect(instanceSocketPath(env, '/a/murrin-norvane', config)).not.toBe(instanceSocketPath(env, '/b/murrin-norvane', config));
  });

  it('is refused with the reason when no folder makes a short enough path', () => {
    // With no runtime folder only the config folder is tried: 101 bytes, a slash and the 30-byte
    // file name make 132, over the limit of 107.
    expect(() => instanceSocketPath({}, '/d', `/${'c'.repeat(100)}`)).toThrow(/longer than 107 bytes/);
  });
});
