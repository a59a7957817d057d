import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FilePreferenceStore } from './preferences';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mn-kill-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the writer until it has completed `after` generations plus a random delay, then SIGKILLs it. */
function writeThenKill(file: string, after: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'testdata', 'storeWriter.mts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let last = 0;
    child.stdout.on('data', (d: Buffer) => {
      last = Number(d.toString().trim().split('\n').pop());
      if (last >= after) setTimeout(() => child.kill('SIGKILL'), Math.random() * 15);
    });
    child.on('exit', () => resolve(last));
    child.on('error', reject);
  });
}

it('a write cut by SIGKILL leaves the previous or the new file, never a broken one', async () => {
  const file = join(dir, 'settings.json');
  let previous = 0;
  for (let round = 0; round < 6; round++) {
    const completed = await writeThenKill(file, previous + 2);
    const values = await new FilePreferenceStore(file).load();
    const generation = values.generation?.value as number;
    // whatever survived is a whole file holding a generation at least as new as the last one reported
    expect(generation).toBeGreaterThanOrEqual(completed);
    expect(values.payload?.kind).toBe('string');
    previous = generation;
  }
  // temp files of cut writes are the only leftovers
  expect((await readdir(dir)).filter((n) => n !== 'settings.json').every((n) => n.endsWith('.tmp'))).toBe(true);
}, 120_000);

it('a page that goes away with writes under way still leaves them on disk', async () => {
  const file = join(dir, 'dispose.json');
  const store = new FilePreferenceStore(file);
  // not awaited, as a page does when it stores a default and is closed at once
  for (let i = 1; i <= 20; i++) void store.set('count', { kind: 'int', value: i });
  void store.remove('gone');
  await store.dispose();
  expect(await new FilePreferenceStore(file).load()).toEqual({ count: { kind: 'int', value: 20 } });
});
