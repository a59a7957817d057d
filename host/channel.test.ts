/*
 * Drives a HostChannel over a real loopback HTTP server with ws clients and checks what comes back
 * on the wire. Before each test a new server and channel are built, and the factory given to the
 * channel records each Echo it makes in `services`, so a test can compare the replies with the
 * state on the host's side. A test opens a socket with connect, sends encoded frames and reads the
 * answers one by one through nextMessage. Services are created per connection, so a test that
 * needs another one must set extraServices before it connects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Emitter } from '../src/base/events';
import { decodeMessage, encodeMessage } from '../src/base/protocol';
import { hostServiceMethods } from '../src/platform';
import { HostChannel, channelPath, channelProtocol, maxMessageBytes } from './channel';
import { FilePreferenceStore } from './platform/preferences';

/**
 * The channel forwards events only from a service with an onAny function; Echo defines none
 * itself, so the tick event depends on the Emitter base.
 */
class Echo extends Emitter<{ tick: { n: number } }> {
  disposed = false;
  async add(a: number, b: number) {
    return a + b;
  }
  async bytes(b: Uint8Array) {
    return b.length;
  }
  async reversed(b: Uint8Array) {
    // The bytes sit inside an object here, so the reply has to carry binary data nested in a
    // value. Uint8Array.from copies first, because reverse works in place.
    return { data: Uint8Array.from(b).reverse(), note: 'ok' };
  }
  async fail() {
    throw Object.assign(new Error('no luck'), { code: 'E_LUCK' });
  }
  async ping() {
    this.emit('tick', { n: 1 });
  }
  cancelled = 0;
  /** A long call: it ends when its caller cancels it. */
  async wait(options: { signal?: AbortSignal; note?: string }) {
    // Without a signal, or with one already aborted, this never settles. Through the channel the
    // listener is attached in the same turn that handles the call, so a cancel message behind it
    // cannot come too early.
    await new Promise<void>((resolve) => options.signal?.addEventListener('abort', () => resolve(), { once: true }));
    // Counted on the host's side because a page that has gone away can no longer receive the
    // result.
    this.cancelled++;
    return `cancelled, ${options.note}`;
  }
  secretCalls = 0;
  /** A helper of the implementation: not in the table, so never reachable from the page. */
  async secret() {
    this.secretCalls++;
  }
  dispose() {
    this.disposed = true;
  }
}

let server: Server;
let origin: string;
let channel: HostChannel;
let services: Echo[];
let logs: string[];
let extraServices: Record<string, object> = {};
/**
 * The wrong token in the refusal test is also 43 characters long, so it passes the length check in
 * sameSecret and is refused by the comparison of the bytes.
 */
const token = 'a'.repeat(43);

beforeEach(async () => {
  server = createServer((_req, res) => res.end());
  // Port 0 lets the system pick a free port. The origin can be built only after listening, and the
  // channel needs it because it compares Host and Origin with it exactly.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  services = [];
  logs = [];
  extraServices = {};
  channel = new HostChannel({
    server,
    origin,
    token,
    log: (line) => logs.push(line),
    methods: { echo: ['add', 'bytes', 'reversed', 'fail', 'ping', 'wait'], preferences: hostServiceMethods.preferences },
    createServices: () => {
      const s = new Echo();
      services.push(s);
      return { echo: s, ...extraServices };
    },
  });
});

afterEach(async () => {
  // The channel goes first so that its services are disposed. server.close calls back only once
  // the connections have ended, so those still open are dropped before it.
  await channel.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A field left out means the value the host accepts; null for token or origin means that none is
 * sent.
 */
type Opts = { token?: string | null; origin?: string | null; host?: string };

/**
 * Never rejects: an open socket resolves without a status, a refused upgrade with its HTTP status,
 * and any other error with -1. Later events change nothing, since a promise settles once.
 */
function connect(o: Opts = {}): Promise<{ ws: WebSocket; status?: number }> {
  const protocols = [channelProtocol];
  const t = o.token === undefined ? token : o.token;
  // The token travels as a second subprotocol, which checkUpgrade finds by its `token.` prefix and
  // cuts off after 6 characters.
  if (t !== null) protocols.push(`token.${t}`);
  const headers: Record<string, string> = {};
  if (o.host) headers.host = o.host;
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}${channelPath}`, protocols, {
    origin: o.origin === undefined ? origin : (o.origin ?? undefined),
    headers,
  });
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ ws }));
    // Without this listener ws reports a refused upgrade as a plain error, and the 403 would turn
    // into -1.
    ws.on('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode }));
    ws.on('error', () => resolve({ ws, status: -1 }));
  });
}

const inboxes = new WeakMap<WebSocket, { queue: unknown[]; waiting: ((m: unknown) => void)[] }>();

/** Messages in arrival order; none is lost between two awaits. */
function nextMessage(ws: WebSocket): Promise<any> {
  // The first call for a socket attaches the listener, so it must run before a reply can arrive;
  // the tests call it in the same turn as their first send.
  let box = inboxes.get(ws);
  if (!box) {
    const b = { queue: [] as unknown[], waiting: [] as ((m: unknown) => void)[] };
    ws.on('message', (d, isBinary) => {
      const m = decodeMessage(isBinary ? new Uint8Array(d as Buffer) : String(d));
      // A message goes to the oldest waiter and is queued only when nobody waits, so queue and
      // waiting are never both filled.
      const w = b.waiting.shift();
      if (w) w(m);
      else b.queue.push(m);
    });
    inboxes.set(ws, b);
    box = b;
  }
  const b = box;
  if (b.queue.length) return Promise.resolve(b.queue.shift());
  return new Promise((resolve) => b.waiting.push(resolve));
}

describe('the channel door', () => {
  it.each<[string, Opts]>([
    ['without the token', { token: null }],
    ['with a wrong token', { token: 'b'.repeat(43) }],
    ['with a foreign Origin', { origin: 'http://127.0.0.1:1' }],
    ['with no Origin', { origin: null }],
    ['with a foreign Host (DNS rebinding)', { host: 'evil.example:80' }],
  ])('refuses a connection %s with 403 and runs nothing', async (_name, opts) => {
    const { status } = await connect(opts);
    expect(status).toBe(403);
    // Services are created in accept, after the handshake, so an empty list shows that the refusal
    // came before any of them existed.
    expect(services).toHaveLength(0);
  });

  it('accepts the page and answers calls, bytes and errors', async () => {
    const { ws, status } = await connect();
    expect(status).toBeUndefined();
    ws.send(encodeMessage({ kind: 'call', id: 1, service: 'echo', method: 'add', args: [2, 3] }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 1, value: 5 });
    ws.send(encodeMessage({ kind: 'call', id: 2, service: 'echo', method: 'bytes', args: [new Uint8Array([1, 2, 3])] }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 2, value: 3 });
    // 0xff never occurs in valid UTF-8, so bytes that were passed through text on the way would
    // not come back as [0xff, 2, 1].
    ws.send(encodeMessage({ kind: 'call', id: 21, service: 'echo', method: 'reversed', args: [new Uint8Array([1, 2, 0xff])] }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 21, value: { data: new Uint8Array([0xff, 2, 1]), note: 'ok' } });
    ws.send(encodeMessage({ kind: 'call', id: 3, service: 'echo', method: 'fail', args: [] }));
    // A partial match, because the error reply also carries the name and the host's stack.
    expect(await nextMessage(ws)).toMatchObject({ kind: 'error', id: 3, message: 'no luck', data: { code: 'E_LUCK' } });
    ws.send(encodeMessage({ kind: 'call', id: 4, service: 'echo', method: 'ping', args: [] }));
    // The event and the result of ping are two messages; the check accepts them in either order.
    const [a, b] = [await nextMessage(ws), await nextMessage(ws)];
    expect([a, b]).toContainEqual({ kind: 'event', service: 'echo', event: 'tick', data: { n: 1 } });
    ws.close();
  });

  it('answers malformed and unknown messages with an error and stays up', async () => {
    const { ws } = await connect();
    // The entries fail at different stages of handle. The last three are well-formed calls that
    // fail at the method lookup: dispose exists on Echo but is not listed, nope is no service of
    // the table, and toString is inherited from Object.prototype.
    for (const bad of ['not json', Buffer.from([0, 0, 0, 200, 1, 2]), Buffer.from([0, 0, 0, 2, 0x7b, 0x7d]), '{"kind":"call"}', JSON.stringify({ kind: 'call', id: 9, service: 'echo', method: 'dispose', args: [] }), JSON.stringify({ kind: 'call', id: 10, service: 'nope', method: 'x', args: [] }), JSON.stringify({ kind: 'call', id: 11, service: 'echo', method: 'toString', args: [] })]) {
      ws.send(bad);
      expect(await nextMessage(ws)).toMatchObject({ kind: 'error', name: 'ProtocolError' });
    }
    expect(services[0].disposed).toBe(false);
    ws.send(encodeMessage({ kind: 'call', id: 12, service: 'echo', method: 'add', args: [1, 1] }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 12, value: 2 });
    ws.close();
  });

  it('runs only the methods its table lists: a helper of the implementation gets an error and never runs', async () => {
    const { ws } = await connect();
    // Each name exists on the Echo object, inherited or its own, and secretCalls is not even a
    // function. The table is checked first, so target stays undefined and the property is not
    // read.
    for (const [id, method] of [[13, 'secret'], [14, 'emit'], [15, 'constructor'], [16, 'secretCalls']] as const) {
      ws.send(encodeMessage({ kind: 'call', id, service: 'echo', method, args: [] }));
      expect(await nextMessage(ws)).toEqual({ kind: 'error', id, name: 'ProtocolError', message: `unknown method echo.${method}` });
    }
    expect(services[0].secretCalls).toBe(0);
    ws.close();
  });

  it('hands a call its cancellation, which the page ends with a cancel message or by going away', async () => {
    const { ws } = await connect();
    // signal is the index of the argument that receives the AbortSignal. handle copies { note:
    // 'kept' } and adds the signal to the copy, which is why the note comes back in the reply.
    ws.send(encodeMessage({ kind: 'call', id: 30, service: 'echo', method: 'wait', args: [{ note: 'kept' }], signal: 0 }));
    ws.send(encodeMessage({ kind: 'cancel', id: 30 }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 30, value: 'cancelled, kept' });
    ws.send(encodeMessage({ kind: 'call', id: 31, service: 'echo', method: 'wait', args: [{}], signal: 0 }));
    await new Promise((r) => setTimeout(r, 50));
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    // One from the cancel message and one from the closed socket. It is polled because the host
    // may notice the close later than the client does.
    await expect.poll(() => services[0].cancelled).toBe(2);
  });

  it('a newer page replaces the older one and disposes its services', async () => {
    const first = await connect();
    // Listening starts before the second connect, since that connect is what closes the first
    // socket.
    const closed = new Promise((r) => first.ws.once('close', r));
    await connect();
    await closed;
    expect(services).toHaveLength(2);
    expect(services[0].disposed).toBe(true);
    expect(services[1].disposed).toBe(false);
  });

  it('closes only the connection that sends a frame over the limit, with a log line', async () => {
    const { ws } = await connect();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('error', () => {});
    // one 65 MiB frame, as a single paste sent unsplit would make
    ws.send(Buffer.alloc(65 * 1024 * 1024, 0x61));
    // 68,157,440 bytes against a limit of 67,108,864. If the limit were raised past the frame,
    // this would fail at once instead of waiting for a close that does not come.
    expect(65 * 1024 * 1024).toBeGreaterThan(maxMessageBytes);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await expect.poll(() => logs.join('\n')).toMatch(/channel: connection closed after an error: .*payload/i);
    await expect.poll(() => services[0].disposed).toBe(true);
    // the host is still there and takes the page again
    const again = await connect();
    // Id 1 is free again because the map of running calls belongs to one connection.
    again.ws.send(encodeMessage({ kind: 'call', id: 1, service: 'echo', method: 'add', args: [20, 22] }));
    expect(await nextMessage(again.ws)).toEqual({ kind: 'result', id: 1, value: 42 });
    again.ws.close();
  });
});

describe('the host services behind the channel', () => {
  it('keep the settings store private: its write helper cannot be called with an unchecked value', async () => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'mn-channel-'));
    const store = new FilePreferenceStore(join(dir, 'settings.json'));
    extraServices = { preferences: store };
    const { ws } = await connect();
    ws.send(encodeMessage({ kind: 'call', id: 1, service: 'preferences', method: 'set', args: ['isTerminalWriteEnabled', { kind: 'bool', value: true }] }));
    expect(await nextMessage(ws)).toEqual({ kind: 'result', id: 1, value: true });
    const before = await readFile(join(dir, 'settings.json'), 'utf8');
    ws.send(encodeMessage({ kind: 'call', id: 2, service: 'preferences', method: 'persist', args: [{ isTerminalWriteEnabled: 'not a tagged value' }] }));
    expect(await nextMessage(ws)).toMatchObject({ kind: 'error', id: 2, name: 'ProtocolError' });
    await store.dispose();
    // Compared as text, so even a rewrite with the same settings in another layout would fail.
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe(before);
    ws.close();
    await rm(dir, { recursive: true, force: true });
  });
});
