/*
 * Awaits the shared channel before building anything, so a failed connection rejects here and
 * leaves the platform unset.
 */
import { hostServiceMethods, hostServiceNames, setPlatform, type HostServices } from '..';
import type { ChannelClient } from './channel';
import { connectToHost } from './connect';
import { BrowserClipboard } from './clipboard';
import { BrowserLifecycle } from './lifecycle';
import { BrowserKeepScreenOn } from './wakeLock';

/** Connects to the host and installs the page's platform: channel proxies plus browser APIs. */
export async function installBrowserPlatform(): Promise<ChannelClient> {
  const client = await connectToHost();
  // Building the proxies sends nothing; a call goes out only when a listed method is invoked.
  const remote = Object.fromEntries(hostServiceNames.map((n) => [n, client.proxy(n, hostServiceMethods[n])])) as HostServices;
  const lifecycle = new BrowserLifecycle();
  // Spread first, so the page's own three entries win over any host service of the same name.
  setPlatform({
    ...remote,
    lifecycle,
    keepScreenOn: new BrowserKeepScreenOn(lifecycle),
    clipboard: new BrowserClipboard(),
  });
  return client;
}
