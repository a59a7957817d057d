import type { KeepScreenOn } from '../wakeLock';

/** Screen Wake Lock API; the lock is taken again when the page becomes visible. */
export class BrowserKeepScreenOn implements KeepScreenOn {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.acquire();
    });
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    const s = await navigator.wakeLock.request('screen');
    this.sentinel = s;
    s.addEventListener('release', () => {
      if (this.sentinel === s) this.sentinel = null;
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.sentinel && document.visibilityState === 'visible') await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release();
  }
}
