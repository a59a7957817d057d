#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first. It needs no npm package itself: it checks
// the Debian packages, installs the npm packages when they are missing or stale, and builds
// what is missing or out of date. A second run does nothing and is quick.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamps = join(root, 'build', 'stamps');
const quiet = process.argv.includes('--quiet');
const say = (line) => {
  if (!quiet) process.stdout.write(`setup: ${line}\n`);
};
const fail = (line) => {
  process.stderr.write(`setup: ${line}\n`);
  process.exit(1);
};

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) fail(`${cmd} could not be started: ${r.error.message}`);
  return r.status ?? 1;
}

function readStamp(name) {
  try {
    return readFileSync(join(stamps, name), 'utf8').trim();
  } catch {
    return null;
  }
}

function writeStamp(name, value) {
  mkdirSync(stamps, { recursive: true });
  writeFileSync(join(stamps, name), value + '\n');
}

function hashFiles(paths) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p).sort()) walk(join(p, e));
    } else {
      h.update(relative(root, p)).update('\0').update(readFileSync(p)).update('\0');
    }
  };
  for (const p of paths) walk(join(root, p));
  return h.digest('hex');
}

// 1. Debian packages, from the project's one list.
function debianPackages() {
  const wanted = readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
  const missing = wanted.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    say(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) !== 0) fail('apt-get update failed; check the network and the apt sources, then run again.');
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) fail(`apt-get install of ${missing.join(' ')} failed.`);
    return;
  }
  fail(`these Debian packages are missing: ${missing.join(' ')}\nInstall them, then run this again:\n\n  sudo apt-get install ${missing.join(' ')}\n`);
}

// 2. npm packages from the lock file, when missing or stale.
function npmPackages() {
  const lock = hashFiles(['package-lock.json', 'package.json']);
  if (existsSync(join(root, 'node_modules', '.package-lock.json')) && readStamp('npm.sha256') === lock) return;
  say('installing npm packages from the lock file');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci failed.');
  writeStamp('npm.sha256', lock);
}

// 3. Build steps, each keeping its own stamp.
function buildScript(name) {
  const script = join(root, 'scripts', name);
  if (!existsSync(script)) return;
  if (run(process.execPath, [script]) !== 0) fail(`${name} failed (see above).`);
}

function pageBundle() {
  const inputs = hashFiles(['src', 'assets/images', 'vite.config.ts', 'package-lock.json', 'assets/licenses.txt']);
  if (existsSync(join(root, 'build', 'ui', 'index.html')) && readStamp('ui.sha256') === inputs) return;
  say('building the page bundle');
  if (run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) fail('the page bundle did not build.');
  writeStamp('ui.sha256', inputs);
}

debianPackages();
npmPackages();
buildScript('build-native.mjs');
buildScript('build-server-asset.mjs');
buildScript('build-rootfs.mjs');
buildScript('build-licenses.mjs');
buildScript('build-polkit.mjs');
buildScript('build-host.mjs');
pageBundle();
say('ready');
