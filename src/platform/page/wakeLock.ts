import type { AppLifecycle } from '../lifecycle';
import type { KeepScreenOn } from '../wakeLock';

/**
 * Screen Wake Lock API. The browser drops the lock when the page is hidden; a minimised window
 * (which Chromium keeps "visible") gives it up here. It is taken again when the page shows.
 */
export class BrowserKeepScreenOn implements KeepScreenOn {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor(private readonly lifecycle: AppLifecycle) {
    // a hidden page and a minimised window both come as "paused"
    lifecycle.onChange(() => {
      if (!this.wanted) return;
      if (!this.shown()) void this.drop();
      else if (!this.sentinel) void this.acquire().catch(() => undefined);
    });
  }

  private shown(): boolean {
    return this.lifecycle.state !== 'paused';
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    const s = await navigator.wakeLock.request('screen');
    // switched off, or hidden, while the request was under way
    if (!this.wanted || !this.shown() || this.sentinel) {
      await s.release();
      return;
    }
    this.sentinel = s;
    s.addEventListener('release', () => {
      if (this.sentinel === s) this.sentinel = null;
    });
  }

  private async drop(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release();
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.sentinel && this.shown()) await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.drop();
  }
}
