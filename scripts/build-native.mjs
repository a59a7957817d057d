#!/usr/bin/env node
// Builds the native tools directory build/native/<arch>/ (behind the data
// directory's applib link) from Debian's busybox-static, tar and xz-utils,
// proot built from its source (scripts/native/proot-5.4.0.tar.gz), plus our
// proot adapter (scripts/native/proot-adapter.c).
//
//   node scripts/build-native.mjs [--force]

import { spawnSync } from 'node:child_process';
import {
  chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync,
  renameSync, rmSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStamp } from './stamp.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const arch = process.arch;
/**
 * One directory per process.arch, such as build/native/x64. `build` fills a sibling named after it
 * with .tmp added, then renames that into place.
 */
const outDir = join(root, 'build', 'native', arch);
const adapterSource = join(here, 'native', 'proot-adapter.c');

// Debian's source of proot 5.4.0 (its orig tarball, upstream's release), built with its seccomp
// filter: Debian builds proot without it (it crashed on the kernels of 2017; 5.4.0 runs it),
// and tracing only the system calls proot translates makes the container several times faster.
const PROOT_SOURCE = join(here, 'native', 'proot-5.4.0.tar.gz');
/**
 * Lowercase hex, as `buildProot` compares it with the tarball's digest before unpacking. A new
 * tarball needs a new value here, and the two source edits in `buildProot` must still find their
 * text.
 */
const PROOT_SOURCE_SHA256 = '29248aac2a7ce10c3bd5ee5602742ec33b2532310ff9cf73b79f3c133e5a5f68';
const PROOT = 'proot';
/**
 * Tried in order by `firstExisting`; the first path is also the one its error message names.
 */
const BUSYBOX = ['/usr/bin/busybox', '/bin/busybox'];
const TAR = ['/usr/bin/tar', '/bin/tar'];
const XZ = ['/usr/bin/xz', '/bin/xz'];
// name in the directory → the system library (soname) it stands for
const SYSTEM_LIBS = {
  'libacl.so': 'libacl.so.1',
  'libattr.so': 'libattr.so.1',
  'libpcre2-8.so': 'libpcre2-8.so.0',
  'libtalloc.so': 'libtalloc.so.2',
};
// Android builds of busybox and tar load these; the Debian tools do not.
const PLACEHOLDER_LIBS = ['libandroid-selinux.so', 'libiconv.so', 'libcharset.so', 'libbusybox.so'];
/**
 * The names `buildNative` hands to the stamp as outputs. `build` has to create each of them, so a
 * name added here needs a step there. The README is written too but not listed.
 */
export const NATIVE_FILES = [
  PROOT, 'libexec_busybox.so', 'libexec_proot.so', 'libexec_tar.so', 'libproot-loader.so',
  ...Object.keys(SYSTEM_LIBS), ...PLACEHOLDER_LIBS,
];

/**
 * Marks failures whose message is enough for the user: the command line entry prints the message
 * alone for these and a stack trace for other errors.
 */
class BuildError extends Error {}
const fail = (message) => { throw new BuildError(message); };

/**
 * Returns the path with symbolic links resolved, so the stamp, the copy and the tar wrapper name
 * the real file and not a link to it.
 */
function firstExisting(paths, pkg) {
  const found = paths.find((p) => existsSync(p));
  if (!found) fail(`${paths[0]} is missing (apt-get install ${pkg})`);
  return realpathSync(found);
}

/**
 * Fails only when the command could not be run. A non-zero exit status comes back to the caller,
 * which `checkLoader` and `resolveSystemLib` rely on.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error) fail(`cannot run ${cmd}: ${r.error.message}`);
  return r;
}

function mustRun(cmd, args, what, opts) {
  const r = run(cmd, args, opts);
  // A command killed by a signal has status null, which counts as failure too. The message keeps
  // the last three lines of stderr, or of stdout when stderr is empty.
  if (r.status !== 0) fail(`${what} failed: ${(r.stderr || r.stdout || '').trim().split('\n').slice(-3).join(' | ')}`);
  return r;
}

// ---- ELF ----

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

/**
 * Parses the ELF header at `off` and returns its fields plus `interp` and `size`, or null if the
 * bytes can't be a whole ELF file. `carveLoader` calls it on chance matches of the magic, so bad
 * input must give null and not throw. Requiring 64 bytes, the size of the 64-bit header, keeps the
 * fixed-offset reads inside the buffer for both classes.
 */
function elfHeader(buf, off) {
  if (off + 64 > buf.length || !buf.subarray(off, off + 4).equals(ELF_MAGIC)) return null;
  const cls = buf[off + 4]; // 1: 32-bit, 2: 64-bit
  const data = buf[off + 5]; // 1: little endian, 2: big endian
  if ((cls !== 1 && cls !== 2) || (data !== 1 && data !== 2) || buf[off + 6] !== 1) return null;
  const le = data === 1;
  const u16 = (o) => (le ? buf.readUInt16LE(off + o) : buf.readUInt16BE(off + o));
  const u32 = (o) => (le ? buf.readUInt32LE(off + o) : buf.readUInt32BE(off + o));
  // Values above 2^53 lose precision as a Number, but they still exceed the buffer's length by
  // far, so the range checks below reject them.
  const u64 = (o) => Number(le ? buf.readBigUInt64LE(off + o) : buf.readBigUInt64BE(off + o));
  const word = cls === 2 ? u64 : u32;
  // The layouts part after byte 24: the entry address there takes 8 bytes in 64-bit files and 4 in
  // 32-bit ones, so `phoff` sits at 32 or 28 and the later fields shift with it.
  const h = cls === 2
    ? { phoff: word(32), shoff: word(40), phentsize: u16(54), phnum: u16(56), shentsize: u16(58), shnum: u16(60) }
    : { phoff: word(28), shoff: word(32), phentsize: u16(42), phnum: u16(44), shentsize: u16(46), shnum: u16(48) };
  h.cls = cls; h.data = data; h.type = u16(16); h.machine = u16(18);
  // File extent: the furthest of the header tables and the segments' file contents.
  let end = Math.max(64, h.phoff + h.phnum * h.phentsize, h.shoff + h.shnum * h.shentsize);
  h.interp = false;
  for (let i = 0; i < h.phnum; i++) {
    const p = off + h.phoff + i * h.phentsize;
    if (p + h.phentsize > buf.length) return null;
    // `u32` and `u64` add `off` themselves, so they need the position relative to this ELF file
    // and not to the buffer.
    const rel = p - off;
    const ptype = u32(rel);
    // 64-bit program headers put the flags right after the type, which moves the file offset to
    // byte 8; in 32-bit ones it follows the type directly, at byte 4.
    const [poffset, pfilesz] = cls === 2 ? [u64(rel + 8), u64(rel + 32)] : [u32(rel + 4), u32(rel + 16)];
    if (ptype === 3) h.interp = true; // PT_INTERP
    // A segment at offset 0x1000 with 0x200 bytes in the file pushes the end to at least 0x1200.
    end = Math.max(end, poffset + pfilesz);
  }
  if (off + end > buf.length) return null;
  h.size = end;
  return h;
}

// The loader proot embeds: a static executable inside the proot binary, of proot's own class and machine.
export function carveLoader(buf) {
  const outer = elfHeader(buf, 0);
  if (!outer) fail(`${PROOT} is not an ELF file`);
  // Starting at 1 skips proot's own header at 0. A rejected match moves the search on by one byte,
  // and -1 from `indexOf` ends the loop.
  for (let off = buf.indexOf(ELF_MAGIC, 1); off > 0; off = buf.indexOf(ELF_MAGIC, off + 1)) {
    const h = elfHeader(buf, off);
    // Type 2 is ET_EXEC, a fixed-address executable; having no PT_INTERP segment means it needs no
    // dynamic linker.
    if (h && h.type === 2 && !h.interp && h.cls === outer.cls && h.machine === outer.machine) {
      // A view on `buf`, not a copy: changing one changes the other.
      return buf.subarray(off, off + h.size);
    }
  }
  return fail(`no embedded loader found in ${PROOT}`);
}

// ---- checks ----

function checkLoader(loader, proot) {
  const tmp = mkdtempSync(join(tmpdir(), 'murrin-loader-'));
  try {
    const env = { ...process.env, PROOT_LOADER: loader, PROOT_TMP_DIR: tmp };
    // `run` and not `mustRun`, so the failure message can give the exit status and the first line
    // of stderr.
    const r = run(proot, ['-r', '/', '/bin/true'], { env });
    if (r.status !== 0) {
      fail(`the loader carved out of ${PROOT} does not work (PROOT_LOADER=… proot -r / /bin/true: exit ${r.status}: ${(r.stderr || '').trim().split('\n')[0]})`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// GNU tar runs `xz -d` from PATH for -J, and the scripts put busybox's single-threaded xz
// first on PATH. The wrapper puts xz-utils' xz first instead, with every core: the root file
// system archive is written in several blocks, which xz unpacks in parallel.
export function tarWrapper(tar, xz) {
  // Single-quotes a path for sh. Each quote inside closes the string, adds an escaped quote and
  // reopens it: it's becomes 'it'\''s'.
  const q = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  // The backslash before ${XZ_DEFAULTS leaves that expansion to the shell. With XZ_DEFAULTS unset
  // the value is -T0; with -T2 set it is "-T0 -T2", and xz takes the later option, so the user's
  // choice wins. `exec` makes tar's exit status the wrapper's own.
  return '#!/bin/sh\n'
    + '# -J: xz-utils\' xz, one thread per block (busybox\'s xz has one in all)\n'
    + `PATH=${q(dirname(xz))}:$PATH XZ_DEFAULTS="-T0\${XZ_DEFAULTS:+ $XZ_DEFAULTS}" exec ${q(tar)} "$@"\n`;
}

// ---- build ----

const TRIPLETS = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu', arm: 'arm-linux-gnueabihf', ia32: 'i386-linux-gnu', riscv64: 'riscv64-linux-gnu', ppc64: 'powerpc64le-linux-gnu', s390x: 's390x-linux-gnu' };

/**
 * Looks in the architecture's Debian directories first, then the general ones, and asks ldconfig's
 * cache last. An architecture without a triplet just skips the first two.
 */
function resolveSystemLib(soname) {
  const t = TRIPLETS[arch];
  const dirs = t ? [`/lib/${t}`, `/usr/lib/${t}`] : [];
  for (const dir of [...dirs, '/lib64', '/usr/lib64', '/lib', '/usr/lib']) {
    if (existsSync(join(dir, soname))) return join(dir, soname);
  }
  const r = run('/sbin/ldconfig', ['-p']);
  // The space after the soname stops libacl.so.1 from matching a longer name such as
  // libacl.so.1.1. The path is what follows "=>" on that line.
  const line = (r.stdout || '').split('\n').find((l) => l.trim().startsWith(`${soname} `));
  const m = line && /=>\s+(\S+)/.exec(line);
  if (m && existsSync(m[1])) return m[1];
  return fail(`system library ${soname} not found`);
}

const README = `Native tools of Murrin Norvane for this machine (${arch}), made by
scripts/build-native.mjs. The data directory's "applib" link points here.

proot                  proot 5.4.0, built from Debian's source of it with its
                       seccomp filter: it stops only on the system calls it
                       translates (Debian's own build stops on every one)
libexec_busybox.so     Debian's busybox-static, copied
libexec_proot.so       our adapter to the proot beside it (scripts/native/proot-adapter.c):
                       it drops -H, -L, --sysvipc and --link2symlink (hard links
                       and System V IPC are native on Linux), honours
                       --kill-on-exit, drops bindings of host paths this system
                       lacks (/system, /apex, /data, /storage), and runs the
                       command without proot when there is nothing to trace;
                       under proot, system calls newer than this proot (statx,
                       faccessat2, openat2, io_uring, ...) answer ENOSYS, so
                       programs fall back to calls proot translates; proot and
                       the container start on one CPU and get every CPU while
                       their work wants more than one
libexec_tar.so         runs Debian's GNU tar with xz-utils' xz first on PATH and
                       XZ_DEFAULTS=-T0: -J then unpacks with every core (busybox's
                       xz, first on the scripts' PATH, has one thread)
libproot-loader.so     proot's loader, carved out of ${PROOT}, which embeds it;
                       proot uses it through PROOT_LOADER
libacl.so, libattr.so, libpcre2-8.so, libtalloc.so
                       links to the system's libraries (libtalloc.so.2 is the
                       one proot loads through $DATA_DIR/lib/libtalloc.so.2)
libandroid-selinux.so, libiconv.so, libcharset.so, libbusybox.so
                       empty placeholder libraries: the Android builds of busybox
                       and tar load them, the Debian tools here do not (glibc has
                       iconv, busybox-static is static). They exist only so the
                       data directory's library links resolve; nothing loads them.
`;

/** proot from its source, checked against the tarball's known digest, with its seccomp filter. */
function buildProot(target) {
  const tarball = readFileSync(PROOT_SOURCE);
  const digest = createHash('sha256').update(tarball).digest('hex');
  if (digest !== PROOT_SOURCE_SHA256) fail(`${PROOT_SOURCE} is not proot 5.4.0's source (sha256 ${digest}); restore it from the repository`);
  const tmp = mkdtempSync(join(tmpdir(), 'murrin-proot-'));
  try {
    mustRun('tar', ['-xzf', PROOT_SOURCE, '-C', tmp], 'unpacking proot\'s source');
    const src = join(tmp, 'proot-5.4.0', 'src');
    // Debian's arm64 fix (its arm64.patch): the addresses proot maps programs at on arm64. Only
    // that architecture's section of the file has these lines.
    const archH = join(src, 'arch.h');
    const arm64Pic = '    #define EXEC_PIC_ADDRESS   0x3000000000\n    #define INTERP_PIC_ADDRESS 0x3f00000000\n';
    const archText = readFileSync(archH, 'utf8');
    // `replace` leaves the text unchanged when nothing matches, so without this check the edit
    // could be lost silently.
    if (!archText.includes(arm64Pic)) fail('proot\'s src/arch.h is not the one of 5.4.0');
    writeFileSync(archH, archText.replace(arm64Pic, '    #define EXEC_PIC_ADDRESS   0x500000000000\n    #define INTERP_PIC_ADDRESS 0x6f0000000000\n'));
    // The container's processes die with proot however it ends (PTRACE_O_EXITKILL): a killed proot
    // would otherwise let them run on untraced, on the host's own files.
    const eventC = join(src, 'tracee', 'event.c');
    const eventText = readFileSync(eventC, 'utf8');
    const traceExit = '\t\t\t\tPTRACE_O_TRACEEXIT);';
    // Three pieces mean exactly two occurrences, and both get the extra option.
    if (eventText.split(traceExit).length !== 3) fail('proot\'s src/tracee/event.c is not the one of 5.4.0');
    writeFileSync(eventC, eventText.replaceAll(traceExit, '\t\t\t\tPTRACE_O_TRACEEXIT\t|\n\t\t\t\t0x00100000 /* PTRACE_O_EXITKILL */);'));
    // proot alone: no Python extension, whatever the machine has
    mustRun('make', ['-C', src, `-j${Math.min(availableParallelism(), 8)}`, 'HAS_SWIG=', 'HAS_PYTHON_CONFIG=', 'VERSION=5.4.0', 'proot'],
      'building proot (needs make, gcc, pkg-config and libtalloc-dev)');
    // Copied out before the `finally` below deletes the build tree.
    copyFileSync(join(src, 'proot'), target);
    chmodSync(target, 0o755);
    mustRun('strip', [target], 'stripping proot');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  // Asks the finished, stripped binary itself, since make can succeed without the filter.
  const about = run(target, ['-V']).stdout || '';
  if (!/seccomp_filter = yes/.test(about)) fail('proot was built without its seccomp filter (linux-libc-dev\'s headers missing?)');
}

/**
 * Builds everything in a staging directory and swaps it in at the end, so a failed build leaves
 * the previous tools in place. The order matters: the loader is carved from the proot built just
 * before, then tried with it.
 */
function build(inputs) {
  const staging = `${outDir}.tmp`;
  // Clears what an earlier failed build left behind.
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const out = (name) => join(staging, name);

  copyFileSync(inputs.busybox, out('libexec_busybox.so'));
  chmodSync(out('libexec_busybox.so'), 0o755);

  buildProot(out(PROOT));
  mustRun('gcc', ['-Os', '-s', '-static', '-Wall', '-o', out('libexec_proot.so'), adapterSource],
    'compiling the proot adapter (needs gcc and libc6-dev)');

  writeFileSync(out('libexec_tar.so'), tarWrapper(inputs.tar, inputs.xz), { mode: 0o755 });

  const loader = carveLoader(readFileSync(out(PROOT)));
  writeFileSync(out('libproot-loader.so'), loader, { mode: 0o755 });
  checkLoader(out('libproot-loader.so'), out(PROOT));

  // Links to the paths found on this system, not copies.
  for (const [name, path] of Object.entries(inputs.libs)) symlinkSync(path, out(name));
  const empty = join(staging, '.empty.c');
  writeFileSync(empty, '');
  for (const name of PLACEHOLDER_LIBS) {
    // The source is empty and -nostdlib links in no C library, so the result has little beyond its
    // soname.
    mustRun('gcc', ['-shared', '-nostdlib', '-s', '-Wl,-z,noseparate-code', `-Wl,-soname,${name}`, '-o', out(name), empty],
      `making the placeholder ${name}`);
  }
  // Removed before the rename, or it would end up among the tools.
  rmSync(empty);
  writeFileSync(out('README'), README);

  // A directory can't be renamed onto one that has files in it, so the old one goes first.
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
}

/**
 * Returns true after a build and false when the stamp is current. The inputs are looked up before
 * the stamp is checked, so a missing package fails even when nothing needs building.
 */
export function buildNative({ force = false } = {}) {
  const inputs = {
    busybox: firstExisting(BUSYBOX, 'busybox-static'),
    tar: firstExisting(TAR, 'tar'),
    xz: firstExisting(XZ, 'xz-utils'),
    libs: Object.fromEntries(Object.entries(SYSTEM_LIBS).map(([name, so]) => [name, resolveSystemLib(so)])),
  };
  const stamp = openStamp(`native-${arch}`, {
    inputs: [fileURLToPath(import.meta.url), adapterSource, PROOT_SOURCE, inputs.busybox, inputs.tar, inputs.xz],
    key: inputs.libs,
    outputs: NATIVE_FILES.map((f) => join(outDir, f)),
  });
  if (!force && stamp.current) return false;

  build(inputs);
  // Reached only when `build` didn't throw, so a failed build saves no stamp.
  stamp.save();
  console.log(`build-native: built ${outDir.slice(root.length + 1)}/`);
  return true;
}

// True only when the script is run directly; importing it, as the tests do, builds nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildNative({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(`build-native: ${e instanceof BuildError ? e.message : e.stack || e}`);
    process.exit(1);
  }
}
