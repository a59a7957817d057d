#!/usr/bin/env node
// Builds the container's root file system with mmdebstrap and stores it as
// assets/xaa, assets/xab, ...: one xz-compressed tar split into 50 MB parts.
// Rebuilt only when the recipe below (or this file) changes.
//
//   node scripts/build-rootfs.mjs [--force]

import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStamp } from './stamp.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const assetsDir = join(root, 'assets');
const workDir = join(root, 'build', 'rootfs-work');
const PART_SIZE = 50 * 1024 * 1024;

const SUITE = 'bookworm';
// minbase already has bash; procps, less and vim-tiny give the terminal ps, top, less and vi;
// without ca-certificates node warns at every start and cannot verify HTTPS peers;
// locales: the boot command sets LANG=zh_CN.UTF-8, without it bash shows typed Chinese as octal escapes.
const PACKAGES = ['bash', 'nodejs', 'libjemalloc2', 'ca-certificates', 'procps', 'less', 'vim-tiny', 'locales'];
const DPKG_OPTS = [
  'path-exclude=/usr/share/man/*',
  'path-exclude=/usr/share/info/*',
  'path-exclude=/usr/share/locale/*',
  'path-include=/usr/share/locale/locale.alias',
  'path-exclude=/usr/share/doc/*',
  'path-include=/usr/share/doc/*/copyright',
  'path-exclude=/usr/share/lintian/*',
];
const CUSTOMIZE_HOOKS = [
  // The container user: the boot command enters as 1000:1000 in /home/murrin.
  'chroot "$1" groupadd --gid 1000 murrin',
  'chroot "$1" useradd --uid 1000 --gid 1000 --create-home --home-dir /home/murrin --shell /bin/bash murrin',
  'chown -R 1000:1000 "$1/home/murrin" && chmod 0755 "$1/home/murrin"',
  'chmod 1777 "$1/tmp"',
  // the languages the boot command and the maintenance shells ask for
  'printf "en_US.UTF-8 UTF-8\\nzh_CN.UTF-8 UTF-8\\n" > "$1/etc/locale.gen" && chroot "$1" locale-gen',
  // The start scripts preload jemalloc from the arm64 path; elsewhere it is a link to the real one.
  'set -e; lib=$(cd "$1" && ls usr/lib/*/libjemalloc.so.2 | head -n 1); [ -n "$lib" ];'
    + ' if [ "$lib" != usr/lib/aarch64-linux-gnu/libjemalloc.so.2 ]; then'
    + ' mkdir -p "$1/usr/lib/aarch64-linux-gnu";'
    + ' ln -sf "../${lib#usr/lib/}" "$1/usr/lib/aarch64-linux-gnu/libjemalloc.so.2"; fi',
  'rm -rf "$1"/var/cache/apt/* "$1"/var/lib/apt/lists/* "$1"/var/cache/debconf/*-old "$1"/var/log/*.log "$1"/var/log/apt/*',
];
// Device nodes cannot be created by the unprivileged extraction; the boot command binds /dev.
const DEV_NODES = ['console', 'full', 'null', 'ptmx', 'random', 'tty', 'urandom', 'zero'].map((n) => `./dev/${n}`);
// Blocks of 2 MiB (about 100 of them) let xz use every core and hand tar its first bytes soon:
// unpacked with xz -T0 and extracted, the archive takes about 0.38 s, against 0.46 s with blocks
// of 8 MiB and 0.73 s with 32 MiB, for 4.5 % more size than 8 MiB; the decompression's peak
// memory drops from about 290 MB to 100 MB, since each thread holds one block's dictionary.
const XZ_ARGS = ['-9', '-T0', '--block-size=2MiB', '-q'];
// Merged /usr set up by mmdebstrap itself (usr-is-merged), so usrmerge does not drag in perl.
const MERGED_USR_HOOKS = '/usr/share/mmdebstrap/hooks/merged-usr';

function fail(message) {
  console.error(`build-rootfs: ${message}`);
  process.exit(1);
}

function debianArch() {
  const r = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  const byNode = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64' };
  const arch = byNode[process.arch];
  if (!arch) fail(`no Debian architecture known for ${process.arch}`);
  return arch;
}

// The Debian archive URIs apt on this machine uses (deb822 .sources and one-line .list files).
export function debianMirrors(aptDir = '/etc/apt') {
  const files = [];
  if (existsSync(join(aptDir, 'sources.list'))) files.push(join(aptDir, 'sources.list'));
  const d = join(aptDir, 'sources.list.d');
  if (existsSync(d)) {
    for (const f of readdirSync(d).sort()) if (/\.(list|sources)$/.test(f)) files.push(join(d, f));
  }
  const uris = [];
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    if (f.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const fields = {};
        for (const line of stanza.split('\n')) {
          const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
          if (m) fields[m[1].toLowerCase()] = m[2].trim();
        }
        if (fields.enabled === 'no' || !(fields.types || '').split(/\s+/).includes('deb')) continue;
        uris.push(...(fields.uris || '').split(/\s+/).filter(Boolean));
      }
    } else {
      for (const line of text.split('\n')) {
        const m = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s/.exec(line);
        if (m) uris.push(m[1]);
      }
    }
  }
  const clean = (u) => u.replace(/\/+$/, '');
  return {
    archive: uris.map(clean).find((u) => /\/debian$/.test(u)),
    security: uris.map(clean).find((u) => /\/debian-security$/.test(u)),
  };
}

function pickMode() {
  if (process.getuid() === 0) return 'root';
  const userns = (f) => { try { return readFileSync(f, 'utf8').trim(); } catch { return null; } };
  const user = process.env.USER || spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();
  const hasSubid = ['/etc/subuid', '/etc/subgid'].every((f) => {
    try { return readFileSync(f, 'utf8').split('\n').some((l) => l.startsWith(`${user}:`)); } catch { return false; }
  });
  const ok = userns('/proc/sys/kernel/unprivileged_userns_clone') !== '0'
    && userns('/proc/sys/user/max_user_namespaces') !== '0'
    && spawnSync('sh', ['-c', 'command -v newuidmap && command -v newgidmap']).status === 0
    && hasSubid;
  if (!ok) {
    fail('building the root file system needs root, or user namespaces for mmdebstrap --mode=unshare'
      + ' (package uidmap and entries for this user in /etc/subuid and /etc/subgid);'
      + ' run: sudo node scripts/build-rootfs.mjs');
  }
  return 'unshare';
}

function partsPresent() {
  return existsSync(assetsDir) && readdirSync(assetsDir).some((f) => /^xa[a-z]$/.test(f));
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(signal ? 128 : code));
  });
}

export async function buildRootfs({ force = false } = {}) {
  const arch = debianArch();
  const recipe = {
    suite: SUITE, arch, variant: 'minbase', packages: PACKAGES, dpkgOpts: DPKG_OPTS,
    hooks: CUSTOMIZE_HOOKS, mergedUsr: existsSync(MERGED_USR_HOOKS), devNodes: DEV_NODES, xz: XZ_ARGS, partSize: PART_SIZE,
  };
  const stamp = openStamp('rootfs', { inputs: [fileURLToPath(import.meta.url)], key: recipe });
  if (!force && partsPresent() && stamp.current) return false;

  if (spawnSync('sh', ['-c', 'command -v mmdebstrap']).status !== 0) {
    fail('mmdebstrap is not installed (apt-get install mmdebstrap)');
  }
  const mode = pickMode();
  const { archive, security } = debianMirrors();
  const sources = [];
  if (archive) {
    sources.push(`deb ${archive} ${SUITE} main`, `deb ${archive} ${SUITE}-updates main`);
    if (security) sources.push(`deb ${security} ${SUITE}-security main`);
  } else {
    console.log('build-rootfs: apt has no Debian archive configured; mmdebstrap uses its default mirror');
  }

  const started = Date.now();
  console.log(`build-rootfs: building Debian ${SUITE} (${arch}) with mmdebstrap --mode=${mode}; this takes a few minutes`);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const tarXz = join(workDir, 'rootfs.tar.xz');
  const args = [
    `--mode=${mode}`, '--variant=minbase', `--architectures=${arch}`, '--format=tar', '--quiet',
    `--include=${PACKAGES.join(',')}`,
    ...(recipe.mergedUsr ? [`--hook-dir=${MERGED_USR_HOOKS}`] : []),
    ...DPKG_OPTS.map((o) => `--dpkgopt=${o}`),
    ...CUSTOMIZE_HOOKS.map((h) => `--customize-hook=${h}`),
    SUITE, '-', ...sources,
  ];
  const q = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  const pipeline = `set -o pipefail; mmdebstrap ${args.map(q).join(' ')}`
    + ` | tar --delete -f - ${DEV_NODES.map(q).join(' ')}`
    + ` | xz ${XZ_ARGS.join(' ')} > ${q(tarXz)}`;
  const code = await run('bash', ['-c', pipeline]);
  if (code !== 0) fail(`mmdebstrap --mode=${mode} failed (exit ${code}); see its messages above`);

  // Split into parts; they replace the old ones only once they are complete.
  const partsDir = join(workDir, 'parts');
  mkdirSync(partsDir);
  if (await run('split', ['-b', String(PART_SIZE), tarXz, join(partsDir, 'x')]) !== 0) fail('split failed');
  mkdirSync(assetsDir, { recursive: true });
  for (const f of readdirSync(assetsDir)) if (/^xa[a-z]$/.test(f)) rmSync(join(assetsDir, f));
  const parts = readdirSync(partsDir).sort();
  for (const f of parts) renameSync(join(partsDir, f), join(assetsDir, f));
  const total = statSync(tarXz).size;
  rmSync(workDir, { recursive: true, force: true });

  stamp.save();
  const mb = (n) => (n / 1e6).toFixed(1);
  console.log(`build-rootfs: ${parts.length} part(s) ${parts.join(', ')}, ${mb(total)} MB in all,`
    + ` built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildRootfs({ force: process.argv.includes('--force') }).catch((e) => fail(e.message));
}
