// The reference measurements: the work done directly, without the application around it.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pty from 'node-pty';
import { BootCommand, DefaultStartScript, launchText } from '../../src/kernel/shellTexts';
import { assetParts, descendants, firstAnswer, freePort, now, repoRoot, run, sleep, waitPortFree } from './common.mts';

/** The floor of the installation: the same assets unpacked by tar -xJ (system xz) into empty directories. */
export async function unpackDirectly(): Promise<{ rootfsMs: number; serverMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'mn-bench-tar-'));
  try {
    const parts = assetParts().map((p) => `'${p}'`).join(' ');
    await mkdir(join(dir, 'rootfs'));
    await mkdir(join(dir, 'server'));
    const t0 = now();
    await run('sh', ['-c', `cat ${parts} | tar -xJ -C '${dir}/rootfs'`], { cwd: dir });
    const t1 = now();
    await run('tar', ['-xJf', join(repoRoot, 'assets', 'norvane.tar.xz'), '-C', join(dir, 'server')]);
    const t2 = now();
    return { rootfsMs: t1 - t0, serverMs: t2 - t1 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The sample server started directly by node (its launcher), until its first HTTP answer. */
export async function serverDirectly(): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), 'mn-bench-srv-'));
  const port = await freePort();
  const t0 = now();
  const child = spawn('sh', [join(repoRoot, 'sample-server', 'norvane.sh')], {
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA_DIR: data },
    stdio: 'ignore',
  });
  try {
    const t1 = await firstAnswer(`http://127.0.0.1:${port}/`, 30_000, 5);
    return t1 - t0;
  } finally {
    // the launcher execs node, so this pid is the server itself
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.on('exit', r)));
    await rm(data, { recursive: true, force: true });
  }
}

/**
 * The container's start without the application: the launch text and the start script typed into
 * /bin/sh in a bare pseudo-terminal (node-pty), until the server's first answer on 8080.
 */
export async function containerDirectly(dataDir: string, env: Record<string, string | undefined>): Promise<number> {
  await waitPortFree(8080);
  const clean = Object.fromEntries(Object.entries({ ...env, TERM: 'xterm-256color', LANG: 'en_US.UTF-8' }).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const t0 = now();
  const p = pty.spawn('/bin/sh', [], { cwd: dataDir, env: clean, cols: 80, rows: 24 });
  p.onData(() => undefined);
  try {
    p.write(launchText(dataDir, 0, BootCommand, '') + '\n');
    p.write(DefaultStartScript);
    return (await firstAnswer('http://127.0.0.1:8080/', 30_000, 10)) - t0;
  } finally {
    for (const s of descendants(p.pid).reverse()) {
      try {
        process.kill(s.pid, 'SIGKILL');
      } catch {}
    }
    try {
      p.kill('SIGKILL');
    } catch {}
    await sleep(500);
  }
}
