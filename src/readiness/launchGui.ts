import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { openWebUiPage } from '../webui/openWebUiPage';
import { realClock, type Clock } from './clock';
import { resolveWebUrl } from './resolveWebUrl';
import { waitForConnection } from './waitForConnection';

/** How long the start-up's settling waits at most for the web UI's first page. */
export const settleWaitMs = 3000;

/** Pushes a web UI page for the resolved address on the home page's stack; `shown` tells when its first page has loaded. */
export async function openWebUi(): Promise<{ shown: Promise<void> }> {
  const url = await resolveWebUrl();
  if (!G.homeContext) throw new Error('the home page is not there to open the web UI on');
  return { shown: openWebUiPage(G.homeContext, url) };
}

/** Opens the web UI now (force), or when the server answers within the wait. */
export async function launchGui(force: boolean, clock: Clock = realClock): Promise<void> {
  let shown: Promise<void> = Promise.resolve();
  try {
    if (force) {
      ({ shown } = await openWebUi());
      return;
    }
    if (await waitForConnection(clock, () => (G.startupSettled.value = true))) ({ shown } = await openWebUi());
    else logLine('服务未确认就绪, 不自动打开页面, 可手动点击按钮打开');
  } finally {
    // What waits for the start-up to settle (the terminal's view, the Control tab) also waits for
    // the web UI's first page, which it would otherwise hold up; a page that never finishes
    // loading holds nothing up for long.
    void Promise.race([shown, clock.sleep(settleWaitMs)]).then(() => (G.startupSettled.value = true));
  }
}
