import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { authenticateUser } from './authenticate';
import { CoverPanel } from './CoverPanel';
import { LockGate } from './lockGate';

let gate: LockGate | undefined;

/** The one gate of the application, created and started before its first draw. */
export function appLockGate(): LockGate {
  if (!gate) {
    gate = new LockGate({
      readSetting: (key) => G.settings.value.readSetting(key),
      lifecycle: platform().lifecycle,
      authenticate: authenticateUser,
      log: logLine,
    });
    gate.start();
  }
  return gate;
}

/**
 * The gate around the page stack: the child stays mounted and running underneath, the cover
 * lies above it whenever the cover rule holds (evaluated afresh at every draw).
 */
export function AppLock({ children }: { children: ReactNode }): ReactNode {
  const g = appLockGate();
  useSyncExternalStore(g.subscribe, () => g.version);
  const covered = g.coverShown();

  // Whatever had the focus gets it back when the cover goes (inert takes it away).
  const wasCovered = useRef(false);
  const focused = useRef<Element | null>(null);
  if (covered && !wasCovered.current) focused.current = document.activeElement;
  useLayoutEffect(() => {
    if (!covered && wasCovered.current) {
      const el = focused.current as HTMLElement | null;
      focused.current = null;
      if (el && el !== document.body && el.isConnected && typeof el.focus === 'function') el.focus({ preventScroll: true });
    }
    wasCovered.current = covered;
  }, [covered]);

  return (
    <>
      <div className="mn-lock-content" inert={covered} data-testid="lock-content">
        {children}
      </div>
      <CoverPanel shown={covered} onPress={() => g.onCoverInput()} />
    </>
  );
}
