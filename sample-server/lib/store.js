// Notes are plain Markdown files: <dataDir>/notes/<title>.md.
// The title is the file name, so every title that reaches the file system
// passes checkTitle first: one path segment, never hidden, never "." or "..".
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp, constants as fsc } from 'node:fs';
import path from 'node:path';

export const NOTE_EXT = '.md';
// A file name may hold 255 bytes; keep room for the extension.
export const MAX_TITLE_BYTES = 200;
export const MAX_TEXT_BYTES = 1024 * 1024;
const TEMP_PREFIX = '.tmp-';

export class NoteError extends Error {
  /** @param {string} code message key  @param {number} status HTTP status */
  constructor(code, status) {
    super(code);
    this.code = code;
    this.status = status;
  }
}

/** Normalises a title the user typed: trimmed, NFC. Does not validate. */
export function normalizeTitle(raw) {
  return String(raw ?? '').normalize('NFC').trim();
}

/** Returns the message key of the first rule the title breaks, or null. */
export function titleProblem(title) {
  if (title === '') return 'titleEmpty';
  if (/[/\\]/.test(title)) return 'titleSeparator';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(title)) return 'titleControl';
  if (title.startsWith('.')) return 'titleDot';
  if (Buffer.byteLength(title, 'utf8') > MAX_TITLE_BYTES) return 'titleTooLong';
  return null;
}

/** Throws a 400 NoteError unless `title` is a valid, already normalised title. */
export function checkTitle(title) {
  const problem = typeof title === 'string' ? titleProblem(title) : 'titleEmpty';
  if (problem) throw new NoteError(problem, 400);
  if (normalizeTitle(title) !== title) throw new NoteError('titleSpaces', 400);
  return title;
}

export function revisionOf(text) {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 20);
}

/**
 * Moves src to dst unless dst exists (EEXIST). link() makes that check atomic;
 * where hard links are unsupported, fall back to check-then-rename.
 */
async function moveNoClobber(src, dst) {
  try {
    await fsp.link(src, dst);
  } catch (err) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(err.code)) throw err;
    const taken = await fsp.lstat(dst).then(() => true, (e) => (e.code === 'ENOENT' ? false : Promise.reject(e)));
    if (taken) throw Object.assign(new Error('file exists'), { code: 'EEXIST' });
    await fsp.rename(src, dst);
    return;
  }
  await fsp.unlink(src);
}

export class NoteStore {
  /** @param {string} dataDir */
  constructor(dataDir) {
    this.dataDir = path.resolve(dataDir);
    this.notesDir = path.join(this.dataDir, 'notes');
    /** title -> tail of the queue of operations on that note */
    this.locks = new Map();
  }

  /** Waits for the note's lock; resolves with its release. */
  acquire(title) {
    const before = this.locks.get(title) ?? Promise.resolve();
    let release;
    const held = new Promise((resolve) => (release = resolve));
    const tail = before.then(() => held);
    this.locks.set(title, tail);
    return before.then(() => () => {
      release();
      if (this.locks.get(title) === tail) this.locks.delete(title);
    });
  }

  /**
   * Runs `work` as the only operation on these notes in this process: a check and the write it
   * depends on are then one step. Locks are taken in sorted order, so two callers never wait on
   * each other.
   */
  async withLocks(titles, work) {
    const releases = [];
    try {
      for (const title of [...new Set(titles)].sort()) releases.push(await this.acquire(title));
      return await work();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  /** Creates the directories, proves they are writable, removes stale temp files. */
  async open() {
    await fsp.mkdir(this.notesDir, { recursive: true, mode: 0o700 });
    // the notes are for their owner only, also where the folder was made by hand
    await fsp.chmod(this.dataDir, 0o700);
    await fsp.chmod(this.notesDir, 0o700);
    const probe = path.join(this.notesDir, `${TEMP_PREFIX}probe-${process.pid}`);
    const fh = await fsp.open(probe, 'w', 0o600);
    try {
      await fh.writeFile('ok');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.unlink(probe);
    for (const name of await fsp.readdir(this.notesDir)) {
      if (name.startsWith(TEMP_PREFIX)) await fsp.rm(path.join(this.notesDir, name), { force: true });
    }
  }

  fileOf(title) {
    checkTitle(title);
    const file = path.join(this.notesDir, title + NOTE_EXT);
    // Belt and braces: checkTitle already rules out anything that could leave the folder.
    if (path.dirname(file) !== this.notesDir) throw new NoteError('titleSeparator', 400);
    return file;
  }

  /** All notes, newest first, with their text. */
  async list() {
    let names;
    try {
      names = await fsp.readdir(this.notesDir, { withFileTypes: true });
    } catch (err) {
      if (err.code === 'ENOENT') return [];
      throw err;
    }
    const notes = [];
    for (const entry of names) {
      if (!entry.isFile() || !entry.name.endsWith(NOTE_EXT)) continue;
      const title = entry.name.slice(0, -NOTE_EXT.length);
      if (titleProblem(title) || normalizeTitle(title) !== title) continue;
      const note = await this.get(title).catch((err) => {
        if (err instanceof NoteError && err.status === 404) return null;
        throw err;
      });
      if (note) notes.push(note);
    }
    notes.sort((a, b) => b.modified - a.modified || a.title.localeCompare(b.title));
    return notes;
  }

  /** Notes whose title or text contains every word of `query` (case-insensitive). */
  async search(query) {
    const words = String(query).toLocaleLowerCase().split(/\s+/).filter(Boolean);
    const notes = await this.list();
    if (words.length === 0) return notes;
    return notes.filter((note) => {
      const hay = (note.title + '\n' + note.text).toLocaleLowerCase();
      return words.every((w) => hay.includes(w));
    });
  }

  async get(title) {
    const file = this.fileOf(title);
    try {
      const [text, st] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)]);
      return { title, text, modified: st.mtimeMs, rev: revisionOf(text) };
    } catch (err) {
      if (err.code === 'ENOENT' || err.code === 'EISDIR') throw new NoteError('noteMissing', 404);
      throw err;
    }
  }

  async exists(title) {
    try {
      return (await fsp.stat(this.fileOf(title))).isFile();
    } catch (err) {
      if (err.code === 'ENOENT') return false;
      throw err;
    }
  }

  /** Writes text to a synced temp file in the notes folder and returns its path. */
  async writeTemp(text) {
    if (Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) throw new NoteError('textTooLong', 413);
    await fsp.mkdir(this.notesDir, { recursive: true, mode: 0o700 });
    const tmp = path.join(this.notesDir, TEMP_PREFIX + randomBytes(8).toString('hex'));
    const fh = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await fsp.rm(tmp, { force: true });
      throw err;
    }
    await fh.close();
    return tmp;
  }

  async syncDir() {
    // Makes the rename itself durable; some file systems refuse fsync on a directory.
    const dh = await fsp.open(this.notesDir, 'r').catch(() => null);
    if (!dh) return;
    await dh.sync().catch(() => {});
    await dh.close();
  }

  /** Creates a new note; 409 when the title is taken. */
  async create(title, text = '') {
    const file = this.fileOf(title);
    const tmp = await this.writeTemp(text);
    try {
      return await this.withLocks([title], async () => {
        try {
          await moveNoClobber(tmp, file);
        } catch (err) {
          if (err.code === 'EEXIST') throw new NoteError('titleTaken', 409);
          throw err;
        }
        await this.syncDir();
        return this.get(title);
      });
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** Creates a note under the first free title of freeTitle(base); never replaces one. */
  async createFree(base, text = '') {
    for (;;) {
      const title = await this.freeTitle(base);
      try {
        return await this.create(title, text);
      } catch (err) {
        // taken between the look and the create: try the next one
        if (!(err instanceof NoteError && err.code === 'titleTaken')) throw err;
      }
    }
  }

  /**
   * Replaces the text unless the note changed since revision `rev` (creating it again if it was
   * deleted meanwhile). A save of the text the note already holds is no conflict. Gives { note }
   * or { conflict: current }.
   */
  async saveChecked(title, text, rev) {
    const file = this.fileOf(title);
    const tmp = await this.writeTemp(text);
    try {
      return await this.withLocks([title], async () => {
        const current = await this.get(title).catch((err) => {
          if (err instanceof NoteError && err.status === 404) return null;
          throw err;
        });
        if (current !== null && current.rev !== rev && current.text !== text) return { conflict: current };
        await fsp.rename(tmp, file);
        await this.syncDir();
        return { note: await this.get(title) };
      });
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** Renames without ever replacing another note. */
  async rename(from, to) {
    const src = this.fileOf(from);
    const dst = this.fileOf(to);
    return this.withLocks([from, to], async () => {
      if (from === to) return this.get(from);
      try {
        await moveNoClobber(src, dst);
      } catch (err) {
        if (err.code === 'EEXIST') throw new NoteError('titleTaken', 409);
        if (err.code === 'ENOENT') throw new NoteError('noteMissing', 404);
        throw err;
      }
      await this.syncDir();
      return this.get(to);
    });
  }

  async remove(title) {
    const file = this.fileOf(title);
    await this.withLocks([title], async () => {
      try {
        await fsp.unlink(file);
      } catch (err) {
        if (err.code === 'ENOENT') throw new NoteError('noteMissing', 404);
        throw err;
      }
      await this.syncDir();
    });
  }

  /** A free title derived from `base`: "base", "base (2)", "base (3)", … */
  async freeTitle(base) {
    for (let n = 1; ; n++) {
      const suffix = n === 1 ? '' : ` (${n})`;
      let stem = base;
      while (Buffer.byteLength(stem + suffix, 'utf8') > MAX_TITLE_BYTES) stem = Array.from(stem).slice(0, -1).join('');
      const candidate = normalizeTitle(stem + suffix);
      if (!(await this.exists(candidate))) return candidate;
    }
  }
}
