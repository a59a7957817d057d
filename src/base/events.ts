/** A typed event source: the one shape every streamed platform event takes, locally and over the channel. */
export interface EventSource<E> {
  on<K extends keyof E & string>(event: K, listener: (data: E[K]) => void): () => void;
}

type AnyListener = (event: string, data: unknown) => void;

/** Small emitter shared by host implementations and fakes. */
export class Emitter<E> implements EventSource<E> {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  private readonly anyListeners = new Set<AnyListener>();

  on<K extends keyof E & string>(event: K, listener: (data: E[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (data: never) => void);
    return () => set!.delete(listener as (data: never) => void);
  }

  /** Every event, by name; the channel uses it to forward a service's events. */
  onAny(listener: AnyListener): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  emit<K extends keyof E & string>(event: K, data: E[K]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (d: E[K]) => void)(data);
    for (const l of [...this.anyListeners]) l(event, data);
  }
}
