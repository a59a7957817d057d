// The native tools directory and the root file system asset, exercised the way
// the installation and boot scripts use them: through a data directory whose
// applib link points at build/native/<arch>.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tarWrapper } from '../build-native.mjs';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const nativeDir = join(repo, 'build', 'native', process.arch);
const assetsDir = join(repo, 'assets');
/**
 * The pattern takes xaa to xaz, and the sort puts the pieces in archive order. A missing assets
 * directory gives an empty list instead of an exception from readdirSync, and an empty list skips
 * the asset suite at the end.
 */
const rootfsParts = existsSync(assetsDir) ? readdirSync(assetsDir).filter((f) => /^xa[a-z]$/.test(f)).sort() : [];
if (rootfsParts.length === 0) console.log('root file system tests skipped: no assets/xa* (node scripts/build-rootfs.mjs builds them)');

/**
 * Stays empty until the top beforeAll fills it. Test tables are built before that hook runs, so
 * cases that need a path under it pass their arguments as functions, called inside the test.
 */
let dataDir = '';

// The links installBootstrap makes, relative through applib.
function makeDataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'murrin-native-'));
  for (const sub of ['bin', 'lib', 'tmp', 'proot_tmp', 'containers']) mkdirSync(join(d, sub));
  symlinkSync(nativeDir, join(d, 'applib'));
  // A relative target is resolved from the link's own directory, so ../applib leads from bin back
  // to the data directory and on through the applib link. Busybox picks its applet from the name
  // it is called by, which is why one binary serves five names.
  for (const name of ['busybox', 'sh', 'cat', 'xz', 'gzip']) symlinkSync('../applib/libexec_busybox.so', join(d, 'bin', name));
  symlinkSync('../applib/libexec_proot.so', join(d, 'bin', 'proot'));
  symlinkSync('../applib/libexec_tar.so', join(d, 'bin', 'tar'));
  for (const name of ['libacl.so', 'libandroid-selinux.so', 'libiconv.so', 'libcharset.so', 'libattr.so', 'libpcre2-8.so']) {
    symlinkSync(`../applib/${name}`, join(d, 'lib', name));
  }
  // These three links have names that differ from their targets, so the loop above, which uses one
  // name for both, cannot make them.
  symlinkSync('../applib/libbusybox.so', join(d, 'lib', 'libbusybox.so.1.37.0'));
  symlinkSync('../applib/libtalloc.so', join(d, 'lib', 'libtalloc.so.2'));
  symlinkSync('../applib/libproot-loader.so', join(d, 'lib', 'loader'));
  return d;
}

// The environment of the shell preludes.
function preludeEnv(): NodeJS.ProcessEnv {
  // Reads dataDir at call time, so it must not be called before the top beforeAll has run. The
  // data directory's bin comes first on PATH: sh, cat and xz resolve to busybox there, while
  // commands it lacks still come from the machine.
  return {
    ...process.env,
    DATA_DIR: dataDir,
    PATH: `${dataDir}/bin:${process.env.PATH}`,
    LD_LIBRARY_PATH: `${dataDir}/lib`,
    PROOT_TMP_DIR: `${dataDir}/proot_tmp`,
    PROOT_LOADER: `${dataDir}/applib/libproot-loader.so`,
  };
}

/**
 * Runs the adapter to its end in the prelude environment. A non-zero exit is returned for the
 * caller to judge; failing to start or exceeding 30 seconds throws.
 */
function proot(args: string[], opts: { cwd?: string } = {}): SpawnSyncReturns<string> {
  const r = spawnSync(join(dataDir, 'bin', 'proot'), args, {
    encoding: 'utf8', env: preludeEnv(), cwd: opts.cwd ?? dataDir, timeout: 30_000,
  });
  // spawnSync reports a failed start or a timeout in this field rather than throwing. Without the
  // rethrow, a hang would surface as a puzzling null status in some later assertion.
  if (r.error) throw r.error;
  return r;
}

/**
 * Expands the kernel's list form into numbers: "0-2,5" becomes [0, 1, 2, 5]. If the line is
 * absent, the empty text parses as [0], one CPU, which is few enough to skip the CPU tests.
 */
function cpusAllowed(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    // A single number has no second half, so b takes the value of a and the length is 1; for "0-2"
    // the length is 2 - 0 + 1 = 3.
    const [a, b = a] = range.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, k) => a + k);
  });
}

/**
 * Tells whether a process still runs. One that has exited but has not been reaped keeps its /proc
 * entry, so states Z and X count as dead, as does an entry that cannot be read.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may contain spaces or even a newline, so the
    // state is looked for after a closing parenthesis instead of by splitting on spaces; the s
    // flag lets the dot cross newlines.
    return !/^\S+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

// A root file system of busybox alone: enough for sh, id, pwd, sleep, grep.
function makeBusyboxRootfs(): string {
  // Needs dataDir and its containers directory. Busybox is copied in so that the guest root holds
  // a real file, and the applet links name it relatively, so they resolve both from the host and
  // from inside the guest.
  const r = join(dataDir, 'containers', 'tiny');
  for (const sub of ['bin', 'home/murrin', 'tmp', 'proc', 'dev', 'sys']) mkdirSync(join(r, sub), { recursive: true });
  copyFileSync(join(nativeDir, 'libexec_busybox.so'), join(r, 'bin', 'busybox'));
  for (const name of ['sh', 'id', 'pwd', 'sleep', 'grep', 'cat', 'ls', 'echo']) symlinkSync('busybox', join(r, 'bin', name));
  return r;
}

/**
 * Mixed into the first boot case below, which expects empty stderr: dropping these must cause no
 * warning either.
 */
const ANDROID_ONLY = ['-H', '--sysvipc', '-L', '--link2symlink', '--mount=/system', '--mount=/apex', '--mount=/data', '--mount=/storage'];

beforeAll(() => {
  // The build has to finish before the data directory is made, because the tests read and run
  // files through links into its output. Its stderr becomes the assertion message if it fails.
  const built = spawnSync(process.execPath, [join(repo, 'scripts', 'build-native.mjs')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  dataDir = makeDataDir();
});

afterAll(() => {
  // The guard covers a failed build, after which no directory was made. Recursive removal deletes
  // the applib link itself and does not follow it, so the build output stays.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('native tools directory', () => {
  it('holds every file the data directory links to, executables executable, placeholders valid ELF libraries', () => {
    for (const name of ['libexec_busybox.so', 'libexec_proot.so', 'libexec_tar.so', 'libproot-loader.so']) {
      // The mask 0o111 covers the execute bits of owner, group and others; one of them being set
      // is enough.
      expect(statSync(join(nativeDir, name)).mode & 0o111, name).not.toBe(0);
    }
    for (const name of ['libacl.so', 'libandroid-selinux.so', 'libiconv.so', 'libcharset.so', 'libattr.so',
      'libpcre2-8.so', 'libbusybox.so', 'libtalloc.so']) {
      // Eighteen bytes reach just past the ELF type field, two bytes at offset 16. The value 3
      // marks a shared object, where an ordinary fixed-address executable has 2.
      const head = readFileSync(join(nativeDir, name)).subarray(0, 18);
      expect(head.subarray(0, 4).toString('latin1'), name).toBe('\x7fELF');
      expect(head.readUInt16LE(16), `${name} is a shared object`).toBe(3);
    }
    // Every link of the data directory resolves.
    for (const sub of ['bin', 'lib']) {
      // existsSync follows links, so a dangling one gives false even though readdirSync lists it.
      for (const name of readdirSync(join(dataDir, sub))) expect(existsSync(join(dataDir, sub, name)), `${sub}/${name}`).toBe(true);
    }
  });

  it('the carved-out loader is the one proot runs programs with', () => {
    // This test calls the proot in the native directory itself, not the adapter behind bin/proot,
    // and replaces the prelude's library path so that the data directory's lib is not searched.
    const env = { ...preludeEnv(), LD_LIBRARY_PATH: '' };
    const ok = spawnSync(join(nativeDir, 'proot'), ['-r', '/', '/bin/true'], { env, timeout: 30_000 });
    expect(ok.status).toBe(0);
    // A broken loader makes the same command fail: the variable is really used.
    const bogus = spawnSync(join(nativeDir, 'proot'), ['-r', '/', '/bin/true'],
      { env: { ...env, PROOT_LOADER: join(nativeDir, 'README') }, timeout: 30_000 });
    expect(bogus.status).not.toBe(0);
  });

  it('the adapter runs the proot beside it, which stops only on the calls it translates (its seccomp filter)', () => {
    // No env is passed, so the adapter has to find its proot without the prelude variables.
    const about = spawnSync(join(dataDir, 'bin', 'proot'), ['-V'], { encoding: 'utf8', timeout: 30_000 });
    expect(about.status).toBe(0);
    // The word boundaries keep a longer number such as 15.4.0 from matching.
    expect(about.stdout).toMatch(/\b5\.4\.0\b/);
    expect(about.stdout).toMatch(/seccomp_filter = yes/);
  });

  it('tar of the data directory unpacks -J archives, busybox xz first on PATH notwithstanding', () => {
    const src = join(dataDir, 'tmp', 'src');
    mkdirSync(join(src, 'a', 'b'), { recursive: true });
    copyFileSync(join(nativeDir, 'README'), join(src, 'a', 'b', 'README'));
    // The machine's own tar packs the archive, so a failure further down concerns unpacking alone.
    const packed = spawnSync('/usr/bin/tar', ['-cJf', join(dataDir, 'tmp', 't.tar.xz'), '-C', src, '.']);
    expect(packed.status).toBe(0);
    mkdirSync(join(dataDir, 'tmp', 'out'));
    // The relative paths depend on cwd being the data directory. A pipeline's status is that of
    // its last command, here the tar under test; a cat failure would show up as a broken archive.
    const r = spawnSync('sh', ['-c', 'cat tmp/t.tar.xz | $DATA_DIR/bin/tar x -J --delay-directory-restore --preserve-permissions -C tmp/out'],
      { cwd: dataDir, env: preludeEnv(), encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(join(dataDir, 'tmp', 'out', 'a', 'b', 'README'), 'utf8')).toBe(readFileSync(join(nativeDir, 'README'), 'utf8'));
  });

  // What the wrapper hands to tar, seen by a stand-in tar: the xz -J runs and its settings.
  it.each([
    { what: 'no settings of the user', userDefaults: undefined, defaults: '-T0' },
    { what: "the user's own settings kept after it", userDefaults: '--memlimit=100MiB', defaults: '-T0 --memlimit=100MiB' },
  ])('the tar wrapper runs xz-utils with every core: $what', ({ userDefaults, defaults }) => {
    const fakeTar = join(dataDir, 'tmp', 'fake-tar');
    // Prints one line each for the xz found on PATH, the settings received and the arguments. The
    // file mode applies when the file is created; the second case overwrites the contents and
    // keeps the mode.
    writeFileSync(fakeTar, '#!/bin/sh\ncommand -v xz; echo "$XZ_DEFAULTS"; echo "$@"\n', { mode: 0o755 });
    const wrapper = join(dataDir, 'tmp', 'tar-wrapper');
    writeFileSync(wrapper, tarWrapper(fakeTar, '/usr/bin/xz'), { mode: 0o755 });
    const env = { ...preludeEnv(), XZ_DEFAULTS: userDefaults };
    // This case needs the variable to be absent, even if the machine running the tests sets one of
    // its own.
    if (userDefaults === undefined) delete env.XZ_DEFAULTS;
    const r = spawnSync(wrapper, ['x', '-J', '-C', 'a dir'], { env, encoding: 'utf8' });
    expect(r.stdout).toBe(`/usr/bin/xz\n${defaults}\nx -J -C a dir\n`);
  });
});

describe('proot adapter', () => {
  let tiny = '';
  // Runs after the top-level beforeAll, so dataDir is already set. The tables below are built
  // earlier, while tiny is still empty, hence their args functions.
  beforeAll(() => {
    tiny = makeBusyboxRootfs();
  });

  it.each([
    {
      what: 'boot options: Android-only ones dropped, user 1000 in /home/murrin',
      args: () => ['-H', '--change-id=1000:1000', '--pwd=/home/murrin', `--rootfs=${tiny}`, ...ANDROID_ONLY,
        '--kill-on-exit', '--mount=/proc', '--mount=/dev', `--mount=${tiny}/tmp:/dev/shm`, '--mount=/dev/urandom:/dev/random',
        '/bin/sh', '-c', 'id -u; id -g; pwd'],
      out: '1000\n1000\n/home/murrin\n',
    },
    {
      what: 'separate values (-r, -w) as the reinstall script passes them',
      // No --change-id and no mounts here. The listing prints murrin because makeBusyboxRootfs
      // creates home/murrin.
      args: () => ['--link2symlink', '-r', tiny, '-w', '/', '/bin/sh', '-c', 'pwd; ls /home'],
      out: '/\nmurrin\n',
    },
  ])('$what', ({ args, out }) => {
    const r = proot(args());
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe(out);
    expect(r.status).toBe(0);
  });

  it.each([
    { what: 'nothing to trace: the command runs directly', args: ['--link2symlink', '-L', '--mount=/system'], traced: false },
    { what: 'a binding: the command runs under proot', args: ['--link2symlink', '--mount=/proc'], traced: true },
  ])('$what', ({ args, traced }) => {
    // The shell receives $$ unexpanded and looks up its own status. TracerPid is 0 for a process
    // nobody traces, and the tracer's pid otherwise.
    const r = proot([...args, 'sh', '-c', 'grep TracerPid /proc/$$/status']);
    // Has to come before the number is read: had grep found nothing, the parse below would give
    // NaN, which differs from 0 and would pass for traced.
    expect(r.status, r.stderr).toBe(0);
    const tracer = Number(/TracerPid:\s*(\d+)/.exec(r.stdout)?.[1]);
    expect(tracer !== 0).toBe(traced);
  });

  // A path that exists only inside proot: stat through statx (ls, node) and access through
  // faccessat2 (bash) reach it only when those calls fall back to ones proot translates.
  it('guest-only paths are seen by ls, test -r and node, whose calls proot does not translate', () => {
    // The size measured on the host is the reference; ls and node must both report it through the
    // guest-only path.
    const size = statSync(join(tiny, 'bin', 'busybox')).size;
    const script = [
      'ls -l /murrin-guest-only/busybox | cut -d" " -f5',
      'test -r /murrin-guest-only/busybox && echo readable',
      `${process.execPath} -e "console.log(require('fs').statSync('/murrin-guest-only/busybox').size)"`,
    ].join('; ');
    // With / as the root, the guest has the machine's bash and this same node binary, so the one
    // thing that differs from the host is the bound directory.
    const r = proot(['--rootfs=/', `--mount=${tiny}/bin:/murrin-guest-only`, '/bin/bash', '-c', script], { cwd: '/' });
    expect(r.stdout).toBe(`${size}\nreadable\n${size}\n`);
    expect(r.status, r.stderr).toBe(0);
  });

  it('--pwd without anything to trace changes directory itself', () => {
    // The helper's default directory is dataDir, so /tmp in the output can come from the option
    // alone.
    const r = proot(['--link2symlink', '--pwd=/tmp', 'sh', '-c', 'pwd']);
    expect(r.stdout).toBe('/tmp\n');
  });

  it.each([
    { what: 'in a root file system', args: () => ['--kill-on-exit', `--rootfs=${tiny}`, '--mount=/proc', '--mount=/dev'] },
    { what: 'with nothing to trace', args: () => ['--kill-on-exit', '--link2symlink'] },
  ])('--kill-on-exit $what: background and detached processes die with the boot command, its status kept', ({ args }) => {
    // the second sleep is orphaned: its shell ends at once
    const script = 'sleep 1000 & echo $!; sh -c "sleep 1000 & echo \\$!" & wait $!; exit 7';
    // The escaped $! in the script reaches the inner shell unexpanded, so it prints the pid of its
    // own sleep. The outer wait names the inner shell, the latest background job, and therefore
    // returns while both sleeps are still running.
    const r = proot([...args(), '/bin/sh', '-c', script]);
    expect(r.status, r.stderr).toBe(7);
    const pids = r.stdout.trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    // Both sleeps inherit the stdout pipe, and spawnSync waits for that to close. A survivor would
    // thus usually show up earlier, as the timeout thrown by the helper.
    for (const pid of pids) expect(alive(pid), `pid ${pid}`).toBe(false);
  });

  // The container terminal types the boot command and then the start script into a host shell:
  // once the container is gone, nothing queued for it may run on the host.
  it.each([
    { what: 'the container ends', args: () => ['--kill-on-exit', `--rootfs=${tiny}`, '--mount=/proc', '--mount=/dev', '/bin/sh', '-c', 'exit 3'], mark: true, ends: true },
    { what: 'proot cannot start it (no root file system)', args: () => ['--kill-on-exit', `--rootfs=${tiny}-gone`, '/bin/sh'], mark: true, ends: true },
    { what: 'an unmarked shell (a script) goes on', args: () => ['--kill-on-exit', '--link2symlink', '/bin/sh', '-c', 'exit 3'], mark: false, ends: false },
  ])('the container terminal\'s host shell ends with the container: $what', async ({ args, mark, ends }) => {
    // Loaded inside the tests that need a terminal, so a failure to load it fails those and leaves
    // the others running.
    const pty = await import('node-pty');
    const witness = join(dataDir, 'tmp', `fell-through-${mark}-${ends}`);
    // The first two cases share a witness name, as both have mark and ends true; a file left by
    // one would be blamed on the other.
    rmSync(witness, { force: true });
    const env = { ...preludeEnv(), ...(mark ? { MURRIN_NORVANE_CONTAINER_TERMINAL: '1' } : {}) } as Record<string, string>;
    const shell = pty.spawn('/bin/sh', [], { cwd: dataDir, env, cols: 80, rows: 24 });
    let screen = '';
    shell.onData((d) => (screen += d));
    // Subscribed before anything is typed, so a shell that ends quickly cannot be missed.
    const exited = new Promise<{ exitCode: number; signal?: number }>((res) => shell.onExit(res));
    // A single quote cannot be escaped within single quotes, so the string is closed, an escaped
    // quote added and the string reopened: it's becomes 'it'\''s'.
    const quote = (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
    // typed at once, as the application types the launch text and the start script
    shell.write([join(dataDir, 'bin', 'proot'), ...args()].map(quote).join(' ') + '\n' + `touch ${witness}\n` + 'exit 0\n');
    // Settles in the unmarked case too, because the shell then reads on to the typed exit 0.
    const end = await exited;
    if (ends) {
      // Signal 1 is SIGHUP: the shell was hung up, and did not leave through the queued exit 0.
      expect(end.signal, screen).toBe(1);
      expect(screen).toContain('The container has ended.');
      expect(existsSync(witness)).toBe(false);
    } else {
      expect(end.exitCode, screen).toBe(0);
      expect(existsSync(witness)).toBe(true);
    }
  });

  // Killed, the boot command cannot end the shell after itself: the shell is held stopped while
  // the container runs, and the container's processes die with proot, not run on untraced.
  it.each([
    { signal: 'SIGTERM' as const, shellEnds: true },
    { signal: 'SIGKILL' as const, shellEnds: false },
  ])('the boot command killed by $signal: the host shell reads nothing more, the container dies', async ({ signal, shellEnds }) => {
    const pty = await import('node-pty');
    const witness = join(dataDir, 'tmp', `fell-through-${signal}`);
    rmSync(witness, { force: true });
    const env = { ...preludeEnv(), MURRIN_NORVANE_CONTAINER_TERMINAL: '1' } as Record<string, string>;
    const shell = pty.spawn('/bin/sh', [], { cwd: dataDir, env, cols: 80, rows: 24 });
    let screen = '';
    shell.onData((d) => (screen += d));
    const exited = new Promise<{ exitCode: number; signal?: number }>((res) => shell.onExit(res));
    const boot = [join(dataDir, 'bin', 'proot'), '--kill-on-exit', `--rootfs=${tiny}`, '--mount=/proc', '--mount=/dev',
      '/bin/sh', '-c', 'sleep 1000 & echo "in=$!"; wait'].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
    shell.write(`${boot}\ntouch ${witness}\n`);
    // Polls up to 200 times at 25 ms, about 5 seconds, and returns quietly when time runs out; the
    // assertions after it decide the result.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
    };
    // The terminal also echoes the typed command, which contains in=$! literally. Requiring digits
    // makes the match wait for the container's own output.
    await until(() => /in=\d+/.test(screen));
    // proot creates no pid namespace, so the number printed inside is valid in the host's /proc
    // and alive can use it.
    const inside = Number(/in=(\d+)/.exec(screen)![1]);
    // The shell is running one foreground command, so its first child is the adapter. This has to
    // be read before the kill, while that child still exists.
    const adapter = Number(readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').trim().split(' ')[0]);
    process.kill(adapter, signal);
    await until(() => !alive(inside));
    expect(alive(inside), 'the container\'s process').toBe(false);
    // SIGTERM can be handled, which leaves the adapter a chance to end the shell. SIGKILL cannot,
    // so the other branch expects a shell that is still stopped.
    if (shellEnds) expect((await exited).signal, screen).toBe(1);
    else {
      // A shell that had been resumed would get time here to read the queued touch before its
      // state is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(readFileSync(`/proc/${shell.pid}/stat`, 'utf8')).toMatch(/\) T /);
      // SIGKILL takes effect on a stopped process, where SIGTERM would stay pending until it is
      // continued. Waiting for the exit makes the witness check below final.
      shell.kill('SIGKILL');
      await exited;
    }
    expect(existsSync(witness)).toBe(false);
  });

  it('SIGTERM to the boot command ends the whole container', async () => {
    // Started asynchronously, unlike in the proot helper, because the signal has to be sent while
    // the container runs.
    const child = spawn(join(dataDir, 'bin', 'proot'),
      ['--kill-on-exit', `--rootfs=${tiny}`, '--mount=/proc', '--mount=/dev', '/bin/sh', '-c', 'sleep 1000 & echo $!; wait'],
      { env: preludeEnv(), cwd: dataDir, stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((res) => child.stdout.once('data', (b: Buffer) => res(Number(b.toString().trim()))));
    // Shows that the sleep was running, so its absence at the end is due to the signal.
    expect(alive(pid)).toBe(true);
    const ended = new Promise<NodeJS.Signals | null>((res) => child.on('exit', (_code, sig) => res(sig)));
    child.kill('SIGTERM');
    expect(await ended).toBe('SIGTERM');
    // Checked with no polling: the container's process must already be gone when the boot
    // command's exit is reported.
    expect(alive(pid)).toBe(false);
  });

  // Tracer and tracees share one CPU while the container's work fits on one; parallel work gets every CPU.
  describe.skipIf(cpusAllowed().length < 3)('CPUs', () => {
    // The status line separates label and value with a tab, cut's default delimiter, leaving text
    // such as 0-3 or 2.
    const cpus = "grep Cpus_allowed_list /proc/$$/status | cut -f2";
    it('a short traced command runs on one CPU', () => {
      const r = proot([`--rootfs=${tiny}`, '--mount=/proc', '/bin/sh', '-c', cpus]);
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout.trim()).toMatch(/^\d+$/);
    });

    it('the container spreads over every CPU while it has parallel work, shares one again after it, and keeps a taskset of its own', () => {
      // each wait polls for up to 60 s: the machine may be busy
      const waitFor = (cond: string) => `i=0; until ${cond} || [ $i -ge 600 ]; do sleep 0.1; i=$((i+1)); done`;
      // Succeeds when the list has a dash or a comma, meaning more than one CPU: 0-3 and 0,2
      // match, 2 does not.
      const wide = `${cpus} | grep -q '[-,]'`;
      // two CPUs: neither the one nor all of those the adapter hands out
      const [x, y] = cpusAllowed();
      // Written the way the kernel prints it: CPUs 0 and 1 read 0-1, while 0 and 2 read 0,2.
      const own = y === x + 1 ? `${x}-${y}` : `${x},${y}`;
      // Three busy loops create the parallel work, and the script prints its CPU list while
      // spread, after narrowing and after its own taskset. CPUs 0 and 2 give the mask 1 | 4 = 5;
      // BigInt keeps the shift right for CPU numbers of 32 and above. The last sleep gives the
      // adapter time in which it might undo the chosen set.
      const script = [
        '(while :; do :; done) & a=$!', '(while :; do :; done) & b=$!', '(while :; do :; done) & c=$!',
        waitFor(wide), `${cpus}`, 'kill $a $b $c',
        waitFor(`! ${wide}`), `${cpus}`,
        `busybox taskset -p ${((1n << BigInt(x)) | (1n << BigInt(y))).toString(16)} $$ >/dev/null`, 'sleep 3', `${cpus}`,
      ].join('\n');
      // Bypasses the helper, whose 30 seconds are too short: two waits of about 60 seconds and the
      // 3-second sleep must fit into 150, which in turn stays under the test's own 160.
      const r = spawnSync(join(dataDir, 'bin', 'proot'), ['--kill-on-exit', `--rootfs=${tiny}`, '--mount=/proc', '--mount=/dev', '/bin/sh', '-c', script],
        { encoding: 'utf8', env: preludeEnv(), cwd: dataDir, timeout: 150_000 });
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout.trim().split('\n')).toEqual([expect.stringMatching(/[-,]/), expect.stringMatching(/^\d+$/), own]);
    }, 160_000);
  });

  it('an option proot does not know is reported, not ignored', () => {
    const r = proot([`--rootfs=${tiny}`, '--no-such-option', '/bin/sh', '-c', 'true']);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/no-such-option/);
  });
});

describe.skipIf(rootfsParts.length === 0)('root file system asset', () => {
  let container = '';
  beforeAll(() => {
    container = join(dataDir, 'containers', '0');
    mkdirSync(join(container, '.l2s'), { recursive: true });
    mkdirSync(join(dataDir, 'norvane'));
    // The extraction runs in the data directory, where the shell expands xa* in sorted order and
    // so joins the pieces correctly.
    for (const part of rootfsParts) symlinkSync(join(assetsDir, part), join(dataDir, part));
    // The extraction line of the installation script.
    const r = spawnSync('sh', ['-c',
      '$DATA_DIR/bin/proot --link2symlink sh -c "cat xa* | $DATA_DIR/bin/tar x -J --delay-directory-restore --preserve-permissions -C containers/0"'],
    { cwd: dataDir, env: preludeEnv(), encoding: 'utf8', timeout: 110_000 });
    // The status comes from tar, the last command of the inner pipeline. A run stopped at 110
    // seconds has a null status and fails here, before the hook's own limit of 120.
    expect(r.status, r.stderr).toBe(0);
  }, 120_000);

  it('unpacks at the top with the user, home, /tmp and the jemalloc path the start script needs', () => {
    const passwd = readFileSync(join(container, 'etc', 'passwd'), 'utf8');
    // The m flag anchors the pattern to one line of the file, and the free part accepts any
    // comment field between the ids and the home directory.
    expect(passwd).toMatch(/^murrin:x:1000:1000:[^:]*:\/home\/murrin:\/bin\/bash$/m);
    expect(readFileSync(join(container, 'etc', 'group'), 'utf8')).toMatch(/^murrin:x:1000:/m);
    // The mask keeps the sticky bit along with the permissions. Had a umask of 022 been applied
    // while unpacking, the result would be 0o1755.
    expect(statSync(join(container, 'tmp')).mode & 0o7777).toBe(0o1777);
    for (const p of ['bin/bash', 'bin/sh', 'usr/bin/env', 'usr/bin/node', 'usr/bin/ps', 'usr/bin/less', 'usr/bin/vi',
      'usr/lib/aarch64-linux-gnu/libjemalloc.so.2', 'etc/shadow']) {
      expect(existsSync(join(container, p)), p).toBe(true);
    }
  });

  // Every check reads a file that exists only in the container, through the calls each tool makes:
  // ls and node stat with statx, bash's -r test uses faccessat2; proot passes both through untranslated
  // unless the adapter turns them away.
  it('boots with the full boot command options: user 1000 in /home/murrin, guest files seen by ls, test, node', () => {
    // The text is 12 characters long, which is the size that both ls and node must print below.
    writeFileSync(join(container, 'home', 'murrin', '.marker'), 'twelve bytes');
    // Order matters: proot's options come first, then the command. env -i drops the prelude's
    // variables, such as LD_LIBRARY_PATH, before bash starts, so the guest sees just the ones
    // listed. The norvane directory bound here was made in beforeAll.
    const boot = ['-H', '--change-id=1000:1000', '--pwd=/home/murrin', `--rootfs=${container}`, '--mount=/system', '--mount=/apex',
      '--mount=/sys', '--mount=/data', '--kill-on-exit', '--mount=/storage', '--sysvipc', '-L', '--link2symlink', '--mount=/proc',
      '--mount=/dev', `--mount=${container}/tmp:/dev/shm`, '--mount=/dev/urandom:/dev/random', '--mount=/proc/self/fd:/dev/fd',
      '--mount=/proc/self/fd/0:/dev/stdin', '--mount=/proc/self/fd/1:/dev/stdout', '--mount=/proc/self/fd/2:/dev/stderr',
      '--mount=/dev/null:/dev/tty0', '--mount=/dev/null:/proc/sys/kernel/cap_last_cap', `--mount=${dataDir}/norvane:/home/murrin/norvane`,
      '/usr/bin/env', '-i', 'HOSTNAME=MURRIN', 'HOME=/home/murrin', 'USER=murrin', 'TERM=xterm-256color', 'TMPDIR=/tmp',
      'LANG=zh_CN.UTF-8', 'SHELL=/bin/bash', 'PATH=/usr/local/sbin:/usr/local/bin:/bin:/usr/bin:/sbin:/usr/sbin:/usr/games:/usr/local/games',
      '/bin/bash', '-l', '-c', [
        'id -u', 'pwd', 'test -d norvane && echo norvane',
        'ls -l .marker | cut -d" " -f5',
        'test -r .marker && echo readable',
        'LD_PRELOAD=/usr/lib/aarch64-linux-gnu/libjemalloc.so.2 node -e "console.log(require(\'fs\').statSync(\'.marker\').size)"',
      ].join('; ')];
    const r = proot(boot);
    expect(r.stdout).toBe('1000\n/home/murrin\nnorvane\n12\nreadable\n12\n');
    // A login shell's start-up complaints would land here as well, so the guest's profile has to
    // run without a message.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
