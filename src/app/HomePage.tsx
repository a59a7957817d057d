import { IonCard, IonContent, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { desktopOutline, optionsOutline, play } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import icon from '../../assets/images/icon.png';
import { AboutPage } from '../info/AboutPage';
import { launchGui } from '../readiness/launchGui';
import { SettingsPage } from '../settings/SettingsPage';
import { TerminalTab } from '../terminal/TerminalTab';
import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { checkLayoutAfterLaunch } from './layoutCheck';
import { columnWidth, loadingProgress } from './progress';
import { runStartupSequence } from './startup';
import { useTexts } from '../kernel/texts';
import { usePageContext } from '../kernel/uiHost';
import { useObservable } from '../kernel/useObservable';
import { errorTextIn } from '../kernel/localizedError';
import { fill } from '../kernel/localizations';
import { platform } from '../platform';
import './home.css';

/**
 * Keeps the window size in state, so a resize redraws the component that uses it; the listener
 * goes when that component unmounts.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

function Column({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  const { width, height } = useWindowSize();
  // A 360 × 800 window gives 360 and a 2000 × 1000 one gives 1000, so the column is never wider
  // than the window is high unless the window is taller than wide.
  const style: CSSProperties = { width: columnWidth(width, height) };
  return (
    <div className={`mn-column ${className ?? ''}`} style={style} data-testid="home-column">
      {children}
    </div>
  );
}

/** The settings file's path, when the start-up stopped at a setting of the wrong kind. */
function useSettingsFile(failure: unknown): string | null {
  const [file, setFile] = useState<string | null>(null);
  useEffect(() => {
    if ((failure as Error | null)?.name !== 'SettingsTypeError') return;
    void platform()
      .processControl.info()
      .then((info) => setFile(info.settingsFile), () => undefined);
  }, [failure]);
  return file;
}

function LoadingView({ failure }: { failure: unknown }): ReactNode {
  const status = useObservable(G.statusText);
  const t = useTexts();
  const [elapsed, setElapsed] = useState(0);
  // a stopped start-up shows no progress
  useEffect(() => {
    if (failure != null) return;
    const timer = setInterval(() => setElapsed((e) => e + 0.1), 100);
    return () => clearInterval(timer);
  }, [failure]);
  const settingsFile = useSettingsFile(failure);
  return (
    <Column className="mn-loading">
      <img className="mn-icon" src={icon} alt="" />
      <div className="mn-status" data-testid="status-text">
        {status}
      </div>
      {failure != null && (
        <div className="mn-startup-error" role="alert" data-testid="startup-error">
          {t.appStartupFailed}: {errorTextIn(failure, t)}
          {settingsFile && <div>{fill(t.appSettingKindHint, { file: settingsFile })}</div>}
        </div>
      )}
      <IonProgressBar className="mn-progress" value={loadingProgress(elapsed)} data-testid="loading-progress" />
      <IonCard className="mn-loading-card">
        <div className="mn-loading-scroll">
          <AboutPage startOpen />
        </div>
      </IonCard>
    </Column>
  );
}

function ControlTab(): ReactNode {
  return (
    <div className="mn-control-scroll" data-restoration-id="control-scroll">
      <Column>
        <img className="mn-icon" src={icon} alt="" />
        <IonCard className="mn-control-card">
          <SettingsPage />
          <AboutPage startOpen={false} />
        </IonCard>
      </Column>
    </div>
  );
}

/** How long after the start-up settled the hidden Control tab is built. */
const controlBuildDelayMs = 1000;

/**
 * Shows a tab. Clicked with the mouse, the Terminal tab hands the keyboard to the terminal, as a
 * terminal window does; from the keyboard the focus stays on the tab.
 */
function selectTab(i: number, byPointer: boolean): void {
  G.selectedTab.value = i;
  if (i === 0 && byPointer) requestAnimationFrame(() => document.querySelector<HTMLElement>('[data-terminal] textarea')?.focus());
}

/** The main screen: loading view while start-up runs, then the Terminal and Control tabs. */
export function HomePage(): ReactNode {
  const t = useTexts();
  const context = usePageContext();
  // set on every build: installation and readiness take language, dialogs and pages from here
  G.homeContext = context;
  const tab = useObservable(G.selectedTab);
  const [startupDone, setStartupDone] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const created = useRef(false);
  // The Control tab is built a moment after the start-up has settled, or when first shown if
  // that is sooner: at the start its settings would only hold up the terminal and the web UI.
  // Once built it stays, with its state.
  const [controlBuilt, setControlBuilt] = useState(false);
  if (tab === 1 && !controlBuilt) setControlBuilt(true);
  const settled = useObservable(G.startupSettled);
  useEffect(() => {
    if (!startupDone || !settled || controlBuilt) return;
    let idle = 0;
    const timer = setTimeout(() => (idle = requestIdleCallback(() => setControlBuilt(true), { timeout: 1000 })), controlBuildDelayMs);
    return () => (clearTimeout(timer), cancelIdleCallback(idle));
  }, [startupDone, settled, controlBuilt]);

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    // From the event loop, after the page's creation, never inside it.
    setTimeout(() => {
      runStartupSequence().then(
        () => {
          if (context.mounted) setStartupDone(true);
          checkLayoutAfterLaunch(context);
        },
        (err: Error) => {
          logLine(`start-up failed: ${err?.stack ?? err}`);
          if (context.mounted) setFailure(err ?? new Error('unknown error'));
        },
      );
    }, 0);
  }, [context]);

  return (
    <div className="mn-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mn-home-body" scrollY={!startupDone}>
        {!startupDone ? (
          <LoadingView failure={failure} />
        ) : (
          <div className="mn-tabs">
            <div className="mn-tab" data-tab="terminal" hidden={tab !== 0}>
              <TerminalTab
                action={
                  tab === 0 && (
                    <button className="mn-enter-gui" data-testid="enter-gui" onClick={() => void launchGui(true).catch((e: Error) => logLine(`Enter GUI: ${e.message}`))}>
                      <IonIcon icon={play} aria-hidden="true" />
                      <span>{t.appEnterGui}</span>
                    </button>
                  )
                }
              />
            </div>
            <div className="mn-tab" data-tab="control" hidden={tab !== 1}>
              {(controlBuilt || tab === 1) && <ControlTab />}
            </div>
          </div>
        )}
      </IonContent>
      {startupDone && (
        <nav className="mn-bottom-nav" data-testid="bottom-nav">
          {[
            { label: t.appTabTerminal, icon: desktopOutline },
            { label: t.appTabControl, icon: optionsOutline },
          ].map((d, i) => (
            <button key={i} className={`mn-nav-item ${tab === i ? 'mn-selected' : ''}`} aria-selected={tab === i} role="tab" onClick={(e) => selectTab(i, e.detail > 0)}>
              <span className="mn-nav-indicator">
                <IonIcon icon={d.icon} aria-hidden="true" />
              </span>
              <span className="mn-nav-label">{d.label}</span>
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}
