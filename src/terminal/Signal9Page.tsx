import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { logLine } from '../kernel/log';
import { useTexts } from '../kernel/texts';
import { uiHost } from '../kernel/uiHost';
import { platform } from '../platform';
import type { PageHandle } from '../platform/ui';

/** Explains that the system killed the container shell with signal 9, and what to do. */
export function Signal9Page({ handle }: { handle: PageHandle }): ReactNode {
  const t = useTexts();
  const root = useRef<HTMLDivElement>(null);
  // the keyboard starts on the new page, not on the one it covers
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  return (
    <div ref={root} tabIndex={-1} className="mn-signal9" data-testid="signal9-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.terminalSignal9Title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '8px 16px 24px', lineHeight: 1.45 }}>
        <p>{t.terminalSignal9Intro}</p>
        <h3>{t.terminalSignal9CausesTitle}</h3>
        <ul>
          <li>{t.terminalSignal9CauseMemory}</li>
          <li>{t.terminalSignal9CauseOom}</li>
          <li>{t.terminalSignal9CauseLimit}</li>
        </ul>
        <h3>{t.terminalSignal9TryTitle}</h3>
        <ul>
          <li>{t.terminalSignal9TryClose}</li>
          <li>{t.terminalSignal9TryLog}</li>
          <li>{t.terminalSignal9TryLimits}</li>
        </ul>
        <IonButton fill="outline" onClick={() => handle.pop()}>
          {t.terminalSignal9Back}
        </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/**
 * Kept at module level so that it outlasts the component calling the installer: mounting the tab
 * again must not add a second listener, which would push the page twice for one host call.
 */
let installed = false;

/** Shows the Signal9 page whenever the host asks for it; call once at start (later calls do nothing). */
export function installSignal9PageHandler(): void {
  if (installed) return;
  try {
    platform().hostMethods.on('showSignal9Page', () => {
      uiHost.pushPage((handle) => <Signal9Page handle={handle} />, 'signal9');
    });
    // Set only after the registration went through. If platform() or on() throws, the flag stays
    // false, the error is logged and a later call tries again.
    installed = true;
  } catch (err) {
    logLine(`Signal9 page: ${(err as Error).message}`);
  }
}
