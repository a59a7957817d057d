import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { WebSocketServer, WebSocket } from 'ws';
import { decodeMessage, encodeMessage, isClientMessage, type ServerMessage } from '../src/base/protocol';

export const channelPath = '/channel';
export const channelProtocol = 'murrin-norvane';
/**
 * The largest message the host reads. The page splits what it sends (terminal pastes) into
 * pieces far below it; a bigger frame closes its connection, never the process.
 */
export const maxMessageBytes = 64 * 1024 * 1024;

/** One connection's services; each is disposed when its page goes away. */
export type ServiceSet = Record<string, object>;

export interface ChannelOptions {
  server: Server;
  /** "http://127.0.0.1:PORT": the only Host and Origin accepted. */
  origin: string;
  token: string;
  /** Creates the services of a new connection (a new page load is a new application process). */
  createServices(): ServiceSet;
  /** The only methods answered, by service; anything else gets an error reply and runs nothing. */
  methods: Readonly<Record<string, readonly string[]>>;
  log?: (line: string) => void;
}

type Disposable = { dispose?: () => unknown; onAny?: (l: (event: string, data: unknown) => void) => () => void };

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** Why an upgrade is refused, or null when it is the page of this host. */
export function checkUpgrade(req: IncomingMessage, origin: string, token: string): string | null {
  const url = new URL(req.url ?? '/', origin);
  if (url.pathname !== channelPath) return 'unknown path';
  if (req.headers.host !== new URL(origin).host) return 'foreign Host';
  if (req.headers.origin !== origin) return 'foreign Origin';
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((s) => s.trim());
  const presented = offered.find((p) => p.startsWith('token.'));
  if (!offered.includes(channelProtocol) || !presented || !sameSecret(presented.slice(6), token)) return 'missing or wrong token';
  return null;
}

/**
 * The WebSocket library, required on first use, not imported with the host: an import of this
 * CommonJS package at start-up costs about 50 ms before anything else can begin. The host loads
 * it while the browser starts.
 */
export function loadWebSocketLibrary(): typeof import('ws') {
  return createRequire(import.meta.url)('ws') as typeof import('ws');
}

/**
 * The channel: one authenticated WebSocket at a time. A newer connection (a reload) replaces
 * the older one, whose services (terminals included) are disposed first.
 */
export class HostChannel {
  private readonly wss: WebSocketServer;
  private current: { socket: WebSocket; services: ServiceSet; unsubscribe: (() => void)[] } | null = null;

  constructor(private readonly options: ChannelOptions) {
    const { WebSocketServer: Server } = loadWebSocketLibrary();
    this.wss = new Server({ noServer: true, maxPayload: maxMessageBytes, handleProtocols: () => channelProtocol });
    options.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const reason = checkUpgrade(req, options.origin, options.token);
      if (reason) {
        options.log?.(`channel: refused a connection (${reason})`);
        refuse(socket);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        // ws closes the connection after an error (an oversized or broken frame); without a
        // listener the error would end the whole process
        ws.on('error', (err: Error & { code?: string }) => options.log?.(`channel: connection closed after an error: ${err.message}${err.code ? ` (${err.code})` : ''}`));
        void this.accept(ws);
      });
    });
  }

  private async accept(socket: WebSocket): Promise<void> {
    // The page's first calls may come before the old page's processes are gone: hold them.
    const early: [unknown, boolean][] = [];
    const hold = (raw: unknown, isBinary: boolean) => void early.push([raw, isBinary]);
    socket.on('message', hold);
    // a reload is a new application process: the old one's terminals end first
    await this.dropCurrent();
    socket.off('message', hold);
    if (socket.readyState !== socket.OPEN) return;
    const services = this.options.createServices();
    const send = (m: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeMessage(m));
    };
    const unsubscribe: (() => void)[] = [];
    for (const [name, service] of Object.entries(services)) {
      const onAny = (service as Disposable).onAny;
      if (typeof onAny === 'function') unsubscribe.push(onAny.call(service, (event, data) => send({ kind: 'event', service: name, event, data })));
    }
    const entry = { socket, services, unsubscribe };
    this.current = entry;
    // the calls under way that the page may cancel; a closed page cancels them all
    const calls = new Map<number, AbortController>();
    const receive = (raw: unknown, isBinary: boolean) => void this.handle(services, calls, isBinary ? new Uint8Array(raw as Buffer) : String(raw), send);
    socket.on('message', receive);
    early.forEach(([raw, isBinary]) => receive(raw, isBinary));
    socket.on('close', () => {
      for (const c of calls.values()) c.abort(new Error('the page went away'));
      if (this.current === entry) void this.dropCurrent();
    });
  }

  private async handle(services: ServiceSet, calls: Map<number, AbortController>, frame: string | Uint8Array, send: (m: ServerMessage) => void): Promise<void> {
    let message: unknown;
    try {
      message = decodeMessage(frame);
    } catch {
      send({ kind: 'error', id: null, name: 'ProtocolError', message: 'malformed message: not a frame of this channel' });
      return;
    }
    if (!isClientMessage(message)) {
      const id = message && typeof message === 'object' && Number.isSafeInteger((message as { id?: unknown }).id) ? (message as { id: number }).id : null;
      send({ kind: 'error', id, name: 'ProtocolError', message: 'malformed message: expected a call' });
      return;
    }
    if (message.kind === 'cancel') {
      calls.get(message.id)?.abort(new Error('cancelled by the page'));
      return;
    }
    const { id, service, method, args } = message;
    // only what the service table lists: an implementation's other members (private helpers
    // included) are never reachable from the page
    const listed = Object.hasOwn(this.options.methods, service) && this.options.methods[service]!.includes(method);
    const target = listed && Object.hasOwn(services, service) ? (services[service] as Record<string, unknown>) : undefined;
    const fn = target?.[method];
    if (typeof fn !== 'function') {
      send({ kind: 'error', id, name: 'ProtocolError', message: `unknown method ${service}.${method}` });
      return;
    }
    const { signal } = message;
    if (signal !== undefined) {
      // the page's cancellation, as the options argument's signal
      const controller = new AbortController();
      calls.set(id, controller);
      const options = args[signal];
      args[signal] = { ...(options && typeof options === 'object' ? options : {}), signal: controller.signal };
    }
    try {
      const value = await (fn as (...a: unknown[]) => unknown).apply(target, args);
      send({ kind: 'result', id, value: value === undefined ? null : value });
    } catch (err) {
      const e = err as { name?: string; message?: string; code?: unknown; stack?: unknown };
      // the host's frames say where a platform call failed; the page's would only show the channel
      const stack = typeof e?.stack === 'string' ? e.stack : undefined;
      send({ kind: 'error', id, name: e?.name ?? 'Error', message: e?.message ?? String(err), data: e?.code !== undefined ? { code: e.code } : undefined, stack });
    } finally {
      calls.delete(id);
    }
  }

  /** Ends the current connection; resolves once its services (and their processes) are gone. */
  private async dropCurrent(): Promise<void> {
    const c = this.current;
    if (!c) return;
    this.current = null;
    c.unsubscribe.forEach((u) => u());
    if (c.socket.readyState === c.socket.OPEN) c.socket.close();
    // a failing dispose must not keep the others alive
    await Promise.allSettled(Object.values(c.services).map(async (s) => (s as Disposable).dispose?.()));
  }

  /** Ends the current connection and its services (terminals included). */
  async close(): Promise<void> {
    const socket = this.current?.socket;
    await this.dropCurrent();
    socket?.terminate();
    this.wss.close();
  }
}
