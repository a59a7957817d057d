import { decodeMessage, encodeMessage, RemoteError, type ServerMessage } from '../../base/protocol';
import type { ChannelSocket } from './workerSocket';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** The page's end of the host channel: one WebSocket, calls and events. */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private closedError: Error | null = null;

  private constructor(private readonly socket: ChannelSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (ev) => this.receive(ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : String(ev.data)));
    socket.addEventListener('close', () => {
      this.closedError = new Error('the connection to the host was closed');
      for (const p of this.pending.values()) p.reject(this.closedError);
      this.pending.clear();
    });
  }

  /** Connects with the token the host handed to this page, through a WebSocket that `open` makes. */
  static connect(url: string, token: string, open: (url: string, protocols: string[]) => ChannelSocket = (u, p) => new WebSocket(u, p)): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      // The token travels as a subprotocol value: never in a URL, a log or a cookie.
      const socket = open(url, ['murrin-norvane', `token.${token}`]);
      socket.addEventListener('open', () => resolve(new ChannelClient(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error('cannot connect to the host')), { once: true });
    });
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    // an options argument with a signal: the signal stays here, the host gets a cancel on abort
    const signalAt = args.findIndex((a) => a !== null && typeof a === 'object' && (a as { signal?: unknown }).signal instanceof AbortSignal);
    const signal = signalAt < 0 ? undefined : (args[signalAt] as { signal: AbortSignal }).signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const sent = signalAt < 0 ? args : args.map((a, i) => (i === signalAt ? { ...(a as object), signal: undefined } : a));
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        reject(signal!.reason);
        if (!this.closedError) this.socket.send(encodeMessage({ kind: 'cancel', id }) as string);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(e)),
      });
      this.socket.send(encodeMessage({ kind: 'call', id, service, method, args: sent, ...(signalAt < 0 ? {} : { signal: signalAt }) }) as string | Uint8Array<ArrayBuffer>);
    });
  }

  subscribe(service: string, event: string, listener: (data: unknown) => void): () => void {
    const key = `${service}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /**
   * A typed proxy of one host service: each listed method is a call, `on` subscribes to its
   * events; any other name is refused here, before anything is sent.
   */
  proxy<T extends object>(service: string, methods: readonly string[]): T {
    return new Proxy({} as T, {
      get: (_target, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (prop === 'on') return (event: string, listener: (data: unknown) => void) => this.subscribe(service, event, listener);
        if (!methods.includes(prop)) return () => Promise.reject(new RemoteError('ProtocolError', `unknown method ${service}.${prop}`));
        return (...args: unknown[]) => this.call(service, prop, args);
      },
    });
  }

  private receive(frame: string | Uint8Array): void {
    let message: ServerMessage;
    try {
      message = decodeMessage(frame) as ServerMessage;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      for (const l of [...(this.listeners.get(`${message.service}\u0000${message.event}`) ?? [])]) l(message.data);
      return;
    }
    if (message.id === null) return;
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (message.kind === 'result') p.resolve(message.value);
    else p.reject(new RemoteError(message.name, message.message, message.data, message.stack));
  }
}
