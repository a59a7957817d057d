import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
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

it('after many writers killed mid-write, the next load leaves no temporary file', async () => {
  const killed = join(dir, 'killed');
  await mkdir(killed);
  const file = join(killed, 'settings.json');
  for (let round = 0; round < 100; round++) await writeThenKill(file, 1);
  const values = await new FilePreferenceStore(file).load();
  expect(values.generation?.kind).toBe('int');
  expect(await readdir(killed)).toEqual(['settings.json']);
}, 300_000);

it('sweeps only its own stale temporary files', async () => {
  const own = join(dir, 'own');
  await mkdir(own);
  const file = join(own, 'my.settings.json');
  const old = new Date(Date.now() - 60_000);
  // [name, older than the store, kept]
  const cases: [string, boolean, boolean][] = [
    ['my.settings.json.0123456789ab.tmp', true, false],
    ['my.settings.json.ffffffffffff.tmp', true, false],
    ['my.settings.json.0123456789ab.tmp.keep', true, true],
    ['my.settings.json.0123.tmp', true, true],
    ['myXsettings.json.0123456789ab.tmp', true, true],
    ['other.json.0123456789ab.tmp', true, true],
    ['notes.tmp', true, true],
  ];
  for (const [name, stale] of cases) {
    await writeFile(join(own, name), 'x');
    if (stale) await utimes(join(own, name), old, old);
  }
  const store = new FilePreferenceStore(file);
  // made after the store started: a write of another store still under way
  const fresh = 'my.settings.json.aaaaaaaaaaaa.tmp';
  await writeFile(join(own, fresh), 'x');
  await utimes(join(own, fresh), new Date(), new Date(Date.now() + 1000));
  await store.load();
  const expected = cases.filter(([, , kept]) => kept).map(([name]) => name).concat(fresh).sort();
  expect((await readdir(own)).sort()).toEqual(expected);
});
