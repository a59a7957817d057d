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

/** A WebSocket that lives in a worker (socketWorker.ts); frames keep their order both ways. */
export class WorkerSocket implements ChannelSocket {
  binaryType: BinaryType = 'arraybuffer';
  private readonly worker: Worker;
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  constructor(url: string, protocols: string[]) {
    this.worker = new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'channel' });
    this.worker.onmessage = (e: MessageEvent<WorkerSocketEvent>) => {
      const ev = e.data;
      this.dispatch(ev.kind, ev.kind === 'message' ? ev.data : undefined);
      // Terminated only after dispatch, so the close listeners have run; the socket has no further
      // event to report by then.
      if (ev.kind === 'close') this.worker.terminate();
    };
    // A fault of the worker itself, such as a script that fails to load, reaches the listeners as
    // an ordinary socket error.
    this.worker.onerror = () => this.dispatch('error', undefined);
    // Posted messages queue until the worker's script has run, so this is its first command.
    // Replies come in later tasks, which leaves the creator time to add listeners after the
    // constructor returns.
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
    this.worker.postMessage(c);
  }
}
