// The container under proot, our build (with its seccomp filter) and Debian's (without), with the
// CPU placements the adapter can choose: system calls (10k reads and 10k writes by dd), the
// container's start to the server's first answer, and parallel work (two busy shells), each
// against the same work done directly.
//   node --import tsx bench/proot.bench.mts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assetParts, firstAnswer, fmtMs, fmtSummary, freePort, now, ratio, report, repoRoot, requireBuilt, run, sleep, summarize, type Row } from './lib/common.mts';
import { serverDirectly } from './lib/references.mts';

// The container and the sample server are unpacked into one temporary directory, and the adapter's
// C source is compiled there in two further forms. Every round then runs three jobs directly and
// once more under each variant. A variant is a function that puts its own command in front of the
// job's, so the job itself stays the same. The medians per variant are finally divided by the
// direct ones. The unpacking and compiling must be finished before the first round, since the
// variants point at their results.
requireBuilt();
const runs = Number(process.argv[2] ?? 5);
const nativeDir = join(repoRoot, 'build', 'native', process.arch);
/**
 * Shell arithmetic only, so this loads a CPU with hardly any system calls for proot to stop at.
 */
const busyLoop = 'i=0; while [ $i -lt 2000000 ]; do i=$((i+1)); done';
/**
 * dd with bs=1 makes 10,000 one-byte reads and as many writes, so its time is mostly the cost of
 * system calls. The parallel job waits for two loops at once and takes about twice as long when
 * both must share one CPU.
 */
const work = {
  dd: ['/bin/sh', '-c', 'dd if=/dev/zero of=/dev/null bs=1 count=10000 2>/dev/null'],
  parallel: ['/bin/sh', '-c', `(${busyLoop}) & (${busyLoop}) & wait`],
};

const dir = await mkdtemp(join(tmpdir(), 'mn-bench-proot-'));
const container = join(dir, 'containers', '0');
/**
 * The temporary directory named here is created further down, before the first proot run.
 */
const env = { ...process.env, PROOT_TMP_DIR: join(dir, 'proot_tmp'), PROOT_LOADER: join(nativeDir, 'libproot-loader.so') };

// the adapter as built, built without its CPU placement (the same source, one switch), and built
// for Debian's proot, which needs its own loader
const unpinned = join(dir, 'adapter-unpinned');
const debian = join(dir, 'adapter-debian');
/**
 * Takes our loader out of the environment and keeps the rest, PROOT_TMP_DIR included.
 */
const { PROOT_LOADER: _ownLoader, ...debianEnv } = env;
/**
 * Options common to the variants. The last mount expects the server in a directory named exactly
 * "norvane", which the rename after unpacking provides.
 */
const boot = [`--kill-on-exit`, '--change-id=1000:1000', '--pwd=/home/murrin', `--rootfs=${container}`,
  '--mount=/proc', '--mount=/dev', '--mount=/sys', `--mount=${dir}/norvane:/home/murrin/norvane`];
/**
 * Takes the first CPU this process may run on, because taskset fails for one outside the allowed
 * set: a list of "2-5,8" gives 2. Without a match it falls back to 0.
 */
const cpu = /Cpus_allowed_list:\s*(\d+)/.exec(spawnSync('grep', ['Cpus_allowed_list', '/proc/self/status'], { encoding: 'utf8' }).stdout)?.[1] ?? '0';
const variants: { name: string; cmd: (inner: string[]) => string[]; env?: NodeJS.ProcessEnv }[] = [
  { name: "Debian's proot (no seccomp filter), the adapter's CPU placement", cmd: (inner) => [debian, ...boot, ...inner], env: debianEnv },
  { name: 'our proot, tracer and container free to move', cmd: (inner) => [unpinned, ...boot, ...inner] },
  { name: 'our proot, all on one CPU for good (taskset)', cmd: (inner) => ['taskset', '-c', cpu, unpinned, ...boot, ...inner] },
  { name: 'our proot, the adapter: one CPU while the work fits on one', cmd: (inner) => [join(nativeDir, 'libexec_proot.so'), ...boot, ...inner] },
];

/**
 * Variants without an env pass undefined, which selects the default environment. The time includes
 * starting the process, and so proot's own start.
 */
async function timed(argv: string[], withEnv: NodeJS.ProcessEnv = env): Promise<number> {
  const t0 = now();
  await run(argv[0], argv.slice(1), { env: withEnv, cwd: dir });
  return now() - t0;
}

/** The container's login shell starts the server; until its first answer. */
async function serverInContainer(cmd: (inner: string[]) => string[], withEnv: NodeJS.ProcessEnv = env): Promise<number> {
  const port = await freePort();
  // env -i clears the host's variables, so the shell sees only those named here, and the port and
  // data directory have to be set inside the command line. exec then lets the server take the
  // shell's place.
  const inner = ['/usr/bin/env', '-i', 'HOME=/home/murrin', 'PATH=/usr/bin:/bin', 'LD_PRELOAD=/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
    '/bin/bash', '-l', '-c', `cd /home/murrin/norvane && mkdir -p /tmp/nd && NORVANE_PORT=${port} NORVANE_DATA_DIR=/tmp/nd exec ./norvane.sh`];
  const argv = cmd(inner);
  const t0 = now();
  // detached makes the child the leader of a new process group, which the cleanup needs to reach
  // more than the first process.
  const child = spawn(argv[0], argv.slice(1), { env: withEnv, cwd: dir, stdio: 'ignore', detached: true });
  try {
    return (await firstAnswer(`http://127.0.0.1:${port}/`, 60_000, 5)) - t0;
  } finally {
    try {
      // The negative pid signals the whole group. The call throws if the group is already gone,
      // which is fine here.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    // A process ended by a signal has a null exitCode and only signalCode set. Both are checked
    // because waiting for an 'exit' event that has already fired would never end.
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.on('exit', r)));
    await sleep(100);
  }
}

type Figures = { dd: number; start: number; parallel: number };
const byVariant = new Map<string, Figures[]>();
const direct: Figures[] = [];
try {
  await mkdir(container, { recursive: true });
  const adapter = join(repoRoot, 'scripts', 'native', 'proot-adapter.c');
  // The inner double quotes are part of the macro's value, so REAL_PROOT expands to a C string
  // literal. This build differs from the adapter under test by the NO_CPU_PINNING switch.
  await run('gcc', ['-Os', '-s', '-static', '-DNO_CPU_PINNING', `-DREAL_PROOT="${join(nativeDir, 'proot')}"`, '-o', unpinned, adapter]);
  await run('gcc', ['-Os', '-s', '-static', '-DREAL_PROOT="/usr/bin/proot"', '-o', debian, adapter]);
  await mkdir(join(dir, 'proot_tmp'));
  // The asset is split into parts that form one xz stream only when joined in order, hence the cat
  // in front.
  await run('sh', ['-c', `cat ${assetParts().map((p) => `'${p}'`).join(' ')} | xz -dc -T0 | tar -x -C '${container}'`]);
  await run('sh', ['-c', `xz -dc -T0 '${join(repoRoot, 'assets', 'norvane.tar.xz')}' | tar -x -C '${dir}'`]);
  // The archive's top directory may carry a suffix after "NorvaneNotes-Server-"; it is renamed to
  // the fixed name that the mount in boot refers to.
  const top = (await readdir(dir)).find((n) => n.startsWith('NorvaneNotes-Server-') || n === 'norvane');
  if (top && top !== 'norvane') await rename(join(dir, top), join(dir, 'norvane'));
  for (let i = 0; i <= runs; i++) {
    // The awaits in the object run one after the other, so the jobs do not compete with each other
    // for the CPU.
    const d = { dd: await timed(work.dd), start: await serverDirectly(), parallel: await timed(work.parallel) };
    const line = [`direct ${fmtMs(d.dd)}/${fmtMs(d.start)}/${fmtMs(d.parallel)}`];
    if (i) direct.push(d);
    for (const v of variants) {
      const f = { dd: await timed(v.cmd(work.dd), v.env), start: await serverInContainer(v.cmd, v.env), parallel: await timed(v.cmd(work.parallel), v.env) };
      line.push(`${fmtMs(f.dd)}/${fmtMs(f.start)}/${fmtMs(f.parallel)}`);
      if (i) byVariant.set(v.name, [...(byVariant.get(v.name) ?? []), f]);
    }
    process.stderr.write(`  proot ${i || 'warm-up'} (dd/start/parallel): ${line.join('; ')}\n`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Each entry gives one row per variant, so three jobs and four variants make twelve rows.
 */
const what: [keyof Figures, string, string][] = [
  ['dd', '10k reads and 10k writes (dd bs=1)', 'dd run directly'],
  ['start', "container start to the server's first answer", 'server started directly'],
  ['parallel', 'two busy shells in parallel', 'run directly'],
];
const rows: Row[] = [];
for (const [k, label, refName] of what) {
  // One direct median serves all variants of a job: 20 ms directly and 60 ms under a variant give
  // a ratio of 3.
  const ref = summarize(direct.map((d) => d[k])).median;
  for (const v of variants) {
    const s = summarize((byVariant.get(v.name) ?? []).map((f) => f[k]));
    rows.push({ figure: `${label}: ${v.name}`, value: fmtSummary(s), reference: `${refName}: ${fmtMs(ref)}`, ratio: ratio(s.median, ref) });
  }
}
const accelerators = (proot: string) => spawnSync(proot, ['-V'], { encoding: 'utf8' }).stdout.match(/built-in accelerators:.*/)?.[0] ?? 'no accelerator line from proot -V';
// The map is turned into a plain object for raw because JSON writes a Map as {}.
await report({
  name: 'proot',
  title: 'proot: system calls, container start and parallel work by CPU placement',
  rows,
  notes: [
    `our proot (5.4.0 built from source, build/native/): ${accelerators(join(nativeDir, 'proot'))}; Debian's (5.1.0): ${accelerators('/usr/bin/proot')}, so every system call of the container stops at its tracer; all run through the adapter (its system-call filter is what lets node and bash see the container's files)`,
    'the container is the root file system asset unpacked into a temporary directory, entered as 1000:1000 in /home/murrin with the bindings of the boot command that exist here',
    'each command is timed from its start to its end (proot\'s own start included); the variants run interleaved, one after the other in every round',
  ],
  raw: { byVariant: Object.fromEntries(byVariant), direct },
});
