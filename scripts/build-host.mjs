#!/usr/bin/env node
// Bundles the host into one ESM file (npm packages stay external), so a start loads it without
// compiling TypeScript on the fly: about half a second on every start. Rebuilt when a source changes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'host', 'main.mjs');
const stampFile = join(root, 'build', 'stamps', 'host.sha256');

function hash() {
  const h = createHash('sha256');
  const walk = (p) => {
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p).sort()) walk(join(p, e));
    else if (/\.(ts|mts)$/.test(p) && !/\.test\.ts$/.test(p)) h.update(relative(root, p)).update('\0').update(readFileSync(p)).update('\0');
  };
  for (const d of ['host', 'src/platform']) walk(join(root, d));
  h.update(readFileSync(join(root, 'package-lock.json')));
  h.update(readFileSync(fileURLToPath(import.meta.url)));
  return h.digest('hex');
}

const digest = hash();
let stamp = null;
try {
  stamp = readFileSync(stampFile, 'utf8').trim();
} catch {
  // first build
}
if (stamp === digest && existsSync(out)) process.exit(0);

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
mkdirSync(dirname(stampFile), { recursive: true });
writeFileSync(stampFile, digest + '\n');
console.log('build-host: bundled the host into build/host/main.mjs');
