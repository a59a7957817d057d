/*
 * Has a real shell in a pseudo-terminal build a tree of background jobs, then checks that
 * disposing the terminals ends every process that `processTree` found. Nothing is mocked, so
 * states arrive late: the test polls through `waitFor` and reads /proc to tell which processes
 * still run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostPseudoTerminals } from './platform/pty';
import { processTree } from './processTree';

const alive = (pid: number) => {
  try {
    // a zombie is gone for our purpose: it runs nothing and holds nothing
    return existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * Undefined means "not yet". A condition has to be mapped to true or undefined, because a plain
 * false would count as a result and end the wait.
 */
async function waitFor<T>(get: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('closing the pseudo-terminals leaves no process', () => {
  it('ends the shell, its children, grandchildren and orphaned background jobs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mn-tree-'));
    const ptys = new HostPseudoTerminals();
    const pids: number[] = [];
    const output: string[] = [];
    ptys.on('data', (e) => output.push(Buffer.from(e.data).toString()));
    const id = await ptys.spawn({ file: '/bin/sh', args: [], cwd: dir, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, cols: 80, rows: 24 });
    // a background child, a grandchild below a subshell, and an orphan whose parent has exited
    await ptys.write(id, 'sleep 1001 & sh -c "sleep 1002 & wait" & (sleep 1003 &) ; echo PIDS $$ $(pgrep -s 0 | tr "\\n" " ") END; cat\n');
    // An echo of the typed command has `$$` after PIDS, which the digits-only group cannot match,
    // so only the shell's own output ends this wait.
    const line = await waitFor(() => output.join('').match(/PIDS ([\d ]+) END/)?.[1]);
    pids.push(...line.trim().split(/\s+/).map(Number));
    const shell = pids[0];
    // the three sleeps, the inner sh and the cat
    await waitFor(() => (processTree(shell).length >= 6 ? true : undefined));
    // Taken before the dispose: once the shell is dead, its former children can no longer be found
    // from its pid.
    const tree = processTree(shell);
    expect(tree.length).toBeGreaterThanOrEqual(6);
    await ptys.dispose();
    await waitFor(() => (tree.every((p) => !alive(p)) ? true : undefined), 5000);
    await rm(dir, { recursive: true, force: true });
  });
});
