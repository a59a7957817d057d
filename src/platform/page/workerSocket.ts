/** What the page posts to the socket worker, and what it posts back. */
export type WorkerSocketCommand = { kind: 'open'; url: string; protocols: string[] } | { kind: 'send'; data: string | Uint8Array<ArrayBuffer> } | { kind: 'close' };
/**
 * Message data arrives as a string for text frames and an ArrayBuffer for binary ones; the buffer
 * is transferred, so the page becomes its sole owner.
 */
export type WorkerSocketEvent = { kind: 'open' | 'error' | 'close' } | { kind: 'message'; data: string | ArrayBuffer };

/** The part of a WebSocket that the channel client uses. */
export interface ChannelSocket {
  binaryType: BinaryType;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void, options?: { once?: boolean }): void;
}

type Listener = (ev: { data: unknown }) => void;

/**
 * A WebSocket that lives in a worker (socketWorker.ts); frames keep their order both ways. A
 * shared worker of its own where the browser has them: the browser control inspects the network
 * of a dedicated worker, copying every frame to the host, but not that of a shared one.
 */
export class WorkerSocket implements ChannelSocket {
  binaryType: BinaryType = 'arraybuffer';
  private readonly port: { postMessage(m: WorkerSocketCommand): void; onmessage: ((e: MessageEvent<WorkerSocketEvent>) => void) | null };
  private readonly end: () => void;
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  constructor(url: string, protocols: string[]) {
    if (typeof SharedWorker === 'function') {
      // a name of its own: a reloaded page never meets the worker of the page before
      const worker = new SharedWorker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: `channel-${crypto.randomUUID()}` });
      worker.onerror = () => this.dispatch('error', undefined);
      this.port = worker.port;
      // the worker ends itself with its socket
      this.end = () => worker.port.close();
    } else {
      const worker = new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'channel' });
      worker.onerror = () => this.dispatch('error', undefined);
      this.port = worker;
      this.end = () => worker.terminate();
    }
    this.port.onmessage = (e: MessageEvent<WorkerSocketEvent>) => {
      const ev = e.data;
      this.dispatch(ev.kind, ev.kind === 'message' ? ev.data : undefined);
      if (ev.kind === 'close') this.end();
    };
    this.command({ kind: 'open', url, protocols });
  }

  addEventListener(type: string, listener: Listener, options?: { once?: boolean }): void {
    const list = this.listeners.get(type) ?? [];
    list.push({ listener, once: options?.once === true });
    this.listeners.set(type, list);
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    this.command({ kind: 'send', data });
  }

  close(): void {
    this.command({ kind: 'close' });
  }

  private dispatch(type: string, data: unknown): void {
    const list = this.listeners.get(type);
    if (!list) return;
    // filter builds a new array, so the loop below still runs over the old one: a listener added
    // during dispatch misses this event, and a once listener is already gone if dispatch is
    // entered again.
    this.listeners.set(type, list.filter((l) => !l.once));
    for (const l of list) l.listener({ data });
  }

  private command(c: WorkerSocketCommand): void {
    this.port.postMessage(c);
  }
}
