// Sessions are stateless: the cookie holds a random id and its HMAC under a key
// kept in the data directory, so a session stays valid across restarts and the
// server keeps no session table. The CSRF token is derived from the same id.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'norvane_session';

/** Loads the signing key, creating it (0600) on first start. */
export async function loadKey(dataDir) {
  const file = path.join(dataDir, 'session.key');
  try {
    const hex = (await fsp.readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, key.toString('hex') + '\n', { mode: 0o600 });
  await fsp.rename(tmp, file);
  return key;
}

function mac(key, purpose, id) {
  return createHmac('sha256', key).update(`${purpose}:${id}`).digest('base64url');
}

function safeEqual(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

export function parseCookies(header) {
  const out = {};
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

export class Sessions {
  constructor(key) {
    this.key = key;
  }

  /** The session id of a request with a valid cookie, else null. */
  idFrom(req) {
    const value = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!value) return null;
    const dot = value.indexOf('.');
    if (dot <= 0) return null;
    const id = value.slice(0, dot);
    return safeEqual(value.slice(dot + 1), mac(this.key, 'session', id)) ? id : null;
  }

  /** A new id with the Set-Cookie header value that carries it. */
  issue() {
    const id = randomBytes(18).toString('base64url');
    const cookie = `${SESSION_COOKIE}=${id}.${mac(this.key, 'session', id)}; Path=/; HttpOnly; SameSite=Lax`;
    return { id, cookie };
  }

  csrfToken(id) {
    return mac(this.key, 'csrf', id);
  }

  checkCsrf(id, token) {
    return Boolean(id) && typeof token === 'string' && safeEqual(token, this.csrfToken(id));
  }
}
