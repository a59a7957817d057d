/*
 * Exercises backup, checking, restore and crash recovery of the home folder on real files, both
 * through the functions and through the command line. Each test gets a fresh temporary root, and
 * the shared path variables are set again before it runs. Most tests build a home, take a
 * snapshot, run an operation and compare a second snapshot with the first. Archives that a backup
 * would not produce are assembled byte by byte and compressed with the xz program, so xz and tar
 * must be installed where the tests run.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync, lutimesSync, linkSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHomeArchiveCommand } from '../homeArchiveCommand';
import { claimInstance, instanceSocketPath } from '../singleInstance';
import { backupHome, checkArchive, homeDir, markDataDirInUse, recoverHome, restoreHome } from './homeArchive';

/**
 * These are reassigned before each test, so code that runs while tests are being collected, such
 * as a case table, must read them inside a function. The command line tests replace dataDir and
 * home once more.
 */
let root: string;
let dataDir: string;
let downloads: string;
let home: string;
const none = () => {};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'home-archive-'));
  dataDir = join(root, 'data');
  downloads = join(root, 'Downloads');
  home = homeDir(dataDir);
  mkdirSync(downloads, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function rather than a constant, so that it picks up the paths of the test that is running.
 */
const places = () => ({ dataDir, downloadDir: downloads });

/** A home with what a real one has: notes, an executable, links, an empty folder, odd names, set times. */
function makeHome(dir: string): void {
  mkdirSync(join(dir, '.local/share/norvane-data'), { recursive: true });
  mkdirSync(join(dir, 'empty'));
  writeFileSync(join(dir, '.local/share/norvane-data/笔记 one.md'), '# 你好\nnote body\n');
  writeFileSync(join(dir, '.local/share/norvane-data/ä ö\tü.md'), 'umlauts');
  writeFileSync(join(dir, 'run.sh'), '#!/bin/sh\necho hi\n');
  chmodSync(join(dir, 'run.sh'), 0o750);
  writeFileSync(join(dir, 'secret'), 'x');
  chmodSync(join(dir, 'secret'), 0o600);
  // Both names share one inode, so a backup may store the second as a hard link member. The
  // restored tree must still show the full content under each name.
  writeFileSync(join(dir, 'big.bin'), Buffer.alloc(300_000, 7));
  linkSync(join(dir, 'big.bin'), join(dir, 'big-hardlink.bin'));
  symlinkSync('.local/share/norvane-data', join(dir, 'notes'));
  // The target is spelled as the home's path inside the archive, not as its place on the host, so
  // it must count as inside the home even though the test's folder lies elsewhere.
  symlinkSync('/home/murrin/run.sh', join(dir, 'abs-inside'));
  symlinkSync('missing-target', join(dir, 'dangling'));
  // 150 bytes do not fit the 100-byte name field of a tar header, so this name needs one of the
  // format's long-name extensions.
  writeFileSync(join(dir, 'n'.repeat(150)), 'long name');
  const t = new Date('2025-03-04T05:06:07.123Z');
  // Times are set after all entries exist, because creating or writing something later would move
  // them again. The milliseconds show whether the archive keeps more than whole seconds.
  utimesSync(join(dir, 'run.sh'), t, t);
  // Sets the time of the link itself; utimesSync would follow it and change the folder it points
  // to.
  lutimesSync(join(dir, 'notes'), t, t);
  utimesSync(join(dir, 'empty'), t, t);
}

interface Node {
  type: string;
  mode: number;
  mtime: number;
  content?: string;
  target?: string;
}

/** The tree file by file: type, mode, modification time (to the microsecond), content hash, link target. */
function snapshot(dir: string): Record<string, Node> {
  const out: Record<string, Node> = {};
  const visit = (rel: string) => {
    const p = rel ? join(dir, rel) : dir;
    const st = lstatSync(p, { bigint: true });
    // The mask drops the file type bits and keeps permissions with setuid, setgid and sticky.
    // Nanoseconds are divided as bigint first, since a present-day value exceeds what a Number
    // holds exactly, while its microseconds, about 1.7e15, still fit.
    const node: Node = { type: st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : st.isFile() ? 'file' : 'other', mode: Number(st.mode & 0o7777n), mtime: Number(st.mtimeNs / 1000n) };
    if (st.isFile()) node.content = createHash('sha256').update(readFileSync(p)).digest('hex');
    if (st.isSymbolicLink()) node.target = readlinkSync(p);
    out[rel || '.'] = node;
    // Links are not descended into, because lstat reports them as links. A loop of links therefore
    // cannot trap the walk.
    if (st.isDirectory()) for (const n of readdirSync(p).sort()) visit(rel ? `${rel}/${n}` : n);
  };
  visit('');
  return out;
}

/** A tar member written by hand, for archives our own backup never makes. */
function member(name: string, type: string, opts: { data?: string; link?: string; mode?: number } = {}): Buffer {
  const data = Buffer.from(opts.data ?? '');
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  // Numbers are zero-padded octal text ended by a NUL, so 0o755 becomes 0000755 plus the NUL.
  h.write(((opts.mode ?? 0o644).toString(8).padStart(7, '0')) + '\0', 100);
  h.write('0001750\0', 108);
  h.write('0001750\0', 116);
  h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
  h.write('14707230710\0', 136);
  // The checksum is defined over the header with its own field read as eight spaces, so they must
  // be in place before the sum is taken.
  h.write('        ', 148);
  h.write(type, 156);
  h.write(opts.link ?? '', 157, 100, 'utf8');
  // The escape ends after two hex digits, so this is ustar, a NUL, and then the two characters 00
  // as the version.
  h.write('ustar\x0000', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  // Data is filled up to a whole block: 1 byte gets 511 more. The outer modulo makes lengths of 0
  // or 512 get no padding instead of an extra block.
  return Buffer.concat([h, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}

/** A pax global header with one record, which tar applies to every member after it. */
function globalHeader(record: string): Buffer {
  const line = (n: number) => `${n} ${record}\n`;
  // A pax record begins with its own length, digits included, so the number is searched for. For
  // linkpath=/tmp, 13 characters, the guess is 16; that line measures 17 bytes, and with 17
  // written in it the length is still 17, so the loop stops.
  let n = record.length + 3;
  while (Buffer.byteLength(line(n)) !== n) n = Buffer.byteLength(line(n));
  return member('pax_global_header', 'g', { data: line(n) });
}

function xzArchive(name: string, members: Buffer[]): string {
  // Two zero blocks mark the end of a tar archive.
  const tar = Buffer.concat([...members, Buffer.alloc(1024)]);
  const file = join(root, name);
  writeFileSync(file, spawnSync('xz', ['-c'], { input: tar }).stdout);
  return file;
}

/**
 * The member for the home folder itself. An archive without it is refused as wrongTop, so cases
 * that test another problem put it in.
 */
const top = member('home/murrin/', '5', { mode: 0o755 });

describe('backup and restore', () => {
  it('gives back the same tree after files were changed and deleted', async () => {
    makeHome(home);
    const before = snapshot(home);
    // Months count from 0, so 11 is December and the name carries 2026-12-20-0915. The time is
    // local, as is the one in the file name.
    const backup = await backupHome(places(), none, undefined, new Date(2026, 11, 20, 9, 15));
    expect(backup.file).toBe(join(downloads, 'murrin-norvane-home-2026-12-20-0915.tar.xz'));
    // The archive is the sole entry, so no partial file stays behind after a successful backup.
    expect(readdirSync(downloads)).toEqual(['murrin-norvane-home-2026-12-20-0915.tar.xz']);

    writeFileSync(join(home, '.local/share/norvane-data/笔记 one.md'), 'overwritten');
    rmSync(join(home, 'run.sh'));
    rmSync(join(home, 'notes'));
    // Changes the mode alone, so the comparison also fails if a restore brings back contents but
    // not permissions.
    chmodSync(join(home, 'secret'), 0o644);
    writeFileSync(join(home, 'new.md'), 'added later');

    const result = await restoreHome(places(), backup.file, none, new Date(2026, 11, 20, 10, 0, 5));
    expect(snapshot(home)).toEqual(before);
    expect(result.keptAs).toBe('.murrin_before_restore_2026-12-20-100005');
    // the replaced home is kept whole beside it
    expect(readFileSync(join(dataDir, 'containers/0/home', result.keptAs!, 'new.md'), 'utf8')).toBe('added later');
    expect(readdirSync(join(dataDir, 'containers/0/home')).sort()).toEqual([result.keptAs, 'murrin']);
  });

  it('leaves out the server\'s mount point and removes what a killed backup left', async () => {
    makeHome(home);
    // proot's empty stand-in for the server's binding, which only root could read
    mkdirSync(join(home, 'norvane'), { mode: 0 });
    chmodSync(join(home, 'norvane'), 0);
    // Put there before the backup starts; the listing below then expects the new archive alone, so
    // the backup itself has to clear this file away.
    const abandoned = join(downloads, '.murrin-norvane-home-999999999-1798950633347.part');
    writeFileSync(abandoned, 'half an archive');
    const backup = await backupHome(places(), none);
    expect(readdirSync(downloads)).toEqual([basename(backup.file)]);
    const listing = spawnSync('tar', ['-tJf', backup.file], { encoding: 'utf8' }).stdout.split('\n');
    expect(listing).toContain('home/murrin/run.sh');
    // The filter matches from the start of the member name, so the norvane-data folder under
    // .local/share does not count.
    expect(listing.filter((l) => l.startsWith('home/murrin/norvane'))).toEqual([]);
  });

  // A generated name that is taken gets a suffix, here -2, while a file named by the caller is
  // refused instead of being renamed or overwritten.
  it('names a second backup of the same minute apart and refuses an existing target', async () => {
    makeHome(home);
    const at = new Date(2026, 0, 2, 3, 4);
    await backupHome(places(), none, undefined, at);
    const second = await backupHome(places(), none, undefined, at);
    expect(second.file.endsWith('murrin-norvane-home-2026-01-02-0304-2.tar.xz')).toBe(true);
    await expect(backupHome(places(), none, second.file)).rejects.toThrow(/already exists/);
    expect(readdirSync(downloads).sort()).toEqual(['murrin-norvane-home-2026-01-02-0304-2.tar.xz', 'murrin-norvane-home-2026-01-02-0304.tar.xz']);
  });

  it('reports progress that ends at its total', async () => {
    makeHome(home);
    const seen: [string, number, number][] = [];
    const b = await backupHome(places(), (p, d, t) => seen.push([p, d, t]), undefined);
    // Holds for the reports of each phase, not just the last one.
    for (const [, d, t] of seen) expect(d).toBeLessThanOrEqual(t);
    expect(seen.filter(([p]) => p === 'backup').at(-1)).toEqual(['backup', expect.any(Number), expect.any(Number)]);
    const last = seen.filter(([p]) => p === 'backup').at(-1)!;
    // The last backup report must have done equal to total, or a progress display would stop short
    // of the end.
    expect(last[1]).toBe(last[2]);
    const r: [string, number, number][] = [];
    await restoreHome(places(), b.file, (p, d, t) => r.push([p, d, t]));
    expect(r.some(([p]) => p === 'unpack')).toBe(true);
    expect(r.at(-1)).toEqual(['swap', 1, 1]);
  });

  it('a home with a link leading out of it is not backed up into an archive no restore would take', async () => {
    makeHome(home);
    symlinkSync('/etc/hostname', join(home, 'outside'));
    await expect(backupHome(places(), none)).rejects.toMatchObject({ code: 'outsideLink', message: expect.stringContaining('home/murrin/outside -> /etc/hostname') });
    // The refusal must leave neither an archive nor a partial file in the download folder.
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('refuses to back up when there is no home', async () => {
    await expect(backupHome(places(), none)).rejects.toMatchObject({ code: 'noHome' });
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('a bad archive is refused and the home stays as it was', () => {
  // Each case is a title, a function that makes the file, and the expected problem code. The
  // functions run inside the test because root is not set when the table is built. In the case of
  // a link through another link, esc read as text climbs from d1/d2/u by three and stops at the
  // home. Followed for real, u already leads back to the home, so the same three steps climb out
  // of it. That is why links have to be resolved through each other and not judged by their text.
  const cases: [string, () => string, string][] = [
    ['no file at that place', () => join(root, 'nope.tar.xz'), 'missingFile'],
    ['not an archive', () => (writeFileSync(join(root, 'a.tar.xz'), 'hello, not xz'), join(root, 'a.tar.xz')), 'notArchive'],
    ['xz that holds no tar', () => (writeFileSync(join(root, 'b.tar.xz'), spawnSync('xz', ['-c'], { input: 'plain text '.repeat(100) }).stdout), join(root, 'b.tar.xz')), 'notArchive'],
    ['an empty file', () => (writeFileSync(join(root, 'c.tar.xz'), ''), join(root, 'c.tar.xz')), 'notArchive'],
    ['the wrong top folder', () => xzArchive('d.tar.xz', [member('home/other/', '5'), member('home/other/x', '0', { data: 'x' })]), 'wrongTop'],
    ['files beside the home', () => xzArchive('e.tar.xz', [top, member('etc/passwd', '0', { data: 'root' })]), 'wrongTop'],
    ['no home folder member', () => xzArchive('f.tar.xz', [member('home/murrin/x', '0', { data: 'x' })]), 'wrongTop'],
    ['an absolute path', () => xzArchive('g.tar.xz', [top, member('/home/murrin/x', '0', { data: 'x' })]), 'escapingPath'],
    ['a path with ..', () => xzArchive('h.tar.xz', [top, member('home/murrin/../../../x', '0', { data: 'x' })]), 'escapingPath'],
    ['a member below a link', () => xzArchive('i.tar.xz', [top, member('home/murrin/l', '2', { link: 'sub' }), member('home/murrin/l/x', '0', { data: 'x' })]), 'escapingPath'],
    ['a hard link to outside', () => xzArchive('j.tar.xz', [top, member('home/murrin/h', '1', { link: 'etc/shadow' })]), 'wrongTop'],
    [
      'a hard link through a link',
      () => xzArchive('n.tar.xz', [top, member('home/murrin/a', '0', { data: 'a' }), member('home/murrin/m', '2', { link: 'a' }), member('home/murrin/h', '1', { link: 'home/murrin/m/x' })]),
      'escapingPath',
    ],
    ['an absolute link outside', () => xzArchive('k.tar.xz', [top, member('home/murrin/l', '2', { link: '/etc/passwd' })]), 'outsideLink'],
    ['a relative link outside', () => xzArchive('l.tar.xz', [top, member('home/murrin/a/l', '2', { link: '../../../etc' })]), 'outsideLink'],
    ['a device file', () => xzArchive('m.tar.xz', [top, member('home/murrin/dev', '3')]), 'deviceFile'],
    [
      'a link out through another link (each inside as text)',
      () => xzArchive('o.tar.xz', [top, member('home/murrin/d1/d2/', '5'), member('home/murrin/esc', '2', { link: 'd1/d2/u/../../..' }), member('home/murrin/d1/d2/u', '2', { link: '../..' })]),
      'outsideLink',
    ],
    ['a loop of links', () => xzArchive('p.tar.xz', [top, member('home/murrin/a', '2', { link: 'b' }), member('home/murrin/b', '2', { link: 'a' })]), 'outsideLink'],
    ['a global header that sets every link', () => xzArchive('q.tar.xz', [globalHeader('linkpath=/tmp'), top, member('home/murrin/out', '2', { link: '.' })]), 'unsupportedEntry'],
  ];

  // The check alone and the full restore must name the same problem. After the refusal the home is
  // unchanged and the folder around it holds no other entry, so no unpacked remains and no kept
  // copy are left.
  it.each(cases)('%s', async (_name, make, problem) => {
    makeHome(home);
    const before = snapshot(home);
    const file = make();
    const check = await checkArchive(file);
    expect(check).toMatchObject({ ok: false, problem });
    await expect(restoreHome(places(), file, none)).rejects.toMatchObject({ code: problem });
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(join(dataDir, 'containers/0/home'))).toEqual(['murrin']);
  });

  it('a damaged archive whose first part unpacked a read-only folder', async () => {
    makeHome(home);
    const before = snapshot(home);
    // The device member comes last, so the read-only folder and its file may already be on disk
    // when the refusal comes. An ordinary user cannot delete an entry from a 0o555 folder, so the
    // cleanup has to deal with that mode for the final listing to hold.
    const file = xzArchive('ro.tar.xz', [top, member('home/murrin/ro/', '5', { mode: 0o555 }), member('home/murrin/ro/a', '0', { data: 'a' }), member('home/murrin/dev', '4')]);
    await expect(restoreHome(places(), file, none)).rejects.toMatchObject({ code: 'deviceFile' });
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(join(dataDir, 'containers/0/home'))).toEqual(['murrin']);
  });

  it('a truncated backup', async () => {
    makeHome(home);
    writeFileSync(join(home, 'noise.bin'), createHash('sha512').update('seed').digest().toString('hex').repeat(4000));
    const good = await backupHome(places(), none);
    const before = snapshot(home);
    const cut = join(root, 'cut.tar.xz');
    writeFileSync(cut, readFileSync(good.file));
    // Half the file keeps the xz signature at its start, so the answer has to be truncated and not
    // notArchive.
    truncateSync(cut, Math.floor(lstatSync(cut).size / 2));
    expect(await checkArchive(cut)).toMatchObject({ ok: false, problem: 'truncated' });
    await expect(restoreHome(places(), cut, none)).rejects.toMatchObject({ code: 'truncated' });
    expect(snapshot(home)).toEqual(before);
  });

  it('accepts links that stay inside the home', async () => {
    // Link n goes through m to the folder a, back up to the home, then through a/l to the home's
    // b. No member b exists, so a dangling link is accepted as long as it points inside. Link o
    // leaves the home by name and comes straight back in.
    const file = xzArchive('ok.tar.xz', [
      top,
      member('home/murrin/a/', '5'),
      member('home/murrin/a/l', '2', { link: '../b' }),
      member('home/murrin/m', '2', { link: '/home/murrin/a' }),
      // through a link and back up to the home, and through the folder above it
      member('home/murrin/n', '2', { link: 'm/../a/l' }),
      member('home/murrin/o', '2', { link: '../murrin/a' }),
    ]);
    // The home folder's own member is counted: one top, one folder and four links make 6.
    expect(await checkArchive(file)).toMatchObject({ ok: true, summary: { entries: 6 } });
  });
});

describe('a restore killed at any step leaves a whole home after the next start', () => {
  // Points at which the child process kills itself, in the order a restore passes them. Up to
  // unpacked the old home is still the valid one and recovery rolls back; from swapping on,
  // recovery must finish the change.
  const steps = ['journal', 'unpacking', 'unpacked', 'swapping', 'homeMoved', 'homePlaced', 'done'];

  it.each(steps)('killed at %s', async (step) => {
    makeHome(home);
    writeFileSync(join(home, 'restored-marker'), 'from the archive');
    const archive = await backupHome(places(), none);
    // Taken before the marker is removed, because that removal also changes the modification time
    // of the home folder, which the snapshot records.
    const restored = snapshot(home);
    rmSync(join(home, 'restored-marker'));
    writeFileSync(join(home, 'old-marker'), 'the old home');
    const old = snapshot(home);

    // The restore runs in a process of its own so that it can die by SIGKILL, which lets no
    // cleanup code run. If the child failed earlier or finished normally, the signal would not be
    // SIGKILL and the test would stop here.
    const child = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '../testdata/restoreKilled.mts'), dataDir, archive.file, step], { encoding: 'utf8' });
    expect(child.signal).toBe('SIGKILL');

    const result = await recoverHome(dataDir);
    const now = snapshot(home);
    if (['journal', 'unpacking', 'unpacked'].includes(step)) {
      expect(result).toBe('rolledBack');
      expect(now).toEqual(old);
    } else {
      // At done the restore has nothing left to complete, so recovery reports none although the
      // new home is in place.
      expect(result).toBe(step === 'done' ? 'none' : 'completed');
      expect(now).toEqual(restored);
      const kept = readdirSync(join(dataDir, 'containers/0/home')).filter((n) => n.startsWith('.murrin_before_restore_'));
      expect(kept).toHaveLength(1);
      // The replaced home must survive in full, under exactly one kept name, whichever step was
      // interrupted.
      expect(snapshot(join(dataDir, 'containers/0/home', kept[0]))).toEqual(old);
    }
    // nothing of the restore is left behind but the kept home
    expect(readdirSync(join(dataDir, 'containers/0/home')).filter((n) => n !== 'murrin' && !n.startsWith('.murrin_before_restore_'))).toEqual([]);
    // Running recovery again finds nothing to do, so it can be called at each start.
    expect(await recoverHome(dataDir)).toBe('none');
  });
});

describe('the command line', () => {
  // Gives the command an environment, a working folder and output functions of its own. Lines are
  // collected in arrays, so tests can check exactly what was printed, and the paths stay below the
  // temporary root.
  function io() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { env: { HOME: root, XDG_DATA_HOME: root, XDG_DOWNLOAD_DIR: downloads, XDG_CONFIG_HOME: join(root, 'config') }, out: (l: string) => out.push(l), err: (l: string) => err.push(l), cwd: root } };
  }
  // Runs after the outer hook and points to the folder the command derives from XDG_DATA_HOME,
  // which is root here. Without it the tests would build the home where the command does not look.
  beforeEach(() => {
    dataDir = join(root, 'murrin-norvane');
    home = homeDir(dataDir);
  });

  it('backs up to a named file and restores from it', async () => {
    makeHome(home);
    const before = snapshot(home);
    const a = io();
    // A relative name is resolved against the given cwd, here root, and not against the download
    // folder.
    expect(await runHomeArchiveCommand({ backupHome: 'mine.tar.xz' }, a.io)).toBe(0);
    expect(a.out).toEqual([expect.stringMatching(new RegExp(`^Backed up the home to ${join(root, 'mine.tar.xz')} \\(\\d+ entries`))]);
    rmSync(join(home, '.local'), { recursive: true });
    const b = io();
    expect(await runHomeArchiveCommand({ restoreHome: 'mine.tar.xz' }, b.io)).toBe(0);
    expect(b.out[0]).toMatch(/^Restored the home from .*; the previous home is kept as home\/\.murrin_before_restore_/);
    expect(snapshot(home)).toEqual(before);
  });

  it('writes a dated file into the download folder by default', async () => {
    makeHome(home);
    const a = io();
    expect(await runHomeArchiveCommand({ backupHome: true }, a.io)).toBe(0);
    expect(readdirSync(downloads)).toEqual([expect.stringMatching(/^murrin-norvane-home-\d{4}-\d\d-\d\d-\d{4}\.tar\.xz$/)]);
  });

  // No home is made in these tests. Failure means exit code 1, a single line on the error output
  // and nothing on the normal one.
  it.each([
    ['a missing archive', { restoreHome: 'nothing.tar.xz' }, /cannot restore the home: there is no such file: .*nothing.tar.xz/],
    ['no home to back up', { backupHome: true as const }, /cannot back up the home: there is no home folder/],
  ])('fails with one line: %s', async (_n, command, line) => {
    const a = io();
    expect(await runHomeArchiveCommand(command, a.io)).toBe(1);
    expect(a.err).toEqual([expect.stringMatching(line)]);
    expect(a.out).toEqual([]);
  });

  // Two ways in which a running application marks its data folder as used. Each entry takes the
  // hold and returns the function that gives it up.
  const holders: [string, () => Promise<() => Promise<void>>][] = [
    ['the page services', () => markDataDirInUse(dataDir)],
    [
      'the single-instance socket',
      async () => {
        const claim = await claimInstance(instanceSocketPath({}, dataDir, join(root, 'config', 'murrin-norvane')));
        // Without the first claim there is no release to return, so the test must fail here
        // instead of going on without a hold.
        if (!claim.first) throw new Error('taken');
        return claim.release;
      },
    ],
  ];
  it.each(holders)('refuses while the application runs on the same data folder (%s), and runs once it has closed', async (_n, hold) => {
    makeHome(home);
    const before = snapshot(home);
    const release = await hold();
    const file = xzArchive('x.tar.xz', [top]);
    try {
      for (const command of [{ backupHome: true as const }, { restoreHome: file }]) {
        const a = io();
        expect(await runHomeArchiveCommand(command, a.io)).toBe(1);
        expect(a.err[0]).toMatch(/the application is running on .*murrin-norvane; close it first/);
      }
      // another data folder is not in use
      const other = io();
      // With the hold still in place, another data folder gets as far as the missing home error.
      // The refusal is therefore tied to the folder and not to the application running at all.
      other.io.env.XDG_DATA_HOME = join(root, 'elsewhere');
      expect(await runHomeArchiveCommand({ backupHome: true }, other.io)).toBe(1);
      expect(other.err[0]).toMatch(/there is no home folder/);
    } finally {
      // Released even when an expectation fails, so that the hold does not outlive its test.
      await release();
    }
    // The refused commands must have changed nothing; once the hold is gone, the same backup
    // succeeds.
    expect(snapshot(home)).toEqual(before);
    expect(readdirSync(downloads)).toEqual([]);
    expect(await runHomeArchiveCommand({ backupHome: true }, io().io)).toBe(0);
  });
});
