// Starts the note server as a child process, as the container's start script does.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Exit {
  code: number | null;
  output: string;
}

export interface RunningServer {
  port: number;
  url: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Runs norvane.sh and resolves with its exit status and output (for start-up failures). */
export function runToExit(env: Record<string, string>, timeoutMs = 15_000): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn('./norvane.sh', [], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not exit; output: ${output}`));
    }, timeoutMs);
    // 'close', not 'exit': the last output can arrive after the exit is reported
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Starts the server (port 0 unless given) and waits for its "listening" line. */
export function startServer(
  dataDir: string,
  port = 0,
  extraEnv: Record<string, string> = {},
  launcher = path.join(serverDir, 'norvane.sh'),
): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, [], {
      cwd: '/',
      env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA_DIR: dataDir, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let started = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const onData = (d: Buffer) => {
      output += d;
      const m = /listening on http:\/\/0\.0\.0\.0:(\d+)/.exec(output);
      if (m && !started) {
        started = true;
        const p = Number(m[1]);
        resolve({
          port: p,
          url: `http://127.0.0.1:${p}`,
          child,
          output: () => output,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!started) reject(new Error(`server exited with ${code} before listening: ${output}`));
    });
  });
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A server reached through a Unix socket, under the Host name a client would use. */
export interface Target {
  socketPath: string;
  host: string;
}

/** A raw HTTP request: the path is sent exactly as given (no dot-segment clean-up). */
export function request(
  to: number | Target,
  method: string,
  rawPath: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const where = typeof to === 'number' ? { host: '127.0.0.1', port: to } : { socketPath: to.socketPath };
    const headers = typeof to === 'number' ? options.headers : { Host: to.host, ...options.headers };
    const req = http.request({ ...where, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A client that keeps the session cookie and the CSRF token like a browser tab. */
export class Client {
  cookie = '';
  csrf = '';
  constructor(readonly port: number | Target, readonly lang = 'en') {}

  async get(p: string, headers: Record<string, string> = {}): Promise<Reply> {
    const reply = await request(this.port, 'GET', p, { headers: { 'Accept-Language': this.lang, ...(this.cookie ? { Cookie: this.cookie } : {}), ...headers } });
    this.remember(reply);
    return reply;
  }

  async post(p: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
    if (!this.csrf) await this.get('/new');
    const body = new URLSearchParams({ csrf: this.csrf, ...fields }).toString();
    const reply = await request(this.port, 'POST', p, {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Language': this.lang,
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body,
    });
    this.remember(reply);
    return reply;
  }

  private remember(reply: Reply) {
    // keeps every cookie by name, as a browser does
    const jar = new Map(this.cookie ? this.cookie.split('; ').map((c) => [c.split('=')[0], c] as [string, string]) : []);
    for (const set of reply.headers['set-cookie'] ?? []) {
      const pair = set.split(';')[0];
      jar.set(pair.split('=')[0], pair);
    }
    this.cookie = [...jar.values()].join('; ');
    const m = /name="csrf" value="([^"]+)"/.exec(reply.body);
    if (m) this.csrf = m[1];
  }
}

export const noteUrl = (title: string, action = '') => `/n/${encodeURIComponent(title)}${action ? `/${action}` : ''}`;
