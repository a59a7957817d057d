import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';
import { realClock, type Clock } from './clock';
import { readPortRecord } from './portRecord';
import { resolveWebUrl } from './resolveWebUrl';

export const readinessDeadlineMs = 15_000;
export const readinessPauseMs = 300;
export const probeTimeoutMs = 2_000;

/** One probe: a fresh request with its own 2-second limit, redirects followed (at most 5). */
async function probe(url: string): Promise<boolean> {
  try {
    new URL(url);
    const res = await platform().http.probe(url, { timeoutMs: probeTimeoutMs, maxRedirects: 5 });
    return res.status < 500;
  } catch {
    return false;
  }
}

/**
 * True once the server answered below 500; false when the 15-second deadline passed first.
 * `onWaiting` is told when a probe found the server not answering yet.
 */
export async function waitForConnection(clock: Clock = realClock, onWaiting?: () => void): Promise<boolean> {
  const deadline = clock.now() + readinessDeadlineMs;
  const autoDetect = G.settings.value.readSetting('autoDetectPort') === true;
  if (autoDetect) {
    while ((await readPortRecord()) === null && clock.now() < deadline) {
      onWaiting?.();
      await clock.sleep(readinessPauseMs);
    }
  }
  while (clock.now() < deadline) {
    if (autoDetect && (await readPortRecord()) === null) {
      onWaiting?.();
      await clock.sleep(readinessPauseMs);
      continue;
    }
    let url: string;
    try {
      url = await resolveWebUrl();
    } catch {
      await clock.sleep(readinessPauseMs);
      continue;
    }
    if (await probe(url)) return true;
    onWaiting?.();
    await clock.sleep(readinessPauseMs);
  }
  logLine('waitForConnection: 等待超时, 服务未确认就绪');
  return false;
}
