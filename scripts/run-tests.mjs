#!/usr/bin/env node
// Runs Vitest as `npm test` does. The end-to-end files that boot the note server take port 8080,
// which something else on the machine may hold; each of them runs in a private network namespace
// of its own (only a loopback interface), so neither the machine's listeners nor the other files
// can be in its way. Everything else runs in one ordinary Vitest process beside them.
// Usage: node scripts/run-tests.mjs [filters...]   (the filters select files as Vitest's do)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const serverFile = /\.server\.e2e\.test\.ts$/;

function findServerFiles(dir, found = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.') || e.name === 'build') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) findServerFiles(p, found);
    else if (serverFile.test(e.name)) found.push(relative(root, p));
  }
  return found.sort();
}

/** The command prefix that runs a command in a new network namespace with loopback up, or why there is none. */
export function isolation(uid = process.getuid?.() ?? -1, env = process.env) {
  // As root a network namespace needs nothing more (a container without that right may still
  // allow a user namespace); otherwise a user namespace gives the right to make one.
  const ways = uid === 0 ? [['unshare', '--net'], ['unshare', '--map-root-user', '--net']] : [['unshare', '--map-root-user', '--net']];
  const failures = [];
  for (const unshare of ways) {
    const prefix = [...unshare, '--', 'sh', '-c', 'PATH="$PATH:/usr/sbin:/sbin" ip link set lo up && exec "$0" "$@"'];
    const probe = spawnSync(prefix[0], [...prefix.slice(1), 'true'], { encoding: 'utf8', env });
    if (probe.error) return { why: `${prefix[0]} could not be started (${probe.error.message}); it is in Debian's util-linux` };
    if (probe.status === 0) return { prefix };
    const reason = (probe.stderr || '').trim().split('\n').pop() || `exit status ${probe.status}`;
    failures.push(`${unshare.join(' ')} with loopback up failed: ${reason}`);
  }
  return { why: failures.join('; ') };
}

function runCaptured(cmd, args) {
  return new Promise((resolve) => {
    // the files check that they are not in this namespace
    const env = { ...process.env, MN_OUTER_NETNS: readlinkSync('/proc/self/ns/net') };
    if (process.stdout.isTTY) env.FORCE_COLOR = '1';
    else env.NO_COLOR = '1';
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => resolve({ status: 1, output: output + String(err) }));
    child.on('close', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), output }));
  });
}

// every Vitest run also writes its counts here, so the run ends with one line for all of them
const resultsDir = join(root, 'build', 'test-results');
const reporters = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(resultsDir, `${name}.json`)}`];

/** Tests passed, failed and skipped over every run, from the counts the runs wrote. */
function totals() {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const f of readdirSync(resultsDir)) {
    try {
      const r = JSON.parse(readFileSync(join(resultsDir, f), 'utf8'));
      sum.passed += r.numPassedTests ?? 0;
      sum.failed += r.numFailedTests ?? 0;
      sum.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } catch {
      // a run that ended before writing its counts has failed already
    }
  }
  return sum;
}

async function main(filters) {
  rmSync(resultsDir, { recursive: true, force: true });
  mkdirSync(resultsDir, { recursive: true });
  // options (`--bail=1`) go to every run; the other words select files
  const options = filters.filter((f) => f.startsWith('-'));
  const nonOptions = filters.filter((f) => !f.startsWith('-'));
  const selected = findServerFiles(root).filter((f) => nonOptions.length === 0 || nonOptions.some((x) => f.includes(x)));
  const onlyServer = nonOptions.length > 0 && nonOptions.every((x) => serverFile.test(x));

  const parallel = onlyServer
    ? Promise.resolve(0)
    : new Promise((resolve) => {
        const child = spawn(process.execPath, [vitest, 'run', '--project', 'parallel', '--passWithNoTests', ...reporters('parallel'), ...filters], { cwd: root, stdio: 'inherit' });
        child.on('close', (code) => resolve(code ?? 1));
      });

  let serverFailed = 0;
  if (selected.length) {
    const iso = isolation();
    if (!iso.prefix) {
      process.stdout.write(`FAIL ${selected.length} note-server end-to-end file(s) not run: they need a private network namespace for port 8080, and ${iso.why}\n`);
      serverFailed = selected.length;
    } else {
      // one namespaced file at a time: each boots Chromium and a container beside the parallel
      // project's workers
      for (const file of selected) {
        const r = await runCaptured(iso.prefix[0], [...iso.prefix.slice(1), process.execPath, vitest, 'run', '--project', 'server', ...reporters(file.replace(/\W+/g, '-')), ...options, file]);
        process.stdout.write(`\n── ${file} (private network namespace) ──\n${r.output}`);
        if (r.status !== 0) serverFailed++;
      }
    }
  }
  const parallelStatus = await parallel;
  if (selected.length) process.stdout.write(`\nnote-server end-to-end files: ${selected.length - serverFailed} passed, ${serverFailed} failed\n`);
  const all = totals();
  // a run that failed without a failed test (it crashed, or found no file) still counts
  const failed = Math.max(all.failed, (parallelStatus !== 0 ? 1 : 0) + serverFailed);
  process.stdout.write(`\ntests: ${all.passed} passed, ${failed} failed, ${all.skipped} skipped\n`);
  process.exit(parallelStatus !== 0 || serverFailed ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main(process.argv.slice(2));
