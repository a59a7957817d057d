import { hostServiceMethods, hostServiceNames, setPlatform, type HostServices } from '..';
import { ChannelClient } from './channel';
import { BrowserClipboard } from './clipboard';
import { BrowserLifecycle } from './lifecycle';
import { BrowserKeepScreenOn } from './wakeLock';

/** The token and channel path the host put in the fragment of the first navigation. */
export function readLaunchFragment(hash: string): { token: string; channel: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('token');
  const channel = params.get('channel');
  return token && channel && channel.startsWith('/') ? { token, channel } : null;
}

/** Connects to the host and installs the page's platform: channel proxies plus browser APIs. */
export async function installBrowserPlatform(): Promise<ChannelClient> {
  const launch = readLaunchFragment(location.hash);
  if (!launch) throw new Error('this page was not opened by the Murrin Norvane host');
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${launch.channel}`;
  const client = await ChannelClient.connect(url, launch.token);
  const remote = Object.fromEntries(hostServiceNames.map((n) => [n, client.proxy(n, hostServiceMethods[n])])) as HostServices;
  setPlatform({
    ...remote,
    lifecycle: new BrowserLifecycle(),
    keepScreenOn: new BrowserKeepScreenOn(),
    clipboard: new BrowserClipboard(),
  });
  return client;
}
