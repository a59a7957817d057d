import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { windowStateEvent, type WindowStateDetail } from '../windowState';

/** How often the focus is asked for while a frame holds it; the cover shows within this. */
export const frameFocusPollMs = 100;

/**
 * The state a page is in: hidden (or its window minimised) is paused, visible without the
 * window's focus is inactive.
 */
export function lifecycleStateOf(doc: Pick<Document, 'visibilityState' | 'hasFocus'>, minimised = false): LifecycleState {
  if (doc.visibilityState === 'hidden' || minimised) return 'paused';
  // Focus inside the web UI iframe keeps hasFocus() true: that is still the active application.
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * Lifecycle notifications from page visibility, window focus and the host's word on the window
 * being minimised; each change is reported once.
 */
export class BrowserLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private minimised = false;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    this.current = lifecycleStateOf(document);
    this.show();
    const now = () => this.set(lifecycleStateOf(document, this.minimised));
    // While the web UI's frame holds the focus, this window hears of no focus change: its blur
    // came when the frame took the focus, and the window losing (or getting back) the focus
    // tells only the frame. So hasFocus(), which follows the real window, is asked meanwhile.
    let poll: ReturnType<typeof setInterval> | undefined;
    const watchFrame = () => {
      const inFrame = document.activeElement instanceof HTMLIFrameElement;
      if (inFrame && poll === undefined) {
        poll = setInterval(() => {
          now();
          if (!(document.activeElement instanceof HTMLIFrameElement)) watchFrame();
        }, frameFocusPollMs);
      } else if (!inFrame && poll !== undefined) {
        clearInterval(poll);
        poll = undefined;
      }
    };
    // A focus move into an iframe blurs this window first; hasFocus() is only reliable after it settles.
    const settled = () =>
      setTimeout(() => {
        now();
        watchFrame();
      }, 0);
    // Hiding is reported at once, so the cover is drawn before the page stops rendering.
    document.addEventListener('visibilitychange', now);
    window.addEventListener('pagehide', now);
    window.addEventListener('pageshow', now);
    window.addEventListener('focus', settled);
    window.addEventListener('blur', settled);
    window.addEventListener(windowStateEvent, (e) => {
      this.minimised = (e as CustomEvent<WindowStateDetail>).detail?.minimised === true;
      now();
    });
  }

  private set(next: LifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.show();
    for (const l of [...this.listeners]) l(next);
  }

  /** The state on the root element, where a look at the page (or a test) can see it. */
  private show(): void {
    document.documentElement.dataset.lifecycle = this.current;
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
