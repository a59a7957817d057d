import { useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { logLine } from '../kernel/log';
import { uiHost, useBackHandler, usePageContext } from '../kernel/uiHost';
import { platform } from '../platform';
import type { PageHandle } from '../platform/ui';
import { frameBackMessage } from '../platform/webBrowser';
import { saveDownload } from './downloads';
import { WebUiSession } from './webUiSession';
import './webui.css';

let framesMade = 0;
const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** The note server's web interface in a frame of its own, full screen inside the safe area. */
export function WebUiPage({ url, handle }: { url: string; handle: PageHandle }): ReactNode {
  const context = usePageContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<HTMLIFrameElement>(null);
  const [watched, setWatched] = useState(false);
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

  useEffect(() => {
    if (!watched || !frame.current) return;
    session.created();
    frame.current.focus();
  }, [watched, session]);

  // Key events inside the frame stay in its document: the back keys arrive as a message.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (frame.current && e.source === frame.current.contentWindow && e.data === frameBackMessage) uiHost.back();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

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

  return (
    <div className="mn-webui-page" data-testid="webui-page" data-exit-armed={session.exitArmed ? 'true' : 'false'}>
      <div className="mn-webui-focus" tabIndex={-1} onKeyDown={onKeyDown}>
        {watched && <iframe ref={frame} name={session.frameName} src={url} className="mn-webui-frame" title="web UI" allow="geolocation; autoplay; fullscreen" />}
      </div>
    </div>
  );
}
