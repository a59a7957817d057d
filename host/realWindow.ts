import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { windowStateEvent, type WindowStateDetail } from '../src/platform/windowState';

// Evaluated in the page: the host compiles without the DOM, so the little of it used here is declared.
declare const window: { dispatchEvent(event: Event): boolean };

/** How often the window's state is read from the browser; hiding shows in the page within this. */
const pollMs = 100;

/**
 * Lets the application's page see its real window: focus and blur as the window manager gives
 * and takes the focus (Playwright turns focus emulation on for every page it drives, which
 * keeps `document.hasFocus()` true and never fires `blur`), and minimising, which Chromium on
 * Linux never reports to the page as hidden. Headed runs only. Returns the stop function.
 */
export async function followRealWindow(context: BrowserContext, page: Page, log: (line: string) => void): Promise<() => void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const realFocus = () => cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  await realFocus();
  // a new document of the main frame may come with the driver's default again
  const onNavigated = (frame: import('playwright-core').Frame) => {
    if (frame === page.mainFrame()) void realFocus().then(() => (minimised ? tell(true) : undefined));
  };
  page.on('framenavigated', onNavigated);

  let minimised = false;
  const tell = (value: boolean) =>
    page
      .evaluate(
        ([name, detail]) => window.dispatchEvent(new CustomEvent(name, { detail })),
        [windowStateEvent, { minimised: value } satisfies WindowStateDetail] as const,
      )
      .catch(() => undefined);

  let windowId: number | undefined;
  try {
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  } catch (err) {
    log(`window state: not available (${(err as Error).message.split('\n')[0]}); minimising is seen as focus loss only`);
  }
  let busy = false;
  let stopped = false;
  const timer =
    windowId === undefined
      ? undefined
      : setInterval(() => {
          if (busy || stopped) return;
          busy = true;
          void cdp
            .send('Browser.getWindowBounds', { windowId: windowId! })
            .then(async (r) => {
              const now = (r as { bounds: { windowState?: string } }).bounds.windowState === 'minimized';
              if (now === minimised || stopped) return;
              minimised = now;
              // restored: Chromium does not hand the window's focus back to the page by itself
              if (!now) await page.bringToFront().catch(() => undefined);
              await tell(now);
            })
            .catch(() => undefined)
            .finally(() => (busy = false));
        }, pollMs);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    page.off('framenavigated', onNavigated);
    void cdp.detach().catch(() => undefined);
  };
  context.once('close', stop);
  return stop;
}
