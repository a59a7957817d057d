import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { logLine } from '../kernel/log';
import { uiHost, useBackHandler, usePageContext, usePageId } from '../kernel/uiHost';
import { textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import type { PageHandle } from '../platform/ui';
import { frameBackMessage, frameReloadMessage, readFrameMessage } from '../platform/webBrowser';
import { saveDownload } from './downloads';
import { isReloadKey } from '../kernel/browserKeys';
import { frameAddress, WebUiSession } from './webUiSession';
import './webui.css';

let framesMade = 0;
/** The hint about the ways back shows once per run, the first time the web UI opens. */
let hintShown = false;
const hintMs = 6000;
/** How long the pointer rests in the corner before the back control shows. */
const cornerRestMs = 250;
/** How long the back control stays once the pointer has left it. */
const backLingerMs = 800;
const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * What the note server's pages may do in the frame: everything they need, but never navigate
 * or replace the application window.
 */
export const frameSandbox = 'allow-scripts allow-same-origin allow-forms allow-downloads allow-popups allow-modals';

/** The note server's web interface in a frame of its own, full screen inside the safe area. */
export function WebUiPage({ url, handle, onShown }: { url: string; handle: PageHandle; onShown?: () => void }): ReactNode {
  const context = usePageContext();
  const pageId = usePageId();
  const t = textsFor(context);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<HTMLIFrameElement>(null);
  const focusNode = useRef<HTMLDivElement>(null);
  const [watched, setWatched] = useState(false);
  const address = useMemo(() => frameAddress(url, logLine), [url]);
  const [hint, setHint] = useState(() => !hintShown);
  const [backShown, setBackShown] = useState(false);
  const cornerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const session = useMemo(
    () =>
      new WebUiSession(url, `webui-${Date.now().toString(36)}-${++framesMade}`, {
        browser: platform().browser,
        context,
        launch: (u) => platform().urlLauncher.launch(u),
        log: logLine,
        download: (request) => void saveDownload(request, context),
        changed: rebuild,
      }),
    // the page keeps its browser for its whole life: the address counts only at creation
    [],
  );

  useEffect(() => {
    let live = true;
    // the frame loads only once the browser watches it, so its first document is seen too
    session
      .open()
      .catch((err) => logLine(`web UI: the browser does not watch the frame: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => live && setWatched(true));
    return () => {
      live = false;
      session.close();
    };
  }, [session]);

  // The first document loaded, failed, or never will (the page went): said once.
  const shownRef = useRef(onShown);
  useEffect(() => {
    let told = false;
    const tell = (d?: { frameName: string }) => {
      if (told || (d && d.frameName !== session.frameName)) return;
      told = true;
      offLoad();
      offError();
      shownRef.current?.();
    };
    const offLoad = platform().browser.on('loadStop', tell);
    const offError = platform().browser.on('loadError', tell);
    return () => tell();
  }, [session]);

  // The keys stay with the page until the frame's first document has loaded: an empty frame still
  // waiting for its server would swallow them. Then the web page gets the focus.
  useEffect(() => {
    if (!watched || !frame.current) return;
    session.created();
    focusNode.current?.focus();
    let first = true;
    return platform().browser.on('loadStop', (d) => {
      if (d.frameName !== session.frameName || !first) return;
      first = false;
      const active = document.activeElement;
      if (!active || active === document.body || active === focusNode.current) frame.current?.focus();
    });
  }, [watched, session]);

  useEffect(() => {
    if (!hint) return;
    hintShown = true;
    const timer = setTimeout(() => setHint(false), hintMs);
    return () => clearTimeout(timer);
  }, [hint]);

  useEffect(
    () => () => {
      clearTimeout(cornerTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const onTop = () => uiHost.pages[uiHost.pages.length - 1]?.id === pageId;

  // Key events inside the frame stay in its document: the back and reload keys arrive as messages.
  useEffect(() => {
    let lastStamp = '';
    const onMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow || !onTop()) return;
      const m = readFrameMessage(e.data);
      // one key press is one action, even when two of our listeners saw it
      if (!m || m.stamp === lastStamp) return;
      lastStamp = m.stamp;
      if (m.message === frameBackMessage) uiHost.back();
      else if (m.message === frameReloadMessage) void session.controller?.reload();
    };
    // The reload keys pressed outside the frame reload the frame too, never the application.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (!isReloadKey(e) || !onTop()) return;
      e.preventDefault();
      void session.controller?.reload();
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [session]);

  useBackHandler(() => {
    if (!session.controller) return false;
    void session.backRequest().then((leave) => {
      if (leave) handle.pop();
    });
    return true;
  });

  // Arrow keys belong to the web page: no handler above this one may take them.
  const onKeyDown = (e: KeyboardEvent) => {
    if (arrowKeys.has(e.key) && !e.altKey) e.stopPropagation();
  };

  const restInCorner = () => {
    clearTimeout(hideTimer.current);
    clearTimeout(cornerTimer.current);
    cornerTimer.current = setTimeout(() => setBackShown(true), cornerRestMs);
  };
  // The control shows up under a resting pointer, which may leave without ever entering it.
  const leaveCorner = () => {
    clearTimeout(cornerTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setBackShown(false), backLingerMs);
  };

  return (
    <div className="mn-webui-page" data-testid="webui-page" data-exit-armed={session.exitArmed ? 'true' : 'false'}>
      <div ref={focusNode} className="mn-webui-focus" tabIndex={-1} onKeyDown={onKeyDown}>
        {watched && (
          <iframe
            ref={frame}
            name={session.frameName}
            src={address}
            className="mn-webui-frame"
            title={t.webuiFrameTitle}
            sandbox={frameSandbox}
            allow="geolocation; autoplay; fullscreen"
          />
        )}
      </div>
      {/* a few pixels over the frame's corner: resting the pointer there shows the way back */}
      <div className="mn-webui-corner" data-testid="webui-corner" onPointerEnter={restInCorner} onPointerMove={restInCorner} onPointerLeave={leaveCorner} />
      {(backShown || hint) && (
        <button
          type="button"
          className="mn-webui-back"
          data-testid="webui-back"
          aria-label={t.webuiBack}
          title={t.webuiBack}
          onPointerEnter={() => clearTimeout(hideTimer.current)}
          onPointerLeave={leaveCorner}
          onClick={() => {
            setBackShown(false);
            uiHost.back();
          }}
        >
          <span className="mn-webui-back-circle">
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </span>
        </button>
      )}
      {hint && (
        <div className="mn-webui-hint" role="status" data-testid="webui-hint">
          {t.webuiBackHint}
        </div>
      )}
    </div>
  );
}
