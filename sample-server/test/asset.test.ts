// The built-in server archive: layout, reproducibility, the skip, and that it runs once unpacked.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { buildServerAsset } from '../../scripts/build-server-asset.mjs';
import { request, startServer } from './serverProcess';

describe('server archive', () => {
  let dir: string;
  let out: string;
  let stamp: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'norvane-asset-'));
    out = path.join(dir, 'assets', 'norvane.tar.xz');
    stamp = path.join(dir, 'stamps', 'server-asset');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Builds the archive that the later tests use, so this one must run first.
  it('holds one top directory with the launcher and no tests, owned by 0 with a fixed time', async () => {
    expect((await buildServerAsset({ out, stamp })).built).toBe(true);
    const listing = execFileSync('tar', ['-tvJf', out, '--numeric-owner'], { encoding: 'utf8' }).trim().split('\n');
    // In tar's verbose listing the name is the sixth column, after mode, owner, size, date and
    // time. Joining the rest again keeps a name with spaces in one piece.
    const names = listing.map((l) => l.split(/\s+/).slice(5).join(' '));
    expect(new Set(names.map((n) => n.split('/')[0]))).toEqual(new Set(['NorvaneNotes-Server-0.63.7-cn']));
    expect(names).toContain('NorvaneNotes-Server-0.63.7-cn/norvane.sh');
    expect(names).toContain('NorvaneNotes-Server-0.63.7-cn/server.js');
    expect(names.some((n) => /test/.test(n))).toBe(false);
    // Sorted entries, owner 0/0 and the epoch as time take away things that could vary between two
    // builds of the same sources; the byte-for-byte test below depends on that.
    expect([...names].sort()).toEqual(names);
    for (const line of listing) expect(line).toMatch(/^\S+ 0\/0 +\d+ 1970-01-01 00:00 /);
    expect(listing.find((l) => l.endsWith('/norvane.sh'))).toMatch(/^-rwxr-xr-x/);
  });

  it('is skipped while the sources are unchanged and rebuilt byte for byte when forced', async () => {
    const first = await readFile(out);
    const mtime = (await stat(out)).mtimeMs;
    expect((await buildServerAsset({ out, stamp })).built).toBe(false);
    // An unchanged modification time shows that the file was left alone, not rewritten with the
    // same content.
    expect((await stat(out)).mtimeMs).toBe(mtime);
    expect((await buildServerAsset({ out, stamp, force: true })).built).toBe(true);
    expect((await readFile(out)).equals(first)).toBe(true);
    // A missing archive is rebuilt even with a matching stamp.
    await rm(out);
    expect((await buildServerAsset({ out, stamp })).built).toBe(true);
  });

  it('runs from the unpacked archive', async () => {
    const unpacked = path.join(dir, 'unpacked');
    execFileSync('mkdir', ['-p', unpacked]);
    execFileSync('tar', ['-xJf', out, '-C', unpacked]);
    const launcher = path.join(unpacked, 'NorvaneNotes-Server-0.63.7-cn', 'norvane.sh');
    // Runs the launcher from the unpacked copy, so a file missing from the archive would show up
    // here. Port 0 lets the system pick a free port, and the new data directory explains the empty
    // note list expected below.
    const server = await startServer(path.join(dir, 'data'), 0, {}, launcher);
    try {
      expect((await request(server.port, 'GET', '/')).body).toContain('No notes yet');
    } finally {
      await server.stop();
    }
  });
});
