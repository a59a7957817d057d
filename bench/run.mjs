#!/usr/bin/env node
// npm run bench [-- NAME ...]: every benchmark in turn, then bench/RESULTS.md from their figures.
// NAME: first, warm, host, profile, throughput, latency, memory, probe, cover, proot, readiness, home (default: all). MN_BENCH_RUNS: runs each (5).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isolation } from '../scripts/run-tests.mjs';

/**
 * The script first starts itself again inside a private network namespace, then runs the chosen
 * benchmarks one by one as child processes and finally rebuilds RESULTS.md. The two halves are
 * joined by the JSON files in bench/out: the report reads whatever is there, figures from earlier
 * runs included. A failed benchmark does not stop the others; it is noted, and the exit code
 * becomes 1 after the file has been written.
 */
const bench = dirname(fileURLToPath(import.meta.url));
const root = join(bench, '..');
const out = join(bench, 'out');
const runs = process.env.MN_BENCH_RUNS ?? '5';

/**
 * Found by pattern because its extension may differ. Without a match this is undefined, and the
 * loop below skips the benchmark.
 */
const throughput = readdirSync(bench).find((n) => /^terminal-throughput\.(m?[jt]s|mts)$/.test(n));
/**
 * The names in results are file names in bench/out without .json, and must agree with the name
 * each script reports under. The order here is the order of running and of sections new to
 * RESULTS.md.
 */
const benchmarks = [
  { name: 'first', file: 'startup.bench.mts', args: ['first', runs], results: ['first-run'] },
  { name: 'warm', file: 'startup.bench.mts', args: ['warm', runs], results: ['warm-start'] },
  { name: 'host', file: 'hoststart.bench.mts', args: [runs], results: ['host-start'] },
  { name: 'profile', file: 'profile.bench.mts', args: [], results: ['host-profile'] },
  { name: 'throughput', file: throughput, args: [runs], results: ['terminal-throughput'] },
  { name: 'latency', file: 'terminal-latency.bench.mts', args: [runs], results: ['terminal-latency'] },
  { name: 'memory', file: 'memory.bench.mts', args: [runs], results: ['memory'] },
  { name: 'probe', file: 'probe-memory.bench.mts', args: [runs], results: ['probe-memory'] },
  { name: 'cover', file: 'window-cover.bench.mts', args: [runs], results: ['window-cover'] },
  { name: 'proot', file: 'proot.bench.mts', args: [runs], results: ['proot'] },
  { name: 'readiness', file: 'webui-readiness.bench.mts', args: [runs], results: ['webui-readiness'] },
  { name: 'home', file: 'homeArchive.bench.mts', args: [process.env.MN_BENCH_HOME_RUNS ?? '3'], results: ['home-archive'] },
];

// The note server listens on 8080, which something else on the machine may hold: every benchmark
// runs in a private network namespace with only its own loopback, made as the tests' is.
if (process.env.MN_BENCH_NETNS !== '1') {
  const iso = isolation();
  if (!iso.prefix) {
    process.stderr.write(`cannot make a private network namespace: ${iso.why}\n`);
    process.exit(1);
  }
  const [cmd, ...prefix] = iso.prefix;
  // Runs this script again with the same arguments. The variable set here is what keeps the inner
  // copy from starting yet another one.
  const r = spawnSync(cmd, [...prefix, process.execPath, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, MN_BENCH_NETNS: '1' } });
  // status is null when a signal ended the inner run, which counts as a failure.
  process.exit(r.status ?? 1);
}

const wanted = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const failures = [];
for (const b of benchmarks) {
  // No names means all of them. A name that matches nothing runs nothing, but RESULTS.md is still
  // rewritten.
  if (wanted.length && !wanted.includes(b.name)) continue;
  if (!b.file || !existsSync(join(bench, b.file))) {
    process.stdout.write(`\n== ${b.name}: no script yet, skipped\n`);
    continue;
  }
  process.stdout.write(`\n== ${b.name}: ${b.file} ${b.args.join(' ')}\n`);
  const loader = /\.(m?ts)$/.test(b.file) ? ['--import', 'tsx'] : [];
  // stdout is captured because it may have to serve as the result below, while stderr goes
  // straight through and shows progress. The buffer allows 64 MiB (64 << 20); spawnSync kills a
  // child that prints more.
  const r = spawnSync(process.execPath, [...loader, join(bench, b.file), ...b.args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 << 20 });
  process.stdout.write(r.stdout ?? '');
  // After a signal there is no status, so the signal's name is shown, as in "memory (exit
  // SIGKILL)".
  if (r.status !== 0) failures.push(`${b.name} (exit ${r.status ?? r.signal})`);
  // a benchmark that keeps no figures of its own: its printed output is its result
  if (!existsSync(join(out, `${b.results[0]}.json`)) && r.stdout?.trim())
    writeFileSync(join(out, `${b.results[0]}.json`), JSON.stringify({ name: b.results[0], markdown: `## ${b.file}\n\n\`\`\`\n${r.stdout.trim()}\n\`\`\``, date: new Date().toISOString() }));
}

// RESULTS.md: the machine, then every benchmark's latest figures; the hand-written notes stay.
const resultsFile = join(bench, 'RESULTS.md');
const marker = '<!-- notes: kept by run.mjs -->';
const old = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
/**
 * Everything from the marker to the end of the file is carried over untouched. A file without a
 * marker gets a bare one, below which notes can be added.
 */
const notes = old.includes(marker) ? old.slice(old.indexOf(marker)) : `${marker}\n`;
const cpus = os.cpus();
const uname = spawnSync('uname', ['-srvm'], { encoding: 'utf8' }).stdout?.trim() || `${os.type()} ${os.release()}`;
const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
/**
 * Result names are made unique, and those without a file yet are dropped before parsing.
 */
const fresh = benchmarks
  .flatMap((b) => b.results)
  .filter((n, i, a) => a.indexOf(n) === i)
  .map((n) => join(out, `${n}.json`))
  .filter(existsSync)
  .map((f) => JSON.parse(readFileSync(f, 'utf8')))
  .map((j) => `${j.markdown}\n\n_measured ${j.date}_`);
// A benchmark not run this time keeps its section of the file as it was.
const titleOf = (section) => section.split('\n', 1)[0];
const before = old.includes(marker) ? old.slice(0, old.indexOf(marker)) : old;
/**
 * The lookahead leaves each "## " heading with its section. slice(1) drops the introduction, and
 * the Machine section goes because it is written anew.
 */
const oldSections = before.split(/\n(?=## )/).slice(1).filter((x) => !x.startsWith('## Machine')).map((x) => x.trim());
/**
 * Old sections keep their place and are replaced by heading; new ones follow. Old A, B with fresh
 * B, C gives A, fresh B, C. A benchmark whose title changes is therefore added as new while its
 * old section stays.
 */
const sections = [
  ...oldSections.map((x) => fresh.find((f) => titleOf(f) === titleOf(x)) ?? x),
  ...fresh.filter((f) => !oldSections.some((x) => titleOf(x) === titleOf(f))),
];
/**
 * The notes have to come last, since the next run takes everything after the marker as notes.
 */
const text = `# Benchmarks: how fast a user gets to their notes

Written by \`npm run bench\` (bench/run.mjs). Every figure is the median of ${runs} runs after a warm-up,
with its range and spread (half the interquartile range, relative to the median), and its ratio
against a reference measured in the same run, interleaved with it: the machine is shared and
absolute times drift.

## Machine

- written: ${new Date().toISOString()}
- CPU: ${cpus.length} × ${cpus[0]?.model ?? 'unknown'}
- memory: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} (other engineers' tests run on it too)
- kernel: ${uname}
- Node.js ${process.version}; ${chromium}

${sections.join('\n\n')}

${notes}`;
writeFileSync(resultsFile, text);
process.stdout.write(`\nwrote ${resultsFile}\n`);
if (failures.length) {
  process.stderr.write(`failed: ${failures.join(', ')}\n`);
  process.exit(1);
}
void rmSync;
