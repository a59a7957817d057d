import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostPseudoTerminals } from './pty';

const dir = mkdtempSync(join(tmpdir(), 'mn-pty-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The terminal's foreground job, as in the shell's stat (tpgid) after the job has started. */
async function foregroundJob(shellPid: number): Promise<number> {
  const { readFileSync } = await import('node:fs');
  for (let i = 0; i < 200; i++) {
    const stat = readFileSync(`/proc/${shellPid}/stat`, 'latin1');
    const tpgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[5]);
    if (tpgid > 0 && tpgid !== shellPid) return tpgid;
    await sleep(10);
  }
  throw new Error('no foreground job');
}

// The container terminal's shell is a shell of the host: once the boot command it ran is gone
// (killed, so it could not end the shell itself), nothing typed may reach it.
describe('the container terminal\'s host shell', () => {
  it.each([
    { what: 'marked: ends once its boot command was killed, and runs nothing typed after', marked: true, boot: 'sleep 30' },
    { what: 'unmarked (a script\'s shell): goes on as any shell', marked: false, boot: 'sleep 30' },
    // as the boot command holds it: stopped, it cannot read; nothing else would end it
    { what: 'marked and held stopped: ends by itself once its boot command was killed', marked: true, boot: "sh -c 'kill -STOP $PPID; exec sleep 30'", held: true },
  ])('$what', async ({ marked, boot, held }) => {
    const ptys = new HostPseudoTerminals();
    const witness = join(dir, `typed-${marked}`);
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-256color', ...(marked ? { MURRIN_NORVANE_CONTAINER_TERMINAL: '1' } : {}) };
    const exit = new Promise<number>((resolve) => ptys.on('exit', (e) => resolve(e.exitCode)));
    let pid = 0;
    const id = await ptys.spawn({ file: '/bin/sh', args: [], cwd: dir, env, cols: 80, rows: 24 });
    pid = (ptys as unknown as { children: Map<number, { pid: number }> }).children.get(id)!.pid;
    // the boot command stands in: a foreground job of the shell
    await ptys.write(id, `${boot}\n`);
    const job = await foregroundJob(pid);
    // the container runs a while before its boot command is killed
    await sleep(100);
    process.kill(-job, "SIGKILL");
    if (held) {
      expect(await Promise.race([exit, sleep(3000).then(() => 'still there')])).toBe(-1);
    }
    await sleep(100);
    // the marked shell may have ended already (its prompt after the kill was enough)
    await ptys.write(id, `touch ${witness}\nexit 0\n`).catch(() => undefined);
    const code = await exit;
    await sleep(50);
    expect(existsSync(witness)).toBe(!marked);
    expect(code).toBe(marked ? -1 : 0);
    await ptys.dispose();
  });
});
