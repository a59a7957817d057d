// The page's service proxies send only what the host's table lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostServiceMethods, type HostServices } from '..';
import { decodeMessage } from '../../base/protocol';
import { ChannelClient } from './channel';

/** A socket that opens at once and keeps what is sent on it. */
class RecordingSocket extends EventTarget {
  /**
   * `connect` makes the socket itself, so this is how a test gets hold of the instance.
   */
  static last: RecordingSocket | null = null;
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  constructor() {
    super();
    RecordingSocket.last = this;
    // Deferred because `connect` adds its open listener only after construction; an event fired
    // here directly would be missed and `connect` would never settle.
    setTimeout(() => this.dispatchEvent(new Event('open')), 0);
  }
  send(frame: string | Uint8Array) {
    this.sent.push(decodeMessage(frame));
  }
}

/**
 * `connect` looks up the global `WebSocket` when it is called, so replacing it before the tests is
 * enough, although the module is already imported.
 */
const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
beforeAll(() => void ((globalThis as { WebSocket?: unknown }).WebSocket = RecordingSocket));
afterAll(() => void ((globalThis as { WebSocket?: unknown }).WebSocket = saved));

describe('a host service proxy', () => {
  it('sends a listed method and refuses any other name before sending', async () => {
    const client = await ChannelClient.connect('ws://127.0.0.1:1/channel', 'token');
    const socket = RecordingSocket.last!;
    const preferences = client.proxy<HostServices['preferences'] & { persist(v: unknown): Promise<void> }>('preferences', hostServiceMethods.preferences);
    void preferences.load();
    // `persist` exists only in the type argument, not in the method list, so the proxy rejects it
    // without using an id or sending a frame.
    await expect(preferences.persist({ any: 'thing' })).rejects.toThrow('unknown method preferences.persist');
    expect(socket.sent).toEqual([{ kind: 'call', id: 1, service: 'preferences', method: 'load', args: [] }]);
  });

  it('keeps a signal on the page, names its argument, and sends a cancel when it aborts', async () => {
    const client = await ChannelClient.connect('ws://127.0.0.1:1/channel', 'token');
    const socket = RecordingSocket.last!;
    const http = client.proxy<HostServices['http']>('http', hostServiceMethods.http);
    const stop = new AbortController();
    const download = http.download('https://example.invalid/a.tar.xz', '/d/a.tar.xz', { maxRedirects: 5, signal: stop.signal });
    // The call frame went out synchronously when `download` was invoked, so the cancel comes
    // second and carries the same id.
    stop.abort(new Error('no longer wanted'));
    await expect(download).rejects.toThrow('no longer wanted');
    // `signal: 2` is the zero-based position of the options argument. Its own `signal` is sent as
    // undefined, which `toEqual` treats as absent.
    expect(socket.sent).toEqual([
      { kind: 'call', id: 1, service: 'http', method: 'download', args: ['https://example.invalid/a.tar.xz', '/d/a.tar.xz', { maxRedirects: 5 }], signal: 2 },
      { kind: 'cancel', id: 1 },
    ]);
  });
});
