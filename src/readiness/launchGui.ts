import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { openWebUiPage } from '../webui/openWebUiPage';
import type { Clock } from './clock';
import { resolveWebUrl } from './resolveWebUrl';
import { waitForConnection } from './waitForConnection';

/** Pushes a web UI page for the resolved address on the home page's stack. */
export async function openWebUi(): Promise<void> {
  const url = await resolveWebUrl();
  if (!G.homeContext) throw new Error('the home page is not there to open the web UI on');
  openWebUiPage(G.homeContext, url);
}

/** Opens the web UI now (force), or when the server answers within the wait. */
export async function launchGui(force: boolean, clock?: Clock): Promise<void> {
  try {
    if (force) {
      await openWebUi();
      return;
    }
    if (await waitForConnection(clock, () => (G.startupSettled.value = true))) await openWebUi();
    else logLine('服务未确认就绪, 不自动打开页面, 可手动点击按钮打开');
  } finally {
    G.startupSettled.value = true;
  }
}
