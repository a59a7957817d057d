/*
 * Runs openStamp against real files in a temporary folder and checks when it reports a build step
 * as current. builtStep writes a small source tree, an output and a saved stamp, and the tests
 * then open that stamp again, unchanged or after a single change. The steps share one parent
 * folder but each gets a numbered subfolder, so a change made for one case cannot make another one
 * stale.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { openStamp } from './stamp.mjs';

const dir = mkdtempSync(join(tmpdir(), 'mn-stamp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** A fresh step: a source folder with two files, an output, and a stamp saved after "building". */
function builtStep() {
  const root = join(dir, `step${n++}`);
  mkdirSync(join(root, 'src', 'deep'), { recursive: true });
  writeFileSync(join(root, 'src', 'a.txt'), 'a');
  writeFileSync(join(root, 'src', 'deep', 'b.txt'), 'b');
  // Lies outside `src`, so the inputs do not cover it: the stamp can learn of this file only
  // through the list handed to save.
  writeFileSync(join(root, 'found.txt'), 'read by the build');
  writeFileSync(join(root, 'out'), 'built');
  const options = { root, inputs: ['src'], outputs: ['out'], key: { recipe: 1 } };
  const stampFile = join(root, 'stamp');
  // Before the first save there is no stamp file, and that must count as stale, not as an error.
  expect(openStamp(stampFile, options).current).toBe(false);
  openStamp(stampFile, options).save([join(root, 'found.txt')]);
  return { root, stampFile, options };
}

describe('a build step stamp', () => {
  it('is current while nothing changed', () => {
    const { stampFile, options } = builtStep();
    expect(openStamp(stampFile, options).current).toBe(true);
  });

  it.each([
    ['an input file gets another size', (r: string) => writeFileSync(join(r, 'src', 'a.txt'), 'aa')],
    ['an input file gets another time', (r: string) => utimesSync(join(r, 'src', 'deep', 'b.txt'), 1000, 1000)],
    ['an input file gets another mode', (r: string) => chmodSync(join(r, 'src', 'a.txt'), 0o755)],
    ['a file is added to an input folder', (r: string) => writeFileSync(join(r, 'src', 'deep', 'c.txt'), '')],
    ['an input file is removed', (r: string) => rmSync(join(r, 'src', 'a.txt'))],
    ['the output is gone', (r: string) => rmSync(join(r, 'out'))],
    ['a file the build found changed', (r: string) => writeFileSync(join(r, 'found.txt'), 'another text')],
    ['a file the build found is gone', (r: string) => rmSync(join(r, 'found.txt'))],
  ])('is stale when %s', (_what, change) => {
    const { root, stampFile, options } = builtStep();
    change(root);
    expect(openStamp(stampFile, options).current).toBe(false);
  });

  it('is stale when the key changes, and when the stamp is unreadable', () => {
    const { stampFile, options } = builtStep();
    expect(openStamp(stampFile, { ...options, key: { recipe: 2 } }).current).toBe(false);
    // The options are the original ones again, so only the overwritten stamp file can make the
    // step stale here.
    writeFileSync(stampFile, '0123abcd\n');
    expect(openStamp(stampFile, options).current).toBe(false);
  });
});
