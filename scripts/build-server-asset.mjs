#!/usr/bin/env node
// Packs sample-server/ into assets/norvane.tar.xz with a single top directory
// "NorvaneNotes-Server-<version>". Rebuilt only when the sources (or this script)
// change: their stamp is kept in build/stamps/server-asset.
// Usage: node scripts/build-server-asset.mjs [--force] [--out FILE] [--stamp FILE]
import { spawnSync } from 'node:child_process';
import { promises as fsp, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStamp } from './stamp.mjs';

const scriptFile = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(scriptFile), '..');

/** Paths below sample-server/ that the archive leaves out. */
function excluded(rel) {
  // Directory names are compared whole, at any depth: "lib/test/a.js" is left out,
  // "lib/testing.js" stays. The pattern then catches tests that sit beside their sources, such as
  // "lib/a.test.mjs".
  const parts = rel.split('/');
  return (
    parts.some((p) => p === 'test' || p === 'tests' || p === 'node_modules' || p.startsWith('.')) ||
    /\.(test|e2e)\.[cm]?[jt]s$/.test(rel) ||
    rel.endsWith('.ts')
  );
}

async function listSources(dir) {
  const out = [];
  async function walk(rel) {
    const entries = await fsp.readdir(path.join(dir, rel), { withFileTypes: true });
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      // The check comes before the descent, so an excluded directory such as node_modules is not
      // read at all. Symbolic links count as neither directory nor file here and are skipped.
      if (excluded(childRel)) continue;
      if (entry.isDirectory()) await walk(childRel);
      else if (entry.isFile()) out.push(childRel);
    }
  }
  await walk('');
  // Sorting makes the list independent of the order in which readdir returns the entries.
  return out.sort();
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  // A program that cannot be started sets error and has no exit status, so this is checked first.
  // One killed by a signal has status null and fails the next check.
  if (result.error) throw new Error(`${cmd}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with status ${result.status}`);
}

/**
 * Builds the archive unless the stamp says it is current.
 * @returns {Promise<{built: boolean, out: string}>}
 */
export async function buildServerAsset({
  source = path.join(root, 'sample-server'),
  out = path.join(root, 'assets', 'norvane.tar.xz'),
  stamp = path.join(root, 'build', 'stamps', 'server-asset'),
  force = false,
} = {}) {
  const { version } = JSON.parse(await fsp.readFile(path.join(source, 'package.json'), 'utf8'));
  // The version becomes part of a directory name, so a slash, a space or an empty text is refused:
  // "1.2.0-beta+3" passes, "1/2" does not.
  if (typeof version !== 'string' || !/^[0-9A-Za-z.+-]+$/.test(version)) {
    throw new Error(`sample-server/package.json: "version" must be a plain version text, not ${JSON.stringify(version)}`);
  }
  const files = await listSources(source);

  // Only packed files and this script are inputs, so editing an excluded test causes no rebuild,
  // while a new version does, through package.json. The stamp is opened before the build and saved
  // after it, so a failed build is not recorded as current.
  const current = openStamp(stamp, { inputs: [scriptFile, ...files.map((rel) => path.join(source, rel))], outputs: [out] });
  if (!force && current.current) return { built: false, out };

  const top = `NorvaneNotes-Server-${version}`;
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const stage = await fsp.mkdtemp(path.join(os.tmpdir(), 'server-asset-'));
  try {
    for (const rel of files) {
      const from = path.join(source, rel);
      const to = path.join(stage, top, rel);
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.copyFile(from, to);
      // Any execute bit gives 0755 and none gives 0644, so 0775 becomes 0755 and 0600 becomes
      // 0644; other differences between checkouts do not reach the archive.
      const executable = (await fsp.stat(from)).mode & 0o111;
      await fsp.chmod(to, executable ? 0o755 : 0o644);
    }
    // The launcher must run whatever the checkout did to its mode bits.
    if (files.includes('norvane.sh')) await fsp.chmod(path.join(stage, top, 'norvane.sh'), 0o755);

    const tarFile = path.join(stage, 'server.tar');
    // Sorted names, a zero time and numeric owner 0 keep the machine and the moment of the build
    // out of the tar. go-w also evens out the staged directories, which a umask of 002 would
    // create as 0775. Changing to the stage first makes the entries start at the top directory.
    run('tar', [
      '--create', '--file', tarFile, '--format=gnu', '--sort=name', '--mtime=@0',
      '--owner=0', '--group=0', '--numeric-owner', '--mode=go-w',
      '-C', stage, top,
    ]);
    // One thread and CRC32 keep the output reproducible and readable by busybox's unxz.
    const tmpOut = `${out}.tmp-${process.pid}`;
    // The temporary file lies beside the target, so the rename stays on one file system and
    // replaces the old archive in a single step; if xz fails, the old archive is still there.
    const fh = await fsp.open(tmpOut, 'w');
    try {
      // These stdio settings replace the defaults in run, sending the output of xz straight into
      // the open file. The sync puts the data on disk before the rename makes it visible.
      run('xz', ['--compress', '--stdout', '--threads=1', '--check=crc32', '-9', tarFile], { stdio: ['ignore', fh.fd, 'inherit'] });
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmpOut, out);
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }

  current.save();
  return { built: true, out };
}

if (process.argv[1] && path.resolve(process.argv[1]) === scriptFile) {
  const args = process.argv.slice(2);
  const opts = {};
  // An option with a value advances i itself, so the value is not read as an option. Wrong usage
  // exits with 2, a failed build with 1.
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--force') opts.force = true;
    else if (args[i] === '--out') opts.out = path.resolve(args[++i]);
    else if (args[i] === '--stamp') opts.stamp = path.resolve(args[++i]);
    else {
      console.error(`build-server-asset: unknown option ${args[i]}`);
      process.exit(2);
    }
  }
  buildServerAsset(opts).then(
    ({ built, out }) => {
      const rel = path.relative(process.cwd(), out) || out;
      console.log(built ? `built ${rel}` : `${rel} is up to date`);
    },
    (err) => {
      console.error(`build-server-asset: ${err.message}`);
      process.exit(1);
    },
  );
}
