// Norvane Notes server: NORVANE_PORT (default 8080), NORVANE_DATA_DIR
// (default ~/.local/share/norvane-data). Listens on 0.0.0.0; clients other than this computer
// need the LAN access password set on the /settings page.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LanAccess } from './lib/access.js';
import { createApp } from './lib/app.js';
import { Sessions, loadKey } from './lib/session.js';
import { NoteStore } from './lib/store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));

const TYPES = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.svg': 'image/svg+xml' };

/**
 * Reads the served files of public/ into memory at startup, so a changed file shows up only after
 * a restart. A file whose extension is not in TYPES is left out. The etag is a hash of the
 * content, so it stays the same across restarts until the bytes change.
 */
function loadStatics() {
  const dir = path.join(here, 'public');
  const files = new Map();
  for (const name of readdirSync(dir)) {
    const type = TYPES[path.extname(name)];
    if (!type) continue;
    const body = readFileSync(path.join(dir, name));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
    files.set(name, { body, type, etag });
  }
  return files;
}

function die(message) {
  console.error(`norvane: ${message}`);
  process.exit(1);
}

/**
 * Unset or empty gives 8080. 70000 passes the digit pattern but fails the range check, -1 fails
 * the pattern, and 0 is accepted and lets the system pick a free port.
 */
function parsePort(raw) {
  if (raw === undefined || raw === '') return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) die(`NORVANE_PORT must be a port number from 0 to 65535, not "${raw}"`);
  return Number(raw);
}

async function main() {
  const port = parsePort(process.env.NORVANE_PORT);
  const dataDir = path.resolve(process.env.NORVANE_DATA_DIR || path.join(os.homedir(), '.local/share/norvane-data'));

  const store = new NoteStore(dataDir);
  let key;
  let access;
  try {
    await store.open();
    key = await loadKey(dataDir);
    access = new LanAccess(dataDir, key);
    await access.load();
  } catch (err) {
    // Collapsing whitespace keeps the message on one line and closes the gap left when err.code is
    // missing.
    die(`cannot write the data directory ${dataDir}: ${err.code ?? ''} ${err.message}`.replace(/\s+/g, ' '));
  }

  let server;
  const app = createApp({
    store,
    sessions: new Sessions(key),
    access,
    // A function, because server is assigned only after createApp returns and port 0 gets its real
    // number only once listening; until then address() is null and the configured port is used.
    port: () => server.address()?.port ?? port,
    version,
    statics: loadStatics(),
    log: (line) => console.error(line),
  });
  server = http.createServer(app);
  server.on('clientError', (err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  server.once('error', (err) => {
    if (err.code === 'EADDRINUSE') die(`port ${port} is already in use; set NORVANE_PORT to a free port`);
    if (err.code === 'EACCES') die(`not allowed to listen on port ${port}; set NORVANE_PORT to a port above 1023`);
    die(`cannot listen on port ${port}: ${err.message}`);
  });
  server.listen(port, '0.0.0.0', () => {
    const actual = server.address().port;
    console.log(`Norvane Notes ${version} listening on http://0.0.0.0:${actual} (data: ${dataDir})`);
  });

  // close() waits for open connections before its callback exits, so a slow client could hold the
  // process up; closeAllConnections() drops them, where the running Node has it.
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections?.();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => die(err && err.message ? err.message : String(err)));
