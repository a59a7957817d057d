import type { AppLifecycle, LifecycleState } from '../lifecycle';

/**
 * Lifecycle from page visibility and window focus: hidden is paused, visible without focus is
 * inactive. Focus inside the web UI iframe keeps document.hasFocus() true, so it is not inactive.
 */
export class BrowserLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    this.current = this.compute();
    const update = () => {
      // focus moves settle after the event
      setTimeout(() => this.set(this.compute()), 0);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', update);
    window.addEventListener('pageshow', update);
  }

  private compute(): LifecycleState {
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(next: LifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
