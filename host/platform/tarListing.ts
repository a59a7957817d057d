import { posix } from 'node:path';
import type { ArchiveProblem } from '../../src/platform/homeArchive';

/** One member of a tar stream, with pax and GNU long names applied. */
export interface TarEntry {
  name: string;
  /** The type flag: '0' file, '1' hard link, '2' symlink, '5' directory, … */
  type: string;
  linkName: string;
  /**
   * The size the headers state. A link or folder may state one although no contents follow.
   */
  size: number;
}

export class ArchiveRefused extends Error {
  constructor(
    readonly code: ArchiveProblem,
    readonly detail: string,
  ) {
    super(`${code}: ${detail}`);
    this.name = 'ArchiveRefused';
  }
}

const block = 512;

function cString(buf: Buffer, start: number, length: number): string {
  const end = buf.indexOf(0, start);
  // A field filled to its last byte has no NUL, and the search may then find one in a later field,
  // so the result is cut at `length`.
  return buf.toString('utf8', start, end === -1 || end > start + length ? start + length : end);
}

function numeric(buf: Buffer, start: number, length: number): number {
  // base-256 for values that do not fit in octal
  if (buf[start] & 0x80) {
    // The top bit only marks the format; the rest is a big-endian number, so final bytes 02 00
    // after zeros give 512.
    let v = buf[start] & 0x7f;
    for (let i = start + 1; i < start + length; i++) v = v * 256 + buf[i];
    return v;
  }
  const text = cString(buf, start, length).trim();
  if (text === '') return 0;
  // NaN makes the callers refuse: it equals no checksum and is not a finite size.
  if (!/^[0-7]+$/.test(text)) return NaN;
  return parseInt(text, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  // The checksum field's own eight bytes count as spaces, since the sum is taken before it is
  // filled in.
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return numeric(h, 148, 8) === sum;
}

/**
 * A record is "length key=value" and a newline, and the length counts the whole record in bytes,
 * itself included. "20 path=home/murrin" with its newline is 20 bytes; bytes 3 to 18 are the pair.
 * Working on the buffer keeps the count right for names beyond ASCII. A bad length ends the
 * reading, and the records before it stay.
 */
function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space === -1) break;
    const len = parseInt(data.toString('utf8', pos, space), 10);
    if (!(len > 0)) break;
    const record = data.toString('utf8', space + 1, pos + len - 1);
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += len;
  }
  return out;
}

/**
 * A push parser of a tar stream: headers are read, file contents skipped. `end()` throws when
 * the stream stopped before its end blocks.
 */
export class TarParser {
  private header = Buffer.alloc(block);
  private headerFill = 0;
  /**
   * Bytes of contents and padding still to pass before the next header.
   */
  private skip = 0;
  private collect: { buf: Buffer; fill: number; type: string } | null = null;
  private pax: Record<string, string> = {};
  private longName: string | null = null;
  private longLink: string | null = null;
  private seenEntry = false;
  private ended = false;
  bytes = 0;

  constructor(private readonly onEntry: (entry: TarEntry) => void) {}

  push(chunk: Buffer): void {
    let pos = 0;
    this.bytes += chunk.length;
    while (pos < chunk.length) {
      if (this.ended) return; // padding after the end blocks
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - pos);
        if (this.collect) {
          chunk.copy(this.collect.buf, this.collect.fill, pos, pos + Math.min(n, this.collect.buf.length - this.collect.fill));
          this.collect.fill += n;
        }
        this.skip -= n;
        pos += n;
        if (this.skip === 0 && this.collect) this.finishMeta();
        continue;
      }
      // A header may be split between chunks: with 300 bytes held, the next chunk gives 212 and
      // the rest is handled in the next turn.
      const n = Math.min(block - this.headerFill, chunk.length - pos);
      chunk.copy(this.header, this.headerFill, pos, pos + n);
      this.headerFill += n;
      pos += n;
      if (this.headerFill === block) {
        this.headerFill = 0;
        this.readHeader();
      }
    }
  }

  end(): void {
    if (!this.ended) {
      // Only a stream of no bytes at all counts as empty here; anything else without its end block
      // is truncated.
      if (!this.seenEntry && this.bytes === 0) throw new ArchiveRefused('notArchive', 'the archive is empty');
      throw new ArchiveRefused('truncated', 'the archive ends before its last member');
    }
  }

  private readHeader(): void {
    const h = this.header;
    // Must come before the checksum test, which a block of zeros fails: its sum is 256 and its
    // field reads 0.
    if (h.every((b) => b === 0)) {
      if (!this.seenEntry) throw new ArchiveRefused('notArchive', 'no tar member found');
      this.ended = true;
      return;
    }
    if (!checksumOk(h)) {
      // Before the first member a bad checksum means another kind of file; after one, it means
      // damage.
      throw this.seenEntry ? new ArchiveRefused('truncated', 'a damaged member header') : new ArchiveRefused('notArchive', 'not a tar archive');
    }
    this.seenEntry = true;
    // Old archives mark a plain file with a NUL type, read here as '0'.
    const type = String.fromCharCode(h[156] || 0x30);
    const size = numeric(h, 124, 12);
    if (!Number.isFinite(size)) throw new ArchiveRefused('truncated', 'a damaged member size');
    // Contents fill whole blocks: 513 bytes take up 1024.
    const padded = Math.ceil(size / block) * block;
    if (type === 'x' || type === 'L' || type === 'K' || type === 'g') {
      // Tested before the allocation below, whose size comes straight from the archive.
      if (size > 1024 * 1024) throw new ArchiveRefused('unsupportedEntry', 'an oversized extended header');
      this.collect = { buf: Buffer.alloc(size), fill: 0, type };
      this.skip = padded;
      // With no contents to pass, `push` would never reach its own call of finishMeta.
      if (padded === 0) this.finishMeta();
      return;
    }
    // GNU tar's own format has spaces after "ustar" and uses the prefix area for other data, so
    // the NUL is part of the test.
    const ustar = h.toString('latin1', 257, 263) === 'ustar\0';
    const prefix = ustar ? cString(h, 345, 155) : '';
    let name = cString(h, 0, 100);
    if (prefix) name = `${prefix}/${name}`;
    let linkName = cString(h, 157, 100);
    // Later assignments win: a pax path goes before a GNU long name, which goes before the
    // header's field.
    if (this.longName !== null) name = this.longName;
    if (this.longLink !== null) linkName = this.longLink;
    if (this.pax.path !== undefined) name = this.pax.path;
    if (this.pax.linkpath !== undefined) linkName = this.pax.linkpath;
    const realSize = this.pax.size !== undefined ? Number(this.pax.size) : size;
    // Extended values belong to one member; left in place, they would rename the next one too.
    this.pax = {};
    this.longName = this.longLink = null;
    this.onEntry({ name, type, linkName, size: realSize });
    // links and directories carry no data even when a size is written
    this.skip = type === '1' || type === '2' || type === '5' ? 0 : Math.ceil(realSize / block) * block;
  }

  private finishMeta(): void {
    const { buf, type } = this.collect!;
    this.collect = null;
    if (type === 'x') this.pax = parsePax(buf);
    else if (type === 'g') {
      // tar applies these to every member after it, unseen by a check of each member's own header
      const global = Object.keys(parsePax(buf)).filter((k) => k === 'path' || k === 'linkpath' || k === 'size');
      if (global.length) throw new ArchiveRefused('unsupportedEntry', `a global header that sets ${global.join(', ')} for every member`);
    } else if (type === 'L') this.longName = cString(buf, 0, buf.length);
    else if (type === 'K') this.longLink = cString(buf, 0, buf.length);
  }
}

export const homeTop = 'home/murrin';

/** Checks each member of an archive of the container home, in archive order. */
export class HomeEntryRules {
  /** The archive's symbolic links: member path → target. */
  private readonly links = new Map<string, string>();
  entries = 0;
  bytes = 0;
  sawTop = false;

  /** tar would follow a link of the archive on the way to such a path: refused, as for a member. */
  private refuseBelowLink(path: string[], shown: string): void {
    // Starts below home/murrin, which cannot itself be a link. For home/murrin/a/b the one parent
    // looked up is home/murrin/a.
    for (let i = 3; i < path.length; i++) {
      const parent = path.slice(0, i).join('/');
      if (this.links.has(parent)) throw new ArchiveRefused('escapingPath', `${shown} lies below the link ${parent}`);
    }
  }

  check(e: TarEntry): void {
    const path = this.memberPath(e.name);
    this.refuseBelowLink(path, e.name);
    const joined = path.join('/');
    switch (e.type) {
      case '0':
      case '7':
      case '6':
        this.bytes += e.size;
        break;
      case '5':
        if (joined === homeTop) this.sawTop = true;
        break;
      case '1':
        // a hard link's target is a path of the archive too
        this.refuseBelowLink(this.memberPath(e.linkName), e.linkName);
        break;
      case '2': {
        const target = posix.resolve('/', posix.dirname(joined), e.linkName);
        if (target !== `/${homeTop}` && !target.startsWith(`/${homeTop}/`)) throw new ArchiveRefused('outsideLink', `${e.name} -> ${e.linkName}`);
        this.links.set(joined, e.linkName);
        break;
      }
      case '3':
      case '4':
        throw new ArchiveRefused('deviceFile', e.name);
      default:
        throw new ArchiveRefused('unsupportedEntry', `${e.name} (type ${e.type})`);
    }
    if (joined === homeTop && e.type !== '5') throw new ArchiveRefused('wrongTop', `${e.name} is not a folder`);
    this.entries++;
  }

  /** After the last member: the home folder itself must have been there, and every link stays in it. */
  finish(): void {
    if (!this.sawTop) throw new ArchiveRefused('wrongTop', `no ${homeTop} folder`);
    for (const [path, target] of this.links) this.refuseLeadingOut(path, target);
  }

  /**
   * Follows a link as the container will, through the archive's other links (in any order of
   * the archive): every step must stay in the home or be one of the folders above it on the way
   * back in. Read as text alone, a link through another link may seem to stay inside.
   */
  private refuseLeadingOut(path: string, target: string): void {
    const home = homeTop.split('/');
    // the home, below it, or a folder above it
    const within = (stack: string[]) => (stack.length <= home.length ? stack.every((c, i) => c === home[i]) : home.every((c, i) => stack[i] === c));
    const refuse = () => new ArchiveRefused('outsideLink', `${path} -> ${target} leads out of the home`);
    const stack = path.split('/').slice(0, -1);
    const queue = target.split('/');
    if (target.startsWith('/')) stack.length = 0;
    let hops = 0;
    while (queue.length) {
      const c = queue.shift()!;
      if (c === '' || c === '.') continue;
      if (c === '..') {
        stack.pop();
        continue;
      }
      stack.push(c);
      if (!within(stack)) throw refuse();
      const next = this.links.get(stack.join('/'));
      if (next === undefined) continue;
      if (++hops > 40) throw new ArchiveRefused('outsideLink', `${path} -> ${target} is a loop of links`);
      if (next.startsWith('/')) stack.length = 0;
      else stack.pop();
      queue.unshift(...next.split('/'));
    }
    if (!within(stack) || stack.length < home.length) throw refuse();
  }

  private memberPath(name: string): string[] {
    if (name.startsWith('/')) throw new ArchiveRefused('escapingPath', `${name} is an absolute path`);
    // Spellings of one path become equal, as the link lookup needs: "./home//murrin/a" gives home,
    // murrin, a.
    const parts = name.split('/').filter((p) => p !== '' && p !== '.');
    // Refused even where the path would stay inside, as in home/murrin/a/../b.
    if (parts.includes('..')) throw new ArchiveRefused('escapingPath', `${name} leaves its folder`);
    if (parts[0] !== 'home' || parts[1] !== 'murrin') throw new ArchiveRefused('wrongTop', `${name} is not below ${homeTop}`);
    return parts;
  }
}
