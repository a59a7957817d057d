// The reference measurements: the work done directly, without the application around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pty from 'node-pty';
import { runBlankChromium } from './appRun.mts';
import { BootCommand, DefaultStartScript, launchText } from '../../src/kernel/shellTexts';
import { assetParts, descendants, firstAnswer, freePort, now, repoRoot, run, sleep, waitPortFree } from './common.mts';

/** The floor of the installation: the same assets unpacked by tar with xz-utils on every core (-T0) into empty directories. */
export async function unpackDirectly(): Promise<{ rootfsMs: number; serverMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'mn-bench-tar-'));
  try {
    const parts = assetParts().map((p) => `'${p}'`).join(' ');
    await mkdir(join(dir, 'rootfs'));
    await mkdir(join(dir, 'server'));
    const t0 = now();
    await run('sh', ['-c', `cat ${parts} | xz -dc -T0 | tar -x -C '${dir}/rootfs'`], { cwd: dir });
    const t1 = now();
    await run('sh', ['-c', `xz -dc -T0 '${join(repoRoot, 'assets', 'norvane.tar.xz')}' | tar -x -C '${dir}/server'`]);
    const t2 = now();
    return { rootfsMs: t1 - t0, serverMs: t2 - t1 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The sample server started directly by node (its launcher), until its first HTTP answer. */
export async function serverDirectly(port?: number): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), 'mn-bench-srv-'));
  port ??= await freePort();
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

/** A blank Chromium app window from a bare node process (fresh profile), to its first paint. */
export async function blankWindowPainted(): Promise<number> {
  const r = await runBlankChromium();
  return (r.get('firstFrame')!.at as number) - r.spawnAt;
}

/**
 * The floor of a first start: the same archives unpacked (xz -T0) and then the server started
 * directly, while a blank app window starts and paints beside them: the longer of the two.
 */
export async function firstStartFloor(): Promise<{ floorMs: number; unpackMs: number; serverMs: number; windowMs: number }> {
  const t0 = now();
  const [chain, windowMs] = await Promise.all([
    (async () => {
      const u = await unpackDirectly();
      const s = await serverDirectly();
      return { unpackMs: u.rootfsMs + u.serverMs, serverMs: s, end: now() };
    })(),
    blankWindowPainted(),
  ]);
  return { floorMs: Math.max(chain.end - t0, windowMs), unpackMs: chain.unpackMs, serverMs: chain.serverMs, windowMs };
}

/** The floor of a warm start: a blank app window painted while the server starts directly. */
export async function warmStartFloor(): Promise<{ floorMs: number; serverMs: number; windowMs: number }> {
  const [serverMs, windowMs] = await Promise.all([serverDirectly(), blankWindowPainted()]);
  return { floorMs: Math.max(serverMs, windowMs), serverMs, windowMs };
}

/**
 * The floor of readiness to page: the web UI's first page loaded by a plain Chromium page from
 * the same server (started directly), from the navigation to its load event.
 */
export async function plainPageLoad(): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), 'mn-bench-srv-'));
  const port = await freePort();
  const child: ChildProcess = spawn('sh', [join(repoRoot, 'sample-server', 'norvane.sh')], {
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA_DIR: data },
    stdio: 'ignore',
  });
  try {
    await firstAnswer(`http://127.0.0.1:${port}/`, 30_000, 5);
    const r = await runBlankChromium({ load: `http://127.0.0.1:${port}/` });
    return r.get('pageLoaded')!.ms as number;
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.on('exit', r)));
    await rm(data, { recursive: true, force: true });
  }
}
