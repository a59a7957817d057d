import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { join, resolve } from 'node:path';
import { Emitter } from '../../src/base/events';
import {
  keptHomePrefix,
  type ArchiveCheck,
  type ArchiveListing,
  type ArchivePick,
  type ArchiveSummary,
  type HomeArchiveErrorCode,
  type HomeArchiveEvents,
  type HomeArchivePhase,
  type HomeArchives,
  type HomeSummary,
  type RecoveryResult,
} from '../../src/platform/homeArchive';
import { ArchiveRefused, HomeEntryRules, TarParser } from './tarListing';

export class HomeArchiveError extends Error {
  constructor(
    readonly code: HomeArchiveErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HomeArchiveError';
  }
}

export interface HomeArchivePlaces {
  dataDir: string;
  downloadDir: string;
}

type Progress = (phase: HomeArchivePhase, done: number, total: number) => void;

const journalName = '.murrin_restore_journal';
const stagingPrefix = '.murrin_restore_staging_';

export function containerDir(dataDir: string): string {
  return join(dataDir, 'containers', '0');
}
function homeParent(dataDir: string): string {
  return join(containerDir(dataDir), 'home');
}
export function homeDir(dataDir: string): string {
  return join(homeParent(dataDir), 'murrin');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
/** 2026-12-20-0915 (local time, as the user reads the clock) */
export function stamp(d: Date, seconds = false): string {
  const base = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  return seconds ? base + pad(d.getSeconds()) : base;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await fs.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes a tree, also one holding folders without write permission (an unpacked home may have them). */
async function removeTree(path: string): Promise<void> {
  try {
    await fs.rm(path, { recursive: true, force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EACCES' && (err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
    const open = async (p: string) => {
      const st = await fs.lstat(p).catch(() => null);
      if (!st?.isDirectory()) return;
      await fs.chmod(p, 0o700);
      for (const n of await fs.readdir(p)) await open(join(p, n));
    };
    await open(path);
    await fs.rm(path, { recursive: true, force: true });
  }
}

/** Flushes a folder's entries (a rename) to the disk. */
async function syncDir(path: string): Promise<void> {
  const h = await fs.open(path, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

async function writeFileDurably(path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  const h = await fs.open(tmp, 'w', 0o600);
  try {
    await h.writeFile(text);
    await h.sync();
  } finally {
    await h.close();
  }
  await fs.rename(tmp, path);
}

/** Identity of a process that survives pid reuse: pid and start time. */
function processStamp(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces: count fields after its end
    return `${pid}:${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
  } catch {
    return null;
  }
}

function ownStamp(): string {
  return processStamp(process.pid) ?? `${process.pid}:?`;
}

function stampAlive(s: string | undefined): boolean {
  if (!s) return false;
  const pid = Number(s.split(':')[0]);
  return Number.isSafeInteger(pid) && pid > 0 && processStamp(pid) === s;
}

/** An abstract socket named after the data folder: no file to leave behind, gone with its process. */
function instanceAddress(dataDir: string): string {
  return `\0murrin-norvane-data:${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32)}`;
}

/** The application holds its data folder's socket while it runs, so the command line leaves the folder alone. */
export async function markDataDirInUse(dataDir: string): Promise<() => Promise<void>> {
  const server = createServer((socket) => socket.end());
  // taken already: an older page connection of this process, or another instance
  await new Promise<void>((done) => {
    server.once('error', () => done());
    server.listen(instanceAddress(dataDir), () => done());
  });
  return () => new Promise<void>((done) => (server.listening ? server.close(() => done()) : done()));
}

export function applicationRunning(dataDir: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(instanceAddress(dataDir));
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/** One operation at a time on one data folder in this process. */
const busy = new Map<string, Promise<unknown>>();
async function exclusive<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  if (busy.has(dataDir)) throw new HomeArchiveError('busy', 'a backup or restore of this home is already running');
  const p = work();
  busy.set(dataDir, p);
  try {
    return await p;
  } finally {
    busy.delete(dataDir);
  }
}

/** Waits for an operation of this process on the folder (a page reloaded while it ran), then runs. */
async function afterCurrent<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  while (busy.has(dataDir)) await busy.get(dataDir)!.catch(() => undefined);
  return exclusive(dataDir, work);
}

function waitExit(child: ChildProcess, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('error', (err) => reject(new HomeArchiveError('failed', `${what}: ${err.message}`)));
    child.once('close', (code) => resolve(code ?? 128));
  });
}

function collect(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (text.length < 4096) text += d.toString('utf8');
  });
  return () => text.trim();
}

function xzProblem(stderr: string): ArchiveRefused {
  if (/format not recognized/i.test(stderr)) return new ArchiveRefused('notArchive', 'not an xz-compressed archive');
  return new ArchiveRefused('truncated', stderr.replace(/^xz: (\(stdin\): )?/, '') || 'the compressed data ends early or is damaged');
}

async function uncompressedSize(file: string): Promise<number | null> {
  const xz = spawn('xz', ['--robot', '--list', '--', file], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  xz.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const status = await waitExit(xz, 'xz').catch(() => 1);
  const totals = status === 0 ? out.split('\n').find((l) => l.startsWith('totals\t')) : undefined;
  const n = totals ? Number(totals.split('\t')[4]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Reads the archive once through `xz -d`, checking every member; `sink` receives the tar
 * stream (for unpacking) after its headers were checked.
 */
async function readArchive(file: string, progress: Progress, phase: HomeArchivePhase, sink?: (chunk: Buffer) => Promise<void>): Promise<ArchiveSummary> {
  let size: number;
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) throw new ArchiveRefused('notArchive', `${file} is not a file`);
    size = st.size;
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new ArchiveRefused('missingFile', file);
    throw new ArchiveRefused('notArchive', `cannot read ${file}: ${(err as Error).message}`);
  }
  const rules = new HomeEntryRules();
  const parser = new TarParser((e) => rules.check(e));
  // the index at the end of the file gives the unpacked size at once; a damaged file has none
  const total = (await uncompressedSize(file)) ?? size;
  // "--": a file name is never an option
  const xz = spawn('xz', ['-dc', '-T0', '--', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr = collect(xz);
  const exited = waitExit(xz, 'xz');
  let failure: unknown = null;
  try {
    let done = 0;
    for await (const chunk of xz.stdout! as AsyncIterable<Buffer>) {
      parser.push(chunk);
      if (sink) await sink(chunk);
      done += chunk.length;
      progress(phase, Math.min(done, total), total);
    }
  } catch (err) {
    failure = err;
  }
  if (failure) {
    xz.kill('SIGKILL');
    await exited.catch(() => 0);
    throw failure;
  }
  const code = await exited;
  if (code !== 0) throw xzProblem(stderr());
  parser.end();
  rules.finish();
  return { file, entries: rules.entries, bytes: rules.bytes };
}

/**
 * The home's "norvane" is where the container sees the server (a binding); on the disk proot
 * leaves an empty folder of mode 000 there, which only root could read. It is no part of a backup.
 */
const serverMountPoint = 'home/murrin/norvane';
const serverMountDir = (dataDir: string) => join(containerDir(dataDir), serverMountPoint);

async function walk(dir: string, skip: string): Promise<{ entries: number; bytes: number; estimate: number }> {
  let entries = 0;
  let bytes = 0;
  let estimate = 0;
  const visit = async (path: string) => {
    if (path === skip) return;
    const st = await fs.lstat(path);
    entries++;
    // header, one extended header (times, long or non-ASCII names), padded content
    estimate += 1536;
    if (st.isFile()) {
      bytes += st.size;
      estimate += Math.ceil(st.size / 512) * 512;
    } else if (st.isDirectory()) {
      for (const name of await fs.readdir(path)) await visit(join(path, name));
    }
  };
  await visit(dir);
  return { entries, bytes, estimate };
}

/** A hard link where the file system has them (FAT download sticks do not): rename when nothing is there. */
async function placeWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    if (await exists(to)) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
    await fs.rename(from, to);
  }
}

function archiveName(d: Date, n: number): string {
  return `murrin-norvane-home-${stamp(d)}${n > 1 ? `-${n}` : ''}.tar.xz`;
}

/** The temporary files of backups whose process is gone (killed while writing): nobody else removes them. */
async function removeAbandonedParts(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const m = /^\.murrin-norvane-home-(\d+)-\d+\.part$/.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      process.kill(Number(m[1]), 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') await fs.rm(join(dir, name), { force: true });
    }
  }
}

/** Writes the home to an archive through a hidden temporary file; the final name appears only once it was read back. */
export async function backupHome(places: HomeArchivePlaces, progress: Progress, target?: string, now = new Date()): Promise<ArchiveSummary> {
  const home = homeDir(places.dataDir);
  if (!(await isDirectory(home))) throw new HomeArchiveError('noHome', `there is no home folder to back up (${home})`);
  const dir = target ? join(target, '..') : places.downloadDir;
  await fs.mkdir(dir, { recursive: true });
  await removeAbandonedParts(dir);
  const tmp = join(dir, `.murrin-norvane-home-${process.pid}-${Date.now()}.part`);
  const size = await walk(home, serverMountDir(places.dataDir));
  try {
    const out = await fs.open(tmp, 'wx', 0o600);
    try {
      // -3: blocks of 12 MiB keep every core busy even on one large file, at 32 MiB per thread
      const xz = spawn('xz', ['-c', '-T0', '-3'], { stdio: ['pipe', out.fd, 'pipe'] });
      const tar = spawn('tar', ['--format=posix', '--numeric-owner', '--anchored', `--exclude=${serverMountPoint}`, '-C', containerDir(places.dataDir), '-cf', '-', 'home/murrin'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const xzErr = collect(xz);
      const tarErr = collect(tar);
      const xzDone = waitExit(xz, 'xz');
      const tarDone = waitExit(tar, 'tar');
      let written = 0;
      tar.stdout!.on('data', (d: Buffer) => {
        written += d.length;
        progress('backup', Math.min(written, size.estimate), size.estimate);
      });
      tar.stdout!.pipe(xz.stdin!);
      const [tarCode, xzCode] = await Promise.all([tarDone, xzDone]);
      // 1: a file changed while it was read (the server saved a note); the archive is still whole
      if (tarCode !== 0 && tarCode !== 1) throw new HomeArchiveError('failed', `tar: ${tarErr() || `exit status ${tarCode}`}`);
      if (xzCode !== 0) throw new HomeArchiveError('failed', `xz: ${xzErr() || `exit status ${xzCode}`}`);
      await out.sync();
    } finally {
      await out.close();
    }
    progress('backup', size.estimate, size.estimate);
    let summary: ArchiveSummary;
    try {
      summary = await readArchive(tmp, progress, 'verify');
    } catch (err) {
      if (err instanceof ArchiveRefused) throw new HomeArchiveError(err.code, `the new archive did not read back: ${err.detail}`);
      throw err;
    }
    // link, not rename: never replaces a file that is already there
    let final = target;
    for (let n = 1; ; n++) {
      const name = target ?? join(dir, archiveName(now, n));
      try {
        await placeWithoutReplacing(tmp, name);
        final = name;
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        if (target) throw new HomeArchiveError('failed', `${target} already exists; name a new file`);
      }
    }
    await fs.rm(tmp, { force: true });
    await syncDir(dir).catch(() => undefined);
    return { ...summary, file: final! };
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

export async function checkArchive(file: string, progress: Progress = () => {}): Promise<ArchiveCheck> {
  try {
    return { ok: true, summary: await readArchive(file, progress, 'check') };
  } catch (err) {
    if (err instanceof ArchiveRefused) return { ok: false, problem: err.code, detail: err.detail };
    throw err;
  }
}

interface Journal {
  /** The restoring process; a live one is left alone. */
  owner: string;
  phase: 'unpacking' | 'swapping';
  staging: string;
  kept: string;
  hadHome: boolean;
}

async function readJournal(parent: string): Promise<Journal | null> {
  try {
    return JSON.parse(await fs.readFile(join(parent, journalName), 'utf8')) as Journal;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // written by rename, so a torn journal cannot be: treat an unreadable one as no restore begun
    return null;
  }
}

/** Steps a restore takes after its journal says it may; tests stop the process at each. */
export type RestoreStep = 'journal' | 'unpacked' | 'swapping' | 'homeMoved' | 'homePlaced' | 'done';

/**
 * Replaces the home by the archive's. Order, each step durable before the next: journal
 * (unpacking) → unpack into a staging folder beside the home → journal (swapping) → move the
 * home aside → move the unpacked home in → drop staging and journal. `recover` finishes or
 * undoes whatever a killed process left.
 */
export async function restoreHome(
  places: HomeArchivePlaces,
  file: string,
  progress: Progress,
  now = new Date(),
  onStep: (step: RestoreStep) => void = () => {},
): Promise<{ keptAs: string | null; summary: ArchiveSummary }> {
  const parent = homeParent(places.dataDir);
  const home = homeDir(places.dataDir);
  const recovered = await recoverHome(places.dataDir);
  if (recovered === 'busy') throw new HomeArchiveError('busy', 'another process is restoring this home');
  await fs.mkdir(parent, { recursive: true });

  let kept = `${keptHomePrefix}${stamp(now, true)}`;
  for (let n = 2; await exists(join(parent, kept)); n++) kept = `${keptHomePrefix}${stamp(now, true)}-${n}`;
  const staging = `${stagingPrefix}${process.pid}-${Date.now()}`;
  const stagingDir = join(parent, staging);
  const hadHome = await exists(home);
  const journal: Journal = { owner: ownStamp(), phase: 'unpacking', staging, kept, hadHome };
  await writeFileDurably(join(parent, journalName), JSON.stringify(journal));
  onStep('journal');

  let summary: ArchiveSummary;
  try {
    await fs.mkdir(stagingDir, { mode: 0o700 });
    summary = await unpackInto(file, stagingDir, progress);
    if (!(await isDirectory(join(stagingDir, 'home', 'murrin')))) throw new HomeArchiveError('wrongTop', 'the unpacked archive holds no home folder');
    // contents on the disk before any rename depends on them
    const synced = await waitExit(spawn('sync', ['-f', stagingDir], { stdio: 'ignore' }), 'sync');
    if (synced !== 0) throw new HomeArchiveError('failed', `sync of ${stagingDir} ended with status ${synced}`);
  } catch (err) {
    await removeTree(stagingDir);
    await fs.rm(join(parent, journalName), { force: true });
    if (err instanceof ArchiveRefused) throw new HomeArchiveError(err.code, err.detail);
    throw err;
  }
  onStep('unpacked');
  await writeFileDurably(join(parent, journalName), JSON.stringify({ ...journal, phase: 'swapping' }));
  onStep('swapping');
  progress('swap', 0, 1);
  await swapIn(parent, { ...journal, phase: 'swapping' }, onStep);
  progress('swap', 1, 1);
  return { keptAs: hadHome ? kept : null, summary };
}

async function unpackInto(file: string, dir: string, progress: Progress): Promise<ArchiveSummary> {
  const tar = spawn('tar', ['-x', '-p', '--numeric-owner', '--delay-directory-restore', '-C', dir, '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
  const tarErr = collect(tar);
  const tarDone = waitExit(tar, 'tar');
  tar.stdin!.on('error', () => {});
  let closed = false;
  tar.once('close', () => (closed = true));
  // waits for tar to take more, or to have ended (its exit status then tells why)
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      // tar reads in small records: a deeper queue keeps xz and tar both busy
      if (closed || tar.stdin!.write(chunk) || tar.stdin!.writableLength < 8 << 20) return resolve();
      const done = () => (tar.stdin!.off('drain', done), tar.off('close', done), resolve());
      tar.stdin!.once('drain', done);
      tar.once('close', done);
    });
  let summary: ArchiveSummary;
  try {
    summary = await readArchive(file, (_p, done, total) => progress('unpack', done, total), 'unpack', write);
  } catch (err) {
    tar.kill('SIGKILL');
    await tarDone.catch(() => 0);
    throw err;
  }
  tar.stdin!.end();
  const code = await tarDone;
  if (code !== 0) throw new HomeArchiveError('failed', `tar: ${tarErr() || `exit status ${code}`}`);
  return summary;
}

async function swapIn(parent: string, j: Journal, onStep: (step: RestoreStep) => void): Promise<void> {
  const home = join(parent, 'murrin');
  const stagedHome = join(parent, j.staging, 'home', 'murrin');
  if (await exists(stagedHome)) {
    if (j.hadHome && (await exists(home))) {
      await fs.rename(home, join(parent, j.kept));
      await syncDir(parent);
    }
    onStep('homeMoved');
    await fs.rename(stagedHome, home);
    await syncDir(parent);
  }
  onStep('homePlaced');
  await removeTree(join(parent, j.staging));
  await fs.rm(join(parent, journalName), { force: true });
  await syncDir(parent);
  onStep('done');
}

/** Finishes a restore whose unpacking had completed, and undoes one that had not. */
export async function recoverHome(dataDir: string): Promise<RecoveryResult> {
  const parent = homeParent(dataDir);
  await fs.rm(join(parent, `${journalName}.tmp`), { force: true }).catch(() => {});
  const j = await readJournal(parent);
  if (!j) {
    // staging left by a restore that failed before its journal was written
    const names = await fs.readdir(parent).catch(() => [] as string[]);
    for (const n of names) if (n.startsWith(stagingPrefix)) await removeTree(join(parent, n));
    return 'none';
  }
  if (j.owner !== ownStamp() && stampAlive(j.owner)) return 'busy';
  if (j.phase === 'unpacking') {
    await removeTree(join(parent, j.staging));
    await fs.rm(join(parent, journalName), { force: true });
    return 'rolledBack';
  }
  await swapIn(parent, j, () => {});
  return 'completed';
}

async function summarizeHome(dataDir: string): Promise<HomeSummary> {
  const home = homeDir(dataDir);
  if (!(await isDirectory(home))) return { exists: false, entries: 0, bytes: 0 };
  const s = await walk(home, serverMountDir(dataDir));
  return { exists: true, entries: s.entries, bytes: s.bytes };
}

/** Socket inodes listening on a TCP port, from the kernel's tables of this network namespace. */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await fs.readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A = LISTEN, inode in column 10
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

/** A process below the container folder (its working folder there) holding one of these sockets. */
export async function containerListens(dataDir: string, port: number): Promise<boolean> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return false;
  const below = containerDir(dataDir) + '/';
  for (const pid of await fs.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const cwd = await fs.readlink(`/proc/${pid}/cwd`).catch(() => '');
    if (!cwd.startsWith(below)) continue;
    for (const fd of await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const link = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1])) return true;
    }
  }
  return false;
}

function which(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => {
    try {
      accessSync(join(d, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function runDialog(file: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', () => resolve({ code: -1, out: '' }));
    child.on('close', (code) => resolve({ code: code ?? -1, out: out.replace(/\n$/, '') }));
  });
}

async function listArchives(dir: string): Promise<ArchiveListing[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const out: ArchiveListing[] = [];
  for (const name of names) {
    if (!name.endsWith('.tar.xz') || name.startsWith('.')) continue;
    const st = await fs.stat(join(dir, name)).catch(() => null);
    if (st?.isFile()) out.push({ path: join(dir, name), name, size: st.size, mtimeMs: st.mtimeMs });
  }
  return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The service of one page connection. */
export class HostHomeArchives extends Emitter<HomeArchiveEvents> implements HomeArchives {
  private readonly unmark: Promise<() => Promise<void>>;

  constructor(
    private readonly places: HomeArchivePlaces,
    private readonly desktop: { headless: boolean; env?: Record<string, string | undefined> },
  ) {
    super();
    this.unmark = markDataDirInUse(places.dataDir).catch(() => async () => {});
  }

  private progress(id: number): Progress {
    let last = 0;
    return (phase, done, total) => {
      // a few events a second are enough for a progress bar
      const t = Date.now();
      if (done < total && t - last < 100) return;
      last = t;
      this.emit('progress', { id, phase, done, total });
    };
  }

  backup(id: number, target?: string): Promise<ArchiveSummary> {
    return exclusive(this.places.dataDir, () => backupHome(this.places, this.progress(id), target));
  }

  check(file: string, id = 0): Promise<ArchiveCheck> {
    return checkArchive(file, this.progress(id));
  }

  restore(file: string, id: number): Promise<{ keptAs: string | null; summary: ArchiveSummary }> {
    return exclusive(this.places.dataDir, () => restoreHome(this.places, file, this.progress(id)));
  }

  recover(): Promise<RecoveryResult> {
    return afterCurrent(this.places.dataDir, () => recoverHome(this.places.dataDir));
  }

  home(): Promise<HomeSummary> {
    return summarizeHome(this.places.dataDir);
  }

  serverListening(port: number): Promise<boolean> {
    return containerListens(this.places.dataDir, port);
  }

  async pickArchive(title: string): Promise<ArchivePick> {
    const env = this.desktop.env ?? process.env;
    if (this.desktop.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return { kind: 'unavailable' };
    const start = this.places.downloadDir + '/';
    let r: { code: number; out: string } | null = null;
    if (which('zenity')) r = await runDialog('zenity', ['--file-selection', `--title=${title}`, `--filename=${start}`, '--file-filter=*.tar.xz', '--file-filter=*']);
    else if (which('kdialog')) r = await runDialog('kdialog', ['--title', title, '--getopenfilename', start, '*.tar.xz']);
    if (!r || r.code < 0) return { kind: 'unavailable' };
    if (r.code === 0 && r.out) return { kind: 'picked', path: r.out };
    return { kind: 'cancelled' };
  }

  listArchives(): Promise<ArchiveListing[]> {
    return listArchives(this.places.downloadDir);
  }

  async dispose(): Promise<void> {
    await (await this.unmark)();
  }
}

/** Whether a restore was left unfinished (its journal or staging is there); the start-up then recovers it first. */
export async function restorePending(dataDir: string): Promise<boolean> {
  const parent = homeParent(dataDir);
  const names = await fs.readdir(parent).catch(() => [] as string[]);
  return names.some((n) => n === journalName || n === `${journalName}.tmp` || n.startsWith(stagingPrefix));
}
