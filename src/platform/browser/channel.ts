/*
 * Turns one WebSocket into promise-based calls and event subscriptions. A call made through
 * `proxy` gets a numeric id, waits in `pending` and is settled when `receive` decodes a reply with
 * that id. Events carry no call id and go to the listeners stored under their service and event
 * name. Closing the socket rejects the waiting calls and makes later ones fail at once.
 */
import { decodeMessage, encodeMessage, RemoteError, type ServerMessage } from '../protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** The page's end of the host channel: one WebSocket, calls and events. */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /**
   * Null while the socket is usable; once set it is never cleared, so a closed client cannot be
   * revived.
   */
  private closedError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (ev) => this.receive(ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : String(ev.data)));
    socket.addEventListener('close', () => {
      this.closedError = new Error('the connection to the host was closed');
      for (const p of this.pending.values()) p.reject(this.closedError);
      this.pending.clear();
    });
  }


  /** Connects with the token the host handed over in the fragment of the first navigation. */
  static connect(url: string, token: string): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      // The token travels as a subprotocol value: never in a URL, a log or a cookie.
      const socket = new WebSocket(url, ['murrin-norvane', `token.${token}`]);
      // The client is created inside the open handler, so its message listener is in place before
      // the first frame can be delivered.
      socket.addEventListener('open', () => resolve(new ChannelClient(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error('cannot connect to the host')), { once: true });
    });
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Replies are matched by id alone, so they may arrive in any order: with calls 1 and 2
      // waiting, a reply to 2 settles the second and leaves the first.
      this.pending.set(id, { resolve, reject });
      this.socket.send(encodeMessage({ kind: 'call', id, service, method, args }) as string | Uint8Array<ArrayBuffer>);
    });
  }

  subscribe(service: string, event: string, listener: (data: unknown) => void): () => void {
    // The NUL keeps the two names apart: without it "a" + "bc" and "ab" + "c" would share one key.
    const key = `${service}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /** A typed proxy of one host service: every method is a call, `on` subscribes to its events. */
  proxy<T extends object>(service: string): T {
    return new Proxy({} as T, {
      get: (_target, prop) => {
        // Promise resolution looks for `then` on the proxy; answering with a function would make
        // an awaited proxy send a host call named "then".
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (prop === 'on') return (event: string, listener: (data: unknown) => void) => this.subscribe(service, event, listener);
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
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not alter this round.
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
