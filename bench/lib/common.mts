// Shared pieces of the benchmarks: statistics, processes, ports, the machine.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(repoRoot, 'bench');
export const outDir = join(benchDir, 'out');

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
export const now = (): number => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- statistics ----

export interface Summary {
  n: number;
  median: number;
  min: number;
  max: number;
  p99: number;
  /** half the distance between the quartiles, relative to the median */
  spread: number;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export function summarize(values: number[]): Summary {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const median = quantile(s, 0.5);
  return {
    n: s.length,
    median,
    min: s[0] ?? NaN,
    max: s[s.length - 1] ?? NaN,
    p99: quantile(s, 0.99),
    spread: (quantile(s, 0.75) - quantile(s, 0.25)) / 2 / median,
  };
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  if (Math.abs(ms) >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (Math.abs(ms) >= 10) return `${ms.toFixed(0)} ms`;
  return `${ms.toFixed(2)} ms`;
}

export function fmtMB(kb: number): string {
  return Number.isFinite(kb) ? `${(kb / 1024).toFixed(1)} MB` : 'n/a';
}

/** "median (min–max, ±IQR/2 %, n)" */
export function fmtSummary(s: Summary, unit: (v: number) => string = fmtMs): string {
  if (!s.n) return 'n/a';
  return `${unit(s.median)} (${unit(s.min)}–${unit(s.max)}, ±${(s.spread * 100).toFixed(0)} %, n=${s.n})`;
}

export function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a';
}

// ---- results ----

export interface Row {
  figure: string;
  value: string;
  reference?: string;
  ratio?: string;
}

export interface BenchResult {
  name: string;
  title: string;
  rows: Row[];
  notes: string[];
  raw: unknown;
  /** column titles, when the figures are not medians of runs */
  columns?: [string, string, string, string];
}

export function table(rows: Row[], columns = ['figure', 'median (min–max, spread, runs)', 'reference', 'ratio']): string {
  const lines = [`| ${columns.join(' | ')} |`, '|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.figure} | ${r.value} | ${r.reference ?? ''} | ${r.ratio ?? ''} |`);
  return lines.join('\n');
}

/** Prints a benchmark's table and keeps it (with its raw figures) for RESULTS.md. */
export async function report(result: BenchResult): Promise<void> {
  const md = [`## ${result.title}`, '', table(result.rows, result.columns), '', ...result.notes.map((n) => `- ${n}`)].join('\n');
  process.stdout.write(`\n${md}\n\n`);
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, `${result.name}.json`), JSON.stringify({ ...result, markdown: md, date: new Date().toISOString() }, null, 1));
}

// ---- machine ----

export function machineDescription(): string {
  const cpus = os.cpus();
  let kernel = `${os.type()} ${os.release()}`;
  try {
    kernel = execFileSync('uname', ['-srvm'], { encoding: 'utf8' }).trim();
  } catch {}
  let chromium = '';
  try {
    chromium = execFileSync('chromium', ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  } catch {}
  return [
    `- date: ${new Date().toISOString()}`,
    `- CPU: ${cpus.length} × ${cpus[0]?.model ?? 'unknown'}`,
    `- memory: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, load average at start ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`,
    `- kernel: ${kernel}`,
    `- Node.js ${process.version}${chromium ? `, ${chromium}` : ''}`,
  ].join('\n');
}

// ---- processes ----

interface Stat {
  pid: number;
  ppid: number;
  start: string;
  comm: string;
}

function readStat(pid: number): Stat | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const fields = s.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), start: fields[19], comm: s.slice(s.indexOf('(') + 1, close) };
  } catch {
    return null;
  }
}

/** Every live process below pid (not pid itself). */
export function descendants(pid: number): Stat[] {
  const all: Stat[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const st = readStat(Number(e));
    if (st) all.push(st);
  }
  const byParent = new Map<number, Stat[]>();
  for (const s of all) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
  const out: Stat[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const c of byParent.get(queue.shift()!) ?? []) {
      out.push(c);
      queue.push(c.pid);
    }
  }
  return out;
}

function statusField(pid: number, field: string): number {
  try {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** Resident set size in kB. */
export const rssKb = (pid: number) => statusField(pid, 'VmRSS');

/** Proportional set size in kB (shared pages divided among their users). */
export function pssKb(pid: number): number {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Follows a child's process tree while it runs, so that whatever outlives it can be found
 * (and ended by pid) afterwards. Start times guard against reused pids.
 */
export class TreeWatch {
  private seen = new Map<number, Stat>();
  private timer: NodeJS.Timeout;
  constructor(private readonly root: number) {
    this.timer = setInterval(() => this.sample(), 500);
    this.sample();
  }
  sample(): void {
    for (const s of descendants(this.root)) this.seen.set(s.pid, s);
  }
  /** Stops watching and ends what is left of the tree; returns the names of the leftovers. */
  async finish(): Promise<string[]> {
    clearInterval(this.timer);
    const alive = () => [...this.seen.values()].filter((s) => readStat(s.pid)?.start === s.start);
    let left = alive();
    for (let i = 0; i < 20 && left.length; i++) {
      await sleep(100);
      left = alive();
    }
    for (const s of left) {
      try {
        process.kill(s.pid, 'SIGKILL');
      } catch {}
    }
    return left.map((s) => `${s.comm}(${s.pid})`);
  }
}

// ---- ports ----

/** Pids listening on a TCP port (from ss). */
export function listeners(port: number): number[] {
  try {
    const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
    return [...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
  } catch {
    return [];
  }
}

export function portBusy(port: number): boolean {
  try {
    return execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** Waits until nobody listens on the port (other engineers' tests use 8080 too). */
export async function waitPortFree(port: number, timeoutMs = 180_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let told = false;
  while (portBusy(port)) {
    if (Date.now() > until) throw new Error(`port ${port} stayed busy for ${timeoutMs / 1000} s`);
    if (!told) process.stderr.write(`  (port ${port} busy, waiting)\n`);
    told = true;
    await sleep(1000);
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** One GET; true when an HTTP answer came back. */
export function httpAnswers(url: string, timeoutMs = 1000): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(timeoutMs) }).then(
    async (r) => (await r.arrayBuffer().catch(() => null), true),
    () => false,
  );
}

/** Polls until the address answers; resolves with the time of the first answer. */
export async function firstAnswer(url: string, timeoutMs: number, everyMs = 10): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await httpAnswers(url, 500)) return now();
    await sleep(everyMs);
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

export function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], ...opts });
    c.on('error', reject);
    c.on('exit', (code, sig) => (code === 0 ? resolve(0) : reject(new Error(`${cmd} ${args.join(' ')}: ${code ?? sig}`))));
  });
}

export function exitOf(c: ChildProcess): Promise<number | null> {
  return c.exitCode !== null ? Promise.resolve(c.exitCode) : new Promise((r) => c.on('exit', (code) => r(code)));
}

export function assetParts(): string[] {
  const dir = join(repoRoot, 'assets');
  return readdirSync(dir)
    .filter((n) => n.startsWith('xa'))
    .sort()
    .map((n) => join(dir, n));
}

export function requireBuilt(): void {
  for (const p of ['assets/norvane.tar.xz', 'build/ui', 'build/native']) {
    if (!existsSync(join(repoRoot, p))) throw new Error(`${p} is missing: run node scripts/setup.mjs`);
  }
}

/**
 * Runs a measurement again when it failed: the tree is shared, and a page bundle rebuilt in the
 * middle of a run (or a port taken by another test) is no figure of ours.
 */
export async function retrying<T>(what: string, fn: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fn();
    } catch (err) {
      if (i >= tries) throw err;
      process.stderr.write(`  ${what} failed (${String((err as Error).message).split('\n').slice(0, 3).join(' | ').slice(0, 300)}); again\n`);
      await sleep(3000);
    }
  }
}
