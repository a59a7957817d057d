// The benchmarks' directories, and the bare Chromium reference process with its timestamped events
// (the application itself is started by bench/lib/bundleRun.mts).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDirs, writeSettings, type TestDirs } from '../../test/harness';
import type { PreferenceValue } from '../../src/platform/preferences';
import { TreeWatch, benchDir, now, repoRoot } from './common.mts';

export interface AppEvent {
  t: number;
  event?: string;
  line?: string;
  [k: string]: unknown;
}

export interface AppRun {
  /** when the process was spawned (wall clock, ms) */
  spawnAt: number;
  events: AppEvent[];
  code: number | null;
  leftovers: string[];
  stderr: string;
  /** time of the first event of that name, or of the first host line matching */
  at(name: string | RegExp): number | undefined;
  get(name: string): AppEvent | undefined;
}

export const serverPort = 8080;
export const webOrigin = `http://127.0.0.1:${serverPort}`;

export async function benchDirs(settings: Record<string, PreferenceValue> = {}): Promise<TestDirs> {
  const dirs = await freshDirs('mn-bench-');
  if (Object.keys(settings).length) await writeSettings(dirs, settings);
  return dirs;
}

/** The reference: Chromium's blank app window from a bare Node.js process (fresh profile). */
export async function runBlankChromium(opts?: { settleMs: number } | { load: string }): Promise<AppRun> {
  const profile = await mkdtemp(join(tmpdir(), 'mn-bench-blank-'));
  try {
    const mode = !opts ? [] : 'load' in opts ? ['load', opts.load] : ['memory', String(opts.settleMs)];
    const args = [join(benchDir, 'lib', 'blankChromium.mjs'), profile, ...mode];
    return await runEvents(args, process.env);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function runEvents(args: string[], env: NodeJS.ProcessEnv): Promise<AppRun> {
  const spawnAt = now();
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const watch = new TreeWatch(child.pid!);
  const events: AppEvent[] = [];
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  createInterface({ input: child.stdout! }).on('line', (l) => {
    if (!l.startsWith('@@bench ')) return;
    const e = JSON.parse(l.slice(8)) as AppEvent;
    events.push(e);
    if (process.env.MN_BENCH_VERBOSE) process.stderr.write(`  [${((e.t - spawnAt) / 1000).toFixed(3)}] ${e.line ?? e.event}\n`);
  });
  // 'close': the last event lines may still be in the pipe when the process exits
  const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)));
  const leftovers = await watch.finish();
  const at = (name: string | RegExp) =>
    events.find((e) => (typeof name === 'string' ? e.event === name : typeof e.line === 'string' && name.test(e.line)))?.t;
  const get = (name: string) => events.find((e) => e.event === name);
  const err = get('error');
  if (leftovers.length) process.stderr.write(`  warning: processes outlived the run and were ended: ${leftovers.join(', ')}\n`);
  const seen = events.slice(-8).map((e) => `${((e.t - spawnAt) / 1000).toFixed(2)} ${e.event ?? e.line}`).join('; ');
  if (err) throw Object.assign(new Error(`run failed: ${err.message} [${seen}]\n${(err.last as string[] | undefined)?.join('\n') ?? ''}\n${stderr}`), { run: { events } });
  if (code !== 0) throw new Error(`process exited ${code}\n${stderr}`);
  return { spawnAt, events, code, leftovers, stderr, at, get };
}
