/*
 * Serves the files of one folder over HTTP on the loopback address, for GET and HEAD only. A
 * request passes the method check, the Host check, the path decoding and the folder check before
 * the disk is touched, and each failure has its own status. `startUiServer` resolves once the port
 * is bound, so the origin it returns can be used at once.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/** Serves the page bundle on 127.0.0.1 at a free port. The bundle holds no secret. */
export async function startUiServer(uiDir: string, port = 0): Promise<UiServer> {
  const server = createServer(async (req, res) => {
    // Worked out per request, because with port 0 the system picks the port only when listening
    // starts.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (req.headers.host !== new URL(origin).host) {
      res.writeHead(403).end();
      return;
    }
    let path: string;
    try {
      // Throws on a malformed escape such as `%zz`, hence the 400.
      path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const rel = normalize(path === '/' ? '/index.html' : path);
    const file = join(uiDir, rel);
    // The separator keeps a sibling such as `/srv/ui-old` from matching `/srv/ui`. `uiDir` must
    // come normalised and without a trailing separator, or no file matches.
    if (!file.startsWith(uiDir + sep) || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    try {
      // Runs before the headers are written, so a missing file or a folder can still be answered
      // with 404.
      const s = await stat(file);
      if (!s.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Content-Length': s.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://127.0.0.1:*; frame-src http: https:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:`,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the open connections have ended, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
