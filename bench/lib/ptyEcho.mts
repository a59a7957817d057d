// Reference for the key-to-echo latency: a shell in a bare pseudo-terminal, read by node-pty.
import pty from 'node-pty';
import { BootCommand, launchText } from '../../src/kernel/shellTexts';
import { descendants, now, sleep } from './common.mts';

export interface EchoShell {
  /** milliseconds from the write of one character to its echo read back */
  echo(): Promise<number>;
  close(): Promise<void>;
}

/** Either the container's login shell entered exactly as the app enters it, or a plain bash. */
export async function openShell(kind: 'container' | 'bash', env: Record<string, string | undefined>, dataDir: string): Promise<EchoShell> {
  const cleanEnv = Object.fromEntries(Object.entries({ ...env, TERM: 'xterm-256color', LANG: 'en_US.UTF-8' }).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const p =
    kind === 'container'
      ? pty.spawn('/bin/sh', [], { cwd: dataDir, env: cleanEnv, cols: 80, rows: 24 })
      : pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cwd: '/', env: cleanEnv, cols: 80, rows: 24 });
  let buf = '';
  let waiter: ((s: string) => void) | null = null;
  p.onData((d) => {
    buf += d;
    waiter?.(d);
  });
  const waitFor = async (re: RegExp, ms: number) => {
    const until = Date.now() + ms;
    while (!re.test(buf)) {
      if (Date.now() > until) throw new Error(`shell never showed ${re}: ${buf.slice(-300)}`);
      await sleep(20);
    }
  };
  if (kind === 'container') p.write(launchText(dataDir, 0, BootCommand, '') + '\n');
  for (let i = 0; ; i++) {
    p.write(`echo READY-$((6*${7 + i}))\n`);
    try {
      await waitFor(new RegExp(`READY-${6 * (7 + i)}`), 3000);
      break;
    } catch (err) {
      if (i > 20) throw err;
    }
  }
  await sleep(300);
  let typed = 0;
  return {
    async echo() {
      if (++typed % 50 === 0) {
        p.write('\x15'); // Ctrl+U: keep the line short
        await sleep(100);
      }
      buf = '';
      const got = new Promise<number>((resolve) => {
        waiter = (d) => {
          if (d.includes('x')) (waiter = null), resolve(now());
        };
      });
      const t0 = now();
      p.write('x');
      return (await got) - t0;
    },
    async close() {
      // leave the container's shell and the host shell, then end whatever is left, by pid
      p.write('\x15exit\nexit\n');
      const tree = descendants(p.pid);
      await sleep(500);
      for (const s of [...tree.reverse(), { pid: p.pid }]) {
        try {
          process.kill(s.pid, 'SIGKILL');
        } catch {}
      }
    },
  };
}
