#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first. It needs no npm package itself: it checks
// the Debian packages, installs the npm packages when they are missing or stale, and builds
// what is missing or out of date, all in this one process. Every step keeps a stamp of its
// inputs' sizes and times (scripts/stamp.mjs), so a run that finds nothing to do only reads
// metadata.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { missingDebianPackages, otherDistribution, packageList, wantedDebianPackages } from './debian-packages.mjs';
import { openStamp, projectRoot as root } from './stamp.mjs';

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

// `npm start` runs the set-up in its own process: it needs the packages the application needs, not the tests' ones.
const forStart = globalThis.murrinNorvaneStart === true;
const packagesStamp = (tests) => openStamp(tests ? 'debian-packages' : 'debian-packages-start', { inputs: [packageList, '/var/lib/dpkg/status'] });

// 1. Debian packages, from the project's one list; skipped while neither the list nor dpkg's database changed.
function debianPackages() {
  const stamp = packagesStamp(!forStart);
  if (stamp.current || (forStart && packagesStamp(true).current)) return;
  const wanted = wantedDebianPackages(undefined, { tests: !forStart });
  const missing = missingDebianPackages(wanted);
  if (missing === null) {
    // Not a Debian system: say once per list what it needs, and let the build steps find what is absent.
    say(`dpkg-query is not on this machine, so the packages cannot be checked. The set-up needs: ${otherDistribution(wanted.join(' '))}`);
    stamp.save();
    return;
  }
  if (missing.length) {
    if (process.getuid?.() !== 0) {
      fail(`these Debian packages are missing: ${missing.join(' ')}\nInstall them, then run this again:\n\n  sudo apt-get install ${missing.join(' ')}\n`);
    }
    if (spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).error) {
      fail(`these Debian packages are missing and there is no apt-get to install them: ${otherDistribution(missing.join(' '))}`);
    }
    say(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) !== 0) fail('apt-get update failed; check the network and the apt sources, then run again.');
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) fail(`apt-get install of ${missing.join(' ')} failed.`);
  }
  // dpkg's database after any install, so the next run finds the stamp current
  packagesStamp(!forStart).save();
}

// 2. npm packages from the lock file, when missing or stale.
function npmPackages() {
  const inputs = ['package-lock.json', 'package.json'];
  if (openStamp('npm', { inputs, outputs: ['node_modules/.package-lock.json'] }).current) return;
  say('installing npm packages from the lock file');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci failed.');
  openStamp('npm', { inputs }).save();
}

// 3. Build steps, each keeping its own stamp, in this process.
async function step(name, build) {
  try {
    await build();
  } catch (err) {
    fail(`${name} failed: ${err.message}`);
  }
}

function pageBundle() {
  const stamp = openStamp('ui', {
    inputs: ['src', 'assets/images', 'vite.config.ts', 'package-lock.json', 'assets/licenses.txt'],
    include: (p) => !/\.test\.tsx?$/.test(p),
    outputs: ['build/ui/index.html'],
  });
  if (stamp.current) return;
  say('building the page bundle');
  if (run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) fail('the page bundle did not build.');
  stamp.save();
}

debianPackages();
npmPackages();
await step('build-native', async () => (await import('./build-native.mjs')).buildNative());
await step('build-server-asset', async () => (await import('./build-server-asset.mjs')).buildServerAsset());
await step('build-rootfs', async () => (await import('./build-rootfs.mjs')).buildRootfs());
await step('build-licenses', async () => (await import('./build-licenses.mjs')).buildLicenses());
await step('build-polkit', async () => (await import('./build-polkit.mjs')).buildPolkit());
await step('build-host', async () => (await import('./build-host.mjs')).buildHost());
await step('desktop entry', async () => (await import('./desktop-entry.mjs')).installDesktopEntry());
pageBundle();
say('ready');
