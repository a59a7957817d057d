// Who may talk to this server. Loopback clients (this computer) are the owner; any other client
// needs the LAN access password, typed once and then kept in a session cookie. Every request
// must name the server by a name it really has (a loopback name or one of the machine's own
// addresses, with the port), so a foreign name pointed at us by DNS rebinding gets nothing.
import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseCookies } from './session.js';

const scrypt = promisify(scryptCb);

export const LAN_COOKIE = 'norvane_lan';
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
/** Failed attempts allowed per client address within the window, and for all clients together. */
export const FAILURE_LIMIT = 5;
export const GLOBAL_FAILURE_LIMIT = 50;
export const FAILURE_WINDOW_MS = 60_000;

/** True for an address of the loopback network (127.0.0.0/8, ::1, and both as IPv4-mapped). */
export function isLoopbackAddress(address) {
  let a = String(address ?? '').toLowerCase();
  if (a.startsWith('::ffff:')) a = a.slice(7);
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  return Boolean(m) && m.slice(1).every((n) => Number(n) <= 255) && m[1] === '127';
}

/** Splits a Host header value into a lower-case name (IPv6 without brackets) and a port (null when absent). */
export function parseHost(value) {
  const v = String(value ?? '').trim().toLowerCase();
  const m = /^(?:\[([0-9a-f:.]+)(?:%25[\w.-]+)?\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/.exec(v);
  if (!m) return null;
  return { name: m[1] ?? m[2], port: m[3] === undefined ? null : Number(m[3]) };
}

/** The machine's own addresses, as the names a client may use for it. */
export function ownAddresses() {
  const out = new Set();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) out.add(info.address.toLowerCase().replace(/%.*$/, ''));
  }
  return out;
}

/**
 * True when a Host header names this server: a loopback name or address, or one of the
 * machine's own addresses, with the server's port (no port only for port 80).
 */
export function isAllowedHost(value, port, addresses) {
  const host = parseHost(value);
  if (!host) return false;
  if ((host.port ?? 80) !== port) return false;
  const { name } = host;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isLoopbackAddress(name)) return true;
  // the interfaces are read only for a name that is not loopback's
  return (addresses ?? ownAddresses()).has(name);
}

/** True when an Origin header is one of this server's own origins (http only). */
export function isAllowedOrigin(origin, port, addresses) {
  let url;
  try {
    url = new URL(String(origin));
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  return isAllowedHost(url.host, port, addresses);
}

function safeEqual(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A password that is easy to type on a phone: 16 letters and digits without look-alikes. */
export function generatePassword() {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(32);
  let out = '';
  for (const b of bytes) {
    if (b >= 248) continue; // 248 = 31 × 8: keeps every letter equally likely
    out += alphabet[b % alphabet.length];
    if (out.length === 16) break;
  }
  return out.length === 16 ? out : generatePassword();
}

/** The message key of the first rule a new password breaks, or null. */
export function passwordProblem(password) {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) return 'passwordTooShort';
  if ([...password].length > MAX_PASSWORD_LENGTH) return 'passwordTooLong';
  return null;
}

/**
 * The LAN access password, kept only as a salted scrypt hash in <dataDir>/lan-access.json
 * (0600), and the sessions of the devices that typed it.
 */
export class LanAccess {
  constructor(dataDir, key, { now = () => Date.now() } = {}) {
    this.file = path.join(dataDir, 'lan-access.json');
    this.key = key;
    this.now = now;
    this.record = null;
    /** address -> { since, count }: attempts without the right password in the current window */
    this.failures = new Map();
    this.allFailures = { since: 0, count: 0 };
    this.checking = Promise.resolve(false);
  }

  async load() {
    let text;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if (err.code === 'ENOENT') return;
      throw err;
    }
    const r = JSON.parse(text);
    if (r && r.kind === 'scrypt' && typeof r.salt === 'string' && typeof r.hash === 'string' && typeof r.stamp === 'string') this.record = r;
  }

  get enabled() {
    return this.record !== null;
  }

  async setPassword(password) {
    const salt = randomBytes(16);
    const hash = await scrypt(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
    const record = {
      kind: 'scrypt',
      N: SCRYPT.N,
      r: SCRYPT.r,
      p: SCRYPT.p,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
      // a new password ends every session of the old one
      stamp: randomBytes(12).toString('base64url'),
    };
    const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(record) + '\n', { mode: 0o600 });
    await fsp.rename(tmp, this.file);
    this.record = record;
  }

  async disable() {
    await fsp.rm(this.file, { force: true });
    this.record = null;
  }

  /**
   * Counts an attempt of this client address before its password is checked, so attempts sent
   * in parallel count as well; false when the address (or all together) used up the window.
   */
  beginAttempt(address) {
    const t = this.now();
    for (const [a, f] of this.failures) if (t - f.since >= FAILURE_WINDOW_MS) this.failures.delete(a);
    if (t - this.allFailures.since >= FAILURE_WINDOW_MS) this.allFailures = { since: t, count: 0 };
    const mine = this.failures.get(address) ?? { since: t, count: 0 };
    if (mine.count >= FAILURE_LIMIT || this.allFailures.count >= GLOBAL_FAILURE_LIMIT) return false;
    mine.count++;
    this.failures.set(address, mine);
    this.allFailures.count++;
    return true;
  }

  /** The attempt had the right password: it does not count against the address. */
  attemptSucceeded(address) {
    const mine = this.failures.get(address);
    if (mine && mine.count > 0) mine.count--;
    if (this.allFailures.count > 0) this.allFailures.count--;
  }

  /** Checks a typed password in constant time; false when none is set. */
  verify(password) {
    // one check at a time: each takes 16 MiB, and guesses gain nothing from running in parallel
    const run = async () => {
      const r = this.record;
      if (!r || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH * 4) return false;
      const expected = Buffer.from(r.hash, 'base64');
      const actual = await scrypt(password.normalize('NFC'), Buffer.from(r.salt, 'base64'), expected.length, { N: r.N, r: r.r, p: r.p });
      return timingSafeEqual(actual, expected);
    };
    const result = this.checking.then(run, run);
    this.checking = result.catch(() => false);
    return result;
  }

  mac(id) {
    return createHmac('sha256', this.key).update(`lan:${this.record?.stamp}:${id}`).digest('base64url');
  }

  /** True when the request carries a session cookie of the current password. */
  hasSession(req) {
    if (!this.record) return false;
    const value = parseCookies(req.headers.cookie)[LAN_COOKIE];
    if (!value) return false;
    const dot = value.indexOf('.');
    return dot > 0 && safeEqual(value.slice(dot + 1), this.mac(value.slice(0, dot)));
  }

  /** The Set-Cookie value of a new LAN session. */
  issueCookie() {
    const id = randomBytes(18).toString('base64url');
    return `${LAN_COOKIE}=${id}.${this.mac(id)}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
