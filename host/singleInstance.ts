import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * One running application per user and data directory. The first start listens on a Unix socket;
 * a later one connects, asks it to raise its window and ends. A socket file left by a crashed
 * start refuses connections, so it is replaced rather than believed.
 */

// Unix socket paths hold at most 107 bytes.
const maxSocketPath = 107;

/** The socket below $XDG_RUNTIME_DIR (user-only, cleared at logout), else below the config folder. */
export function instanceSocketPath(env: Record<string, string | undefined>, dataDir: string, configDir: string): string {
  const name = `instance-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates = [...(runtime && runtime.startsWith('/') ? [join(runtime, 'murrin-norvane')] : []), configDir];
  for (const dir of candidates) if (Buffer.byteLength(join(dir, name)) <= maxSocketPath) return join(dir, name);
  throw new Error(`no folder for the single-instance socket: ${candidates.join(' and ')} make paths longer than ${maxSocketPath} bytes`);
}

export type InstanceClaim =
  | { first: true; onRaise(handler: () => Promise<void> | void): void; release(): Promise<void> }
  | { first: false; answered: boolean };

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running one to raise its window; true when it said it did within the time. */
function askToRaise(path: string, timeoutMs: number): Promise<'answered' | 'silent' | 'refused'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = '';
    const done = (r: 'answered' | 'silent' | 'refused') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('silent'), timeoutMs);
    socket.on('connect', () => socket.write('raise\n'));
    socket.on('data', (d) => {
      reply += d;
      if (reply.includes('\n')) done(reply.startsWith('raised') ? 'answered' : 'silent');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'silent'));
    socket.on('close', () => done(reply ? 'answered' : 'silent'));
  });
}

export async function claimInstance(path: string, { answerTimeoutMs = 10_000 } = {}): Promise<InstanceClaim> {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server;
    try {
      server = await listen(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const r = await askToRaise(path, answerTimeoutMs);
      if (r !== 'refused') return { first: false, answered: r === 'answered' };
      // left by a start that ended without cleaning up: nobody listens on it
      try {
        unlinkSync(path);
      } catch {
        // another start removed it first
      }
      continue;
    }
    // no window to raise until the holder says how (a command-line backup never has one)
    let raise: (() => Promise<void> | void) | null = null;
    server.on('connection', (socket: Socket) => {
      let request = '';
      socket.on('error', () => undefined);
      socket.on('data', (d) => {
        request += d;
        if (!request.includes('\n')) return;
        const handler = raise;
        if (!handler) {
          socket.end('no window\n');
          return;
        }
        void Promise.resolve()
          .then(() => handler())
          .catch(() => undefined)
          .finally(() => socket.end('raised\n'));
      });
    });
    return {
      first: true,
      onRaise(handler) {
        raise = handler;
      },
      release: () =>
        new Promise<void>((resolve) => {
          // closing a listening Unix socket removes its file
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`cannot claim the single-instance socket ${path}`);
}
