import { launchBindingName, type LaunchData } from '../launch';
import { ChannelClient } from './channel';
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

let connecting: Promise<ChannelClient> | null = null;

/**
 * The channel to the host, opened once per page. The page's small first script starts it, so
 * the host's hand-over and the socket's worker are under way while the bundle still compiles.
 */
export function connectToHost(): Promise<ChannelClient> {
  connecting ??= (async () => {
    const launch = await readLaunchData();
    if (!launch) throw new Error('this page was not opened by the Murrin Norvane host');
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${launch.channel}`;
    // the socket lives in a worker, so the page's thread never pays for receiving its frames
    return ChannelClient.connect(url, launch.token, (u, p) => new WorkerSocket(u, p));
  })();
  return connecting;
}
