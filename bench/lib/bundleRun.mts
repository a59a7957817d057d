// One start of the application the way users start it: `npm start -- --headless` (npm, its
// set-up run and the bundled host) or the desktop entry's command (the bundled host without
// npm). Every line the host prints is stamped when it arrives; the note server's first answer
// is seen from outside by a 10 ms poll. Ends the host with SIGTERM, as closing the window does.
// With `hooks`, the desktop entry's command runs with the bench's preload (bench/lib/hostPreload.mjs),
// which sees the host's browser context and page and reports its own events among the lines.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { TreeWatch, benchDir, descendants, httpAnswers, now, repoRoot, sleep } from './common.mts';
import { kb } from './procfs.mjs';
import { webOrigin, type AppEvent, type AppRun } from './appRun.mts';
import type { TestDirs } from '../../test/harness';

/** How each way of starting runs the host: the command line, and how to know the host process among its descendants. */
export const starters = {
  'npm start': { cmd: 'npm', args: ['start', '--silent', '--', '--headless'] },
  'desktop entry': { cmd: process.execPath, args: ['bin/murrin-norvane.mjs', '--headless'] },
} as const;
export type Starter = keyof typeof starters;

/** The host's lines that mark the web UI page loaded, and (where the host logs one) the successful readiness probe. */
export const webuiLoadedLine = /页面加载完成/;
export const readinessAnsweredLine = /waitForConnection: .*(就绪|ready)/i;
const gaveUpLine = /服务未确认就绪/;

/** What the preload does in the host process (see bench/lib/hostPreload.mjs). */
export interface Hooks {
  scenario: 'watch' | 'firstFrame' | 'shell' | 'flood';
  settleMs?: number;
  floodBytes?: number;
}
export const preloadUrl = pathToFileURL(join(benchDir, 'lib', 'hostPreload.mjs')).href;

export interface RunOptions {
  /** Take the memory figures this long after the web UI page loaded. */
  memoryAfterMs?: number;
  timeoutMs?: number;
  /** Runs the desktop entry's command with the preload doing this. */
  hooks?: Hooks;
  /** Node's own options before the host's (the desktop entry's command only). */
  nodeArgs?: string[];
  /** What ends the run: the web UI page loaded (the default), or the preload's "done". */
  until?: 'webui' | 'done';
}

export interface BundleRun extends AppRun {
  hostPid: number;
  memory?: Record<string, number>;
}

function isHost(cmdline: string): boolean {
  return /(^|\0|\/)(build\/host\/main\.mjs|bin\/murrin-norvane\.mjs|scripts\/start\.mjs)\0/.test(cmdline);
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The host's and the browser's memory (kB): VmRSS and Pss. */
function memoryOf(hostPid: number): Record<string, number> {
  const all = descendants(hostPid);
  const browser = all.filter((s) => /chrom/.test(s.comm) || cmdline(s.pid).includes('chromium'));
  const container = all.filter((s) => !browser.includes(s));
  const sum = (ps: typeof all, f: 'status' | 'smaps_rollup', field: string) => ps.reduce((a, s) => a + kb(s.pid, f, field), 0);
  return {
    hostRss: kb(hostPid, 'status', 'VmRSS'),
    hostPss: kb(hostPid, 'smaps_rollup', 'Pss'),
    browserRss: sum(browser, 'status', 'VmRSS'),
    browserPss: sum(browser, 'smaps_rollup', 'Pss'),
    browserProcesses: browser.length,
    containerRss: sum(container, 'status', 'VmRSS'),
  };
}

/**
 * Starts the application, waits for the web UI page (or, with `memoryAfterMs`, that long after
 * it, then takes the memory figures; or for the preload's "done"), and ends it.
 */
export async function runBundle(dirs: TestDirs, starter: Starter, opts: RunOptions = {}): Promise<BundleRun> {
  let { cmd, args }: { cmd: string; args: readonly string[] } = starters[starter];
  const env = { ...dirs.env } as NodeJS.ProcessEnv;
  if (opts.hooks || opts.nodeArgs) {
    if (starter !== 'desktop entry') throw new Error('the preload and node options go with the desktop entry\'s command');
    args = [...(opts.nodeArgs ?? []), ...(opts.hooks ? ['--import', preloadUrl] : []), ...args];
    if (opts.hooks) env.MN_BENCH_HOOKS = JSON.stringify(opts.hooks);
  }
  const until = opts.until ?? 'webui';
  const events: AppEvent[] = [];
  const spawnAt = now();
  const child = spawn(cmd, [...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const watch = new TreeWatch(child.pid!);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  let loaded!: () => void;
  let failed!: (e: Error) => void;
  const done = new Promise<void>((res, rej) => ((loaded = res), (failed = rej)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // the preload's events carry the time they happened at
    const e: AppEvent = line.startsWith('@@bench ') ? JSON.parse(line.slice(8)) : { t: now(), line };
    events.push(e);
    if (process.env.MN_BENCH_VERBOSE) process.stderr.write(`  [${((e.t - spawnAt) / 1000).toFixed(3)}] ${e.line ?? e.event}\n`);
    if (e.event === 'error') failed(new Error(`the preload failed: ${e.message}\n${stderr}`));
    if (until === 'done' ? e.event === 'done' : webuiLoadedLine.test(line)) loaded();
    if (gaveUpLine.test(line)) failed(new Error('the server did not answer within the readiness wait'));
  });
  const closed = new Promise<number | null>((r) => child.on('close', (c) => r(c)));
  void closed.then((c) => failed(new Error(`exited ${c} before ${until === 'done' ? 'the preload was done' : 'the web UI page loaded'}\n${stderr}`)));
  let probing = true;
  void (async () => {
    while (probing) {
      if (await httpAnswers(`${webOrigin}/`, 500)) {
        events.push({ t: now(), event: 'serverAnswer' });
        return;
      }
      await sleep(10);
    }
  })();
  const timer = setTimeout(() => failed(new Error(`no ${until === 'done' ? '"done"' : 'web UI page'} within ${(opts.timeoutMs ?? 180_000) / 1000} s`)), opts.timeoutMs ?? 180_000);
  let hostPid = 0;
  let memory: Record<string, number> | undefined;
  try {
    await done;
    hostPid = descendants(child.pid!).find((s) => isHost(cmdline(s.pid)))?.pid ?? (isHost(cmdline(child.pid!)) ? child.pid! : 0);
    if (opts.memoryAfterMs !== undefined && hostPid) {
      await sleep(opts.memoryAfterMs);
      memory = memoryOf(hostPid);
    }
  } finally {
    clearTimeout(timer);
    probing = false;
    const host = hostPid || descendants(child.pid!).find((s) => isHost(cmdline(s.pid)))?.pid;
    try {
      process.kill(host ?? child.pid!, 'SIGTERM');
    } catch {}
    const ended = await Promise.race([closed, sleep(30_000).then(() => 'late' as const)]);
    if (ended === 'late') child.kill('SIGKILL');
  }
  const leftovers = await watch.finish();
  if (leftovers.length) process.stderr.write(`  warning: processes outlived the run and were ended: ${leftovers.join(', ')}\n`);
  const at = (name: string | RegExp) =>
    events.find((e) => (typeof name === 'string' ? e.event === name : typeof e.line === 'string' && name.test(e.line)))?.t;
  const get = (name: string) => events.find((e) => e.event === name);
  return { spawnAt, events, code: child.exitCode, leftovers, stderr, at, get, hostPid, memory };
}
