import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';

/** The settings the gate obeys; read afresh at every decision, never cached. */
export type LockSettingKey = 'isBiometricUnlockEnabled' | 'isBiometricOnlyOnStart' | 'isPrivacyBlurEnabled';

export interface LockGateDeps {
  readSetting(key: LockSettingKey): boolean;
  lifecycle: AppLifecycle;
  /** The authentication procedure (authenticateUser in the application). */
  authenticate(): Promise<boolean>;
  log(line: string): void;
}

/**
 * The lock gate's state: whether the application is active, whether the user counts as
 * authenticated, and whether a gate prompt is pending. One per process; views only draw it.
 */
export class LockGate {
  isAppActive = true;
  /** Starts true so that an application without the lock never shows the cover. */
  isAuthenticated = true;
  isAuthenticating = false;
  private started = false;
  private drawCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LockGateDeps) {}

  /** Once, before the first draw: listen to the lifecycle and, with the lock on, ask at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.lifecycle.onChange((state) => this.onLifecycle(state));
    if (this.deps.readSetting('isBiometricUnlockEnabled')) {
      this.isAuthenticated = false;
      void this.authenticate();
    }
  }

  /** The cover rule: the privacy term, or the lock term. Settings are read only where they decide. */
  coverShown(): boolean {
    const privacy = !this.isAppActive && !this.isAuthenticating && this.deps.readSetting('isPrivacyBlurEnabled');
    return privacy || (!this.isAuthenticated && this.deps.readSetting('isBiometricUnlockEnabled'));
  }

  onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        this.isAppActive = true;
        this.redraw();
        this.askIfLocked();
        break;
      case 'paused': {
        this.isAppActive = false;
        const onlyOnStart = this.deps.readSetting('isBiometricOnlyOnStart');
        // A pause caused by the prompt itself must not revoke what it is asking for.
        if (!this.isAuthenticating && !(onlyOnStart && this.isAuthenticated)) this.isAuthenticated = false;
        this.redraw();
        break;
      }
      case 'inactive':
        this.isAppActive = false;
        this.redraw();
        break;
    }
  }

  /**
   * A click or a key on the covered window. A desktop has no notification that would ask again
   * after a cancelled prompt while the window keeps its focus, so such input asks; while a prompt
   * is open it does nothing (no second prompt, no failure).
   */
  onCoverInput(): void {
    this.askIfLocked();
  }

  /** Asks when the lock is on and not yet opened; `authenticate` itself never opens a second prompt. */
  private askIfLocked(): void {
    if (!this.isAuthenticated && this.deps.readSetting('isBiometricUnlockEnabled')) void this.authenticate();
  }

  /** The gate authentication: at most one at a time. */
  async authenticate(): Promise<void> {
    if (this.isAuthenticating) return;
    this.isAuthenticating = true;
    let result = false;
    try {
      result = await this.deps.authenticate();
    } catch (err) {
      // A broken call must not leave the guard set: the next return asks again.
      this.deps.log(`authentication: ${(err as Error).message}`);
    }
    this.isAuthenticated = result;
    this.isAuthenticating = false;
    this.redraw();
  }

  /** Changes with every redraw; views subscribe to it. */
  get version(): number {
    return this.drawCount;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private redraw(): void {
    this.drawCount++;
    for (const l of [...this.listeners]) l();
  }
}
