import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** The state a page is in: hidden is paused, visible without the window's focus is inactive. */
export function lifecycleStateOf(doc: Pick<Document, 'visibilityState' | 'hasFocus'>): LifecycleState {
  if (doc.visibilityState === 'hidden') return 'paused';
  // Focus inside the web UI iframe keeps hasFocus() true: that is still the active application.
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/** Lifecycle notifications from page visibility and window focus; each change is reported once. */
export class BrowserLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    this.current = lifecycleStateOf(document);
    const now = () => this.set(lifecycleStateOf(document));
    // A focus move into an iframe blurs this window first; hasFocus() is only reliable after it settles.
    const settled = () => setTimeout(now, 0);
    // Hiding is reported at once, so the cover is drawn before the page stops rendering.
    document.addEventListener('visibilitychange', now);
    window.addEventListener('pagehide', now);
    window.addEventListener('pageshow', now);
    window.addEventListener('focus', settled);
    window.addEventListener('blur', settled);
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
