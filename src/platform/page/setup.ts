import { hostServiceMethods, hostServiceNames, setPlatform, type HostServices } from '..';
import { launchBindingName, type LaunchData } from '../launch';
import { ChannelClient } from './channel';
import { BrowserClipboard } from './clipboard';
import { BrowserLifecycle } from './lifecycle';
import { BrowserKeepScreenOn } from './wakeLock';
import { WorkerSocket } from './workerSocket';

/** The token and channel path, asked of the host's binding (absent when no host opened this page). */
export async function readLaunchData(): Promise<LaunchData | null> {
  const ask = (window as unknown as Record<string, unknown>)[launchBindingName];
  if (typeof ask !== 'function') return null;
  const data = (await (ask as () => Promise<unknown>)()) as Partial<LaunchData> | null;
  return data && typeof data.token === 'string' && typeof data.channel === 'string' && data.channel.startsWith('/')
    ? { token: data.token, channel: data.channel }
    : null;
}

/** Connects to the host and installs the page's platform: channel proxies plus browser APIs. */
export async function installBrowserPlatform(): Promise<ChannelClient> {
  const launch = await readLaunchData();
  if (!launch) throw new Error('this page was not opened by the Murrin Norvane host');
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${launch.channel}`;
  // the socket lives in a worker, so the page's thread never pays for receiving its frames
  const client = await ChannelClient.connect(url, launch.token, (u, p) => new WorkerSocket(u, p));
  const remote = Object.fromEntries(hostServiceNames.map((n) => [n, client.proxy(n, hostServiceMethods[n])])) as HostServices;
  const lifecycle = new BrowserLifecycle();
  setPlatform({
    ...remote,
    lifecycle,
    keepScreenOn: new BrowserKeepScreenOn(lifecycle),
    clipboard: new BrowserClipboard(),
  });
  return client;
}
