#!/usr/bin/env node
// Builds assets/licenses.txt, the licence text of the "Open Source Licenses" panel: the
// application's own licence, then every component it ships and runs — the npm packages of the
// page bundle and the host (package.json's dependencies and their production dependencies), the
// Debian packages behind the native tools directory, and the packages of the container's root
// file system. Components with identical licence text share one block:
//
//   name, name, ...
//   <empty line>
//   full licence text
//   ------------
//
// Rebuilt only when its inputs change (stamp in build/stamps/licenses): the project's
// files, the native tools, the root file system parts and the copyright files of the Debian
// packages it names, nothing else of the machine's package list.
//
//   node scripts/build-licenses.mjs [--force]

import { spawnSync } from 'node:child_process';
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync,
  renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openStamp } from './stamp.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const outFile = join(root, 'assets', 'licenses.txt');

export const APP_NAME = 'Murrin Norvane';
export const SEPARATOR = '------------';

// ---- blocks ----

/** Line ends, trailing blanks and surrounding empty lines do not make two texts different. */
export function normalizeText(text) {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').replace(/\f/g, '').split('\n').map((l) => l.replace(/\s+$/, ''));
  while (lines.length && lines[0] === '') lines.shift();
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  // A line of exactly the separator inside a text would split its block.
  return lines.map((l) => (l === SEPARATOR ? ` ${l}` : l)).join('\n');
}

/** Components → blocks, one per distinct text, in order of first appearance. */
export function groupBlocks(components) {
  const byText = new Map();
  for (const c of components) {
    const text = normalizeText(c.text);
    if (!text) throw new Error(`empty licence text for ${c.name}`);
    const names = byText.get(text) ?? [];
    if (!names.includes(c.name)) names.push(c.name);
    byText.set(text, names);
  }
  return [...byText].map(([text, names]) => ({ names, text }));
}

export function formatBlocks(blocks) {
  return blocks.map((b) => `${b.names.join(', ')}\n\n${b.text}`).join(`\n${SEPARATOR}\n`) + '\n';
}

/** The inverse of formatBlocks; throws on a block that is not "names, empty line, text". */
export function parseBlocks(content) {
  const body = content.endsWith('\n') ? content.slice(0, -1) : content;
  return body.split(`\n${SEPARATOR}\n`).map((chunk, i) => {
    const lines = chunk.split('\n');
    if (lines.length < 3 || !lines[0] || lines[1] !== '' || !lines[2]) throw new Error(`block ${i + 1} is not "names, empty line, licence text"`);
    return { names: lines[0].split(', '), text: lines.slice(2).join('\n') };
  });
}

// ---- standard texts, for packages that carry no licence file ----

const MIT = `MIT License

Copyright (c) {holder}

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

const ISC = `ISC License

Copyright (c) {holder}

Permission to use, copy, modify, and/or distribute this software for any
purpose with or without fee is hereby granted, provided that the above
copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES
WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF
MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR
ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES
WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN
ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF
OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.`;

const BSD_2 = `BSD 2-Clause License

Copyright (c) {holder}

Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:

1. Redistributions of source code must retain the above copyright notice, this
   list of conditions and the following disclaimer.

2. Redistributions in binary form must reproduce the above copyright notice,
   this list of conditions and the following disclaimer in the documentation
   and/or other materials provided with the distribution.

THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE
DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE
FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL
DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR
SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER
CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY,
OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.`;

const BSD_3 = BSD_2.replace('BSD 2-Clause', 'BSD 3-Clause').replace(
  '   and/or other materials provided with the distribution.\n',
  `   and/or other materials provided with the distribution.

3. Neither the name of the copyright holder nor the names of its
   contributors may be used to endorse or promote products derived from
   this software without specific prior written permission.
`,
);

function standardText(spdx) {
  const own = { MIT, ISC, 'BSD-2-Clause': BSD_2, 'BSD-3-Clause': BSD_3 }[spdx];
  if (own) return own;
  // Debian keeps the long ones, word for word.
  const common = join('/usr/share/common-licenses', spdx.replace(/-only$|-or-later$/, ''));
  if (/^[A-Za-z0-9.-]+$/.test(spdx) && existsSync(common)) return readFileSync(common, 'utf8');
  return null;
}

// ---- npm packages ----

const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The directory of `name` as Node resolves it from `fromDir`, or null. */
function resolvePackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * package.json's dependencies and their production dependencies, as installed below
 * node_modules: [{ name, version, dir }]. A missing required dependency is an error; a missing
 * optional one (another platform's binary) is not shipped and is skipped.
 */
export function npmPackages(projectDir = root) {
  const top = readJson(join(projectDir, 'package.json'));
  const seen = new Map();
  const queue = Object.keys(top.dependencies ?? {}).map((name) => ({ name, from: projectDir, optional: false, by: 'package.json' }));
  while (queue.length) {
    const { name, from, optional, by } = queue.shift();
    const dir = resolvePackageDir(name, from);
    if (!dir) {
      if (optional) continue;
      throw new Error(`${name} (needed by ${by}) is not installed; run npm ci`);
    }
    const real = realpathSync(dir);
    if (seen.has(real)) continue;
    const pkg = readJson(join(dir, 'package.json'));
    seen.set(real, { name: pkg.name ?? name, version: pkg.version ?? '', dir: real });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: real, optional: false, by: name });
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push({ name: dep, from: real, optional: true, by: name });
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

function holderOf(pkg) {
  const a = pkg.author;
  const author = typeof a === 'string' ? a : a?.name;
  return author ? author.replace(/\s*[<(].*$/, '').trim() || pkg.name : `the ${pkg.name} authors`;
}

/** The package's own licence file(s); else its SPDX id with the standard text. */
export function npmLicenseText(dir) {
  const pkg = readJson(join(dir, 'package.json'));
  const files = readdirSync(dir).filter((f) => LICENSE_FILE.test(f) && statSync(join(dir, f)).isFile()).sort();
  if (files.length) return files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n\n');
  const spdx = typeof pkg.license === 'string' ? pkg.license : pkg.license?.type;
  if (!spdx) throw new Error(`${pkg.name}: no licence file and no licence in package.json`);
  const alternatives = spdx.replace(/^\(|\)$/g, '').split(/\s+OR\s+/);
  for (const id of alternatives) {
    const text = standardText(id);
    if (text) return `${pkg.name} is licensed under ${spdx}.\n\n${text.replaceAll('{holder}', holderOf(pkg))}`;
  }
  throw new Error(`${pkg.name}: no licence file, and no standard text for ${spdx}`);
}

// ---- Debian packages ----

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  if (r.error) throw new Error(`cannot run ${cmd}: ${r.error.message}`);
  return r;
}

// With merged /usr a file is registered under either spelling of its directory.
function pathSpellings(path) {
  const out = new Set([path]);
  try {
    out.add(realpathSync(path));
  } catch {
    // a dangling path is looked up as written
  }
  for (const p of [...out]) {
    const m = /^\/usr(\/(?:bin|sbin|lib\w*)\/.*)$/.exec(p);
    if (m) out.add(m[1]);
    else if (/^\/(?:bin|sbin|lib\w*)\//.test(p)) out.add(`/usr${p}`);
  }
  return [...out];
}

/** The Debian package that installed each file (one query for all; it is slow per call). */
export function debianPackagesOf(paths) {
  const spellings = new Map();
  for (const p of new Set(paths)) for (const s of pathSpellings(p)) if (!spellings.has(s)) spellings.set(s, p);
  const found = new Map();
  if (!spellings.size) return found;
  const r = run('dpkg-query', ['-S', ...spellings.keys()]);
  for (const line of (r.stdout || '').split('\n')) {
    const m = /^([a-z0-9][a-z0-9+.-]*)(?::[a-z0-9-]+)?(?:, [^:]+)*: (\/.*)$/.exec(line);
    const original = m && spellings.get(m[2]);
    if (original && !found.has(original)) found.set(original, m[1]);
  }
  return found;
}

/** The shared libraries a dynamic ELF file loads (none for a static one). */
function sharedLibraries(file) {
  const r = run('ldd', [file]);
  if (r.status !== 0) return [];
  const libs = [];
  for (const line of r.stdout.split('\n')) {
    const m = /=>\s+(\/\S+)/.exec(line) ?? /^\s*(\/\S+)\s+\(/.exec(line);
    if (m) libs.push(m[1]);
  }
  return libs;
}

function firstExisting(paths) {
  return paths.find((p) => existsSync(p)) ?? null;
}

// What each file of the native tools directory is made of, beyond the libraries it loads.
// Files copied or carved from a Debian binary name that binary; ours are the application's.
const NATIVE_ORIGINS = {
  'libexec_busybox.so': { from: ['/usr/bin/busybox', '/bin/busybox'] },
  'libexec_tar.so': { from: ['/usr/bin/tar', '/bin/tar'] },
  // proot built from Debian's source of the package proot (upstream's release), and its loader.
  proot: { packages: ['proot'] },
  'libproot-loader.so': { packages: ['proot'] },
  // Our adapter, linked statically against the C library, runs the proot beside it.
  'libexec_proot.so': { ours: true, packages: ['libc6-dev', 'proot'], beside: ['proot'] },
  // Empty placeholders of ours.
  'libandroid-selinux.so': { ours: true },
  'libiconv.so': { ours: true },
  'libcharset.so': { ours: true },
  'libbusybox.so': { ours: true },
};

/**
 * For each file of the native tools directory, the components it stands for: the application
 * itself or Debian package names. A file nobody knows maps to [] (it needs an entry above).
 */
export function nativeComponents(nativeDir) {
  const out = {};
  const plan = [];
  for (const file of readdirSync(nativeDir).sort()) {
    const path = join(nativeDir, file);
    // Tools and libraries are files; a directory (or a link to one) is not shipped as a tool.
    if (file === 'README' || statSync(path, { throwIfNoEntry: false })?.isDirectory()) continue;
    const origin = NATIVE_ORIGINS[file];
    const names = new Set();
    const binaries = [];
    if (lstatSync(path).isSymbolicLink()) {
      binaries.push(path);
    } else if (origin) {
      if (origin.ours) names.add(APP_NAME);
      for (const p of origin.packages ?? []) names.add(p);
      const from = origin.from && firstExisting(origin.from);
      if (from) binaries.push(from);
      for (const f of origin.beside ?? []) if (existsSync(join(nativeDir, f))) binaries.push(join(nativeDir, f));
      binaries.push(path);
    }
    plan.push({ file, names, binaries: binaries.map((bin) => ({ bin, own: bin !== path || lstatSync(path).isSymbolicLink() })) });
  }
  const libs = new Map();
  for (const { binaries } of plan) for (const { bin } of binaries) if (!libs.has(bin)) libs.set(bin, sharedLibraries(bin));
  const owners = debianPackagesOf([...plan.flatMap((p) => p.binaries.filter((b) => b.own).map((b) => b.bin)), ...[...libs.values()].flat()]);
  for (const { file, names, binaries } of plan) {
    for (const { bin, own } of binaries) {
      if (own && owners.has(bin)) names.add(owners.get(bin));
      for (const lib of libs.get(bin)) if (owners.has(lib)) names.add(owners.get(lib));
    }
    out[file] = [...names];
  }
  return out;
}

// The machine's copyright files the text was made from: the stamp watches these.
const copyrightFilesRead = new Set();

/** The host's copyright file of an installed Debian package, or null. */
function hostCopyright(pkg) {
  const file = `/usr/share/doc/${pkg}/copyright`;
  copyrightFilesRead.add(file);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

// ---- the root file system ----

/** A path inside an extracted tree, following links without leaving the tree. */
function resolveInside(treeRoot, rel) {
  let current = join(treeRoot, rel);
  for (let hops = 0; hops < 20; hops++) {
    // Resolve the first linked component of the path, if any.
    const parts = relative(treeRoot, current).split(sep);
    let linked = false;
    for (let i = 1; i <= parts.length; i++) {
      const prefix = join(treeRoot, ...parts.slice(0, i));
      let st;
      try {
        st = lstatSync(prefix);
      } catch {
        return null;
      }
      if (st.isSymbolicLink()) {
        const target = readlinkSync(prefix);
        const base = isAbsolute(target) ? join(treeRoot, target) : resolve(dirname(prefix), target);
        if (base !== treeRoot && !base.startsWith(treeRoot + sep)) return null;
        current = join(base, ...parts.slice(i));
        linked = true;
        break;
      }
    }
    if (!linked) return current;
  }
  return null;
}

function rootfsParts() {
  const dir = join(root, 'assets');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => /^xa[a-z]$/.test(f)).sort().map((f) => join(dir, f));
}

/** Every package's copyright file in the root file system asset: [{ name, text }]. */
export function rootfsCopyrights(parts = rootfsParts()) {
  if (!parts.length) return null;
  const tree = mkdtempSync(join(tmpdir(), 'murrin-licenses-'));
  try {
    // The file names travel as arguments, never inside the command text.
    const r = run('sh', ['-c', 'dir=$1; shift; cat "$@" | xz -dc -T0 | tar -x -C "$dir" --wildcards "*usr/share/doc/*"', 'sh', tree, ...parts]);
    if (r.status !== 0) throw new Error(`reading the root file system asset failed: ${(r.stderr || '').trim().split('\n').slice(-2).join(' | ')}`);
    const docs = resolveInside(tree, 'usr/share/doc');
    if (!docs || !existsSync(docs)) throw new Error('the root file system asset has no /usr/share/doc');
    const out = [];
    for (const pkg of readdirSync(docs).sort()) {
      const file = resolveInside(tree, `usr/share/doc/${pkg}/copyright`);
      if (file && existsSync(file) && statSync(file).isFile()) out.push({ name: pkg, text: readFileSync(file, 'utf8') });
    }
    return out;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

// The container's base when its asset is not built yet: named with their licences.
const ROOTFS_BASE = [
  ['base-files', 'GPL-2+'], ['bash', 'GPL-3+'], ['coreutils', 'GPL-3+'], ['dash', 'BSD-3-Clause and GPL-2+'],
  ['libc6', 'LGPL-2.1+'], ['nodejs', 'Expat (MIT)'], ['libjemalloc2', 'BSD-2-Clause'], ['procps', 'GPL-2+ and LGPL-2+'],
  ['less', 'GPL-3+ or BSD-2-Clause'], ['vim-tiny', 'Vim'],
];

function rootfsFallback() {
  return ROOTFS_BASE.map(([name, licence]) => ({
    name,
    text: hostCopyright(name)
      ?? `${name}: a package of Debian 12 (bookworm) in the container's root file system, licensed under ${licence}. Its full copyright file is /usr/share/doc/${name}/copyright inside the container.`,
  }));
}

// ---- putting it together ----

export function buildLicenseText({ projectDir = root, nativeDir = join(root, 'build', 'native', process.arch), rootfs = rootfsCopyrights() } = {}) {
  const components = [{ name: APP_NAME, text: readFileSync(join(projectDir, 'LICENSE'), 'utf8') }];
  for (const p of npmPackages(projectDir)) components.push({ name: p.name, text: npmLicenseText(p.dir) });

  if (existsSync(nativeDir)) {
    const debian = new Set();
    for (const [file, names] of Object.entries(nativeComponents(nativeDir))) {
      if (!names.length) process.stderr.write(`build-licenses: no licence known for ${file} of the native tools directory\n`);
      for (const n of names) if (n !== APP_NAME) debian.add(n);
    }
    for (const pkg of [...debian].sort()) {
      const text = hostCopyright(pkg);
      if (!text) throw new Error(`/usr/share/doc/${pkg}/copyright is missing`);
      components.push({ name: pkg, text });
    }
  }
  components.push(...(rootfs ?? rootfsFallback()));
  return formatBlocks(groupBlocks(components));
}

export function buildLicenses({ force = false } = {}) {
  const nativeDir = join(root, 'build', 'native', process.arch);
  const stamp = openStamp('licenses', {
    inputs: [fileURLToPath(import.meta.url), 'LICENSE', 'package.json', 'package-lock.json', 'node_modules/.package-lock.json', nativeDir, ...rootfsParts()],
    outputs: [outFile],
  });
  if (stamp.current && !force) return false;
  copyrightFilesRead.clear();
  const text = buildLicenseText({ nativeDir });
  parseBlocks(text); // the panel relies on the format
  mkdirSync(dirname(outFile), { recursive: true });
  const tmp = `${outFile}.tmp-${process.pid}`;
  writeFileSync(tmp, text);
  renameSync(tmp, outFile);
  stamp.save([...copyrightFilesRead]);
  const blocks = text.split(`\n${SEPARATOR}\n`).length;
  process.stdout.write(`build-licenses: assets/licenses.txt, ${blocks} blocks, ${(text.length / 1024).toFixed(0)} KiB\n`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  try {
    buildLicenses({ force: process.argv.includes('--force') });
  } catch (err) {
    process.stderr.write(`build-licenses: ${err.message}\n`);
    process.exit(1);
  }
}
