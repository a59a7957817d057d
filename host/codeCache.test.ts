/*
 * Runs installCodeCache in child processes against a small made-up package whose path matches the
 * cached name. Each load is a new process, so nothing but the cache folder carries over between
 * them, and the later test continues with the folder the earlier one filled.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'mn-codecache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// a package under the cached name, with a relative require, its own folder and a thrown error's file
const pkg = join(root, 'node_modules', 'playwright-core');
mkdirSync(join(pkg, 'lib'), { recursive: true });
writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'playwright-core', main: 'index.js' }));
writeFileSync(join(pkg, 'lib', 'part.js'), 'exports.twice = (n) => n * 2;\n');
writeFileSync(
  join(pkg, 'index.js'),
  [
    "const { twice } = require('./lib/part');",
    "module.exports = { value: twice(21), dir: __dirname, resolved: require.resolve('./lib/part'), where: (() => { try { throw new Error('x'); } catch (e) { return e.stack.split('\\n')[1]; } })() };",
  ].join('\n'),
);

const cacheDir = join(root, 'cache');
const runner = join(root, 'run.mts');
// The cache has to be installed before the package is loaded, because it replaces Module's
// _compile; hence the dynamic import after the call.
writeFileSync(
  runner,
  [
    `import { installCodeCache } from ${JSON.stringify(join(import.meta.dirname, 'codeCache.ts'))};`,
    `installCodeCache(${JSON.stringify(cacheDir)});`,
    `const m = await import(${JSON.stringify(join(pkg, 'index.js'))});`,
    'console.log(JSON.stringify(m.default));',
  ].join('\n'),
);

function load(): Record<string, unknown> {
  // The child ends long before the ten-second timer, so its cache is written by the exit handler.
  const r = spawnSync(process.execPath, ['--import', 'tsx', runner], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

describe('the compiled-code cache', () => {
  it('keeps the compiled code at the first start and loads the same module from it at the next', () => {
    const first = load();
    expect(first).toMatchObject({ value: 42, dir: pkg, resolved: join(pkg, 'lib', 'part.js') });
    expect(first.where).toContain(join(pkg, 'index.js'));
    const files = readdirSync(join(cacheDir, 'code-cache'));
    // One entry for index.js and one for lib/part.js.
    expect(files).toHaveLength(2);
    for (const f of files) expect(statSync(join(cacheDir, 'code-cache', f)).mode & 0o777).toBe(0o600);
    expect(load()).toEqual(first);
  });

  it('a changed source or a damaged cache is compiled as usual', () => {
    load();
    // V8 rejects these bytes, so the scripts are compiled from source and their entries written
    // again.
    for (const f of readdirSync(join(cacheDir, 'code-cache'))) writeFileSync(join(cacheDir, 'code-cache', f), 'not code');
    expect(load()).toMatchObject({ value: 42 });
    // The new source has the same length, so only the modification time changes its key. twice(21)
    // now gives 63, and the entry under the old key is removed at exit.
    writeFileSync(join(pkg, 'lib', 'part.js'), 'exports.twice = (n) => n * 3;\n');
    expect(load()).toMatchObject({ value: 63 });
    // the entries of the old source are gone, the new ones kept
    expect(readdirSync(join(cacheDir, 'code-cache'))).toHaveLength(2);
  });
});
