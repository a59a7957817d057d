#!/usr/bin/env node
// Bundles the host into one ESM file (npm packages stay external), so a start loads it without
// compiling TypeScript on the fly: about half a second on every start. Rebuilt when a source changes.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStamp, projectRoot as root } from './stamp.mjs';

const out = join(root, 'build', 'host', 'main.mjs');

export async function buildHost({ force = false } = {}) {
  const stamp = openStamp('host', {
    inputs: ['host', 'src/platform', 'package.json', 'package-lock.json', fileURLToPath(import.meta.url)],
    include: (p) => /\.(ts|mts|json)$/.test(p) && !/\.test\.ts$/.test(p),
    outputs: [out],
  });
  if (stamp.current && !force) return false;
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  stamp.save();
  console.log('build-host: bundled the host into build/host/main.mjs');
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildHost({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(`build-host: ${err.message}`);
    process.exit(1);
  });
}
