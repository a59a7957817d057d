/*
 * Finds the machine's Wi-Fi address by matching Node's interface table with the folders the kernel
 * shows.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { NetworkInformation } from '../../src/platform/network';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Wi-Fi on Linux: the first wireless interface (it has /sys/class/net/NAME/wireless) with an IPv4 address. */
export class HostNetwork implements NetworkInformation {
  constructor(
    private readonly sysClassNet = '/sys/class/net',
    private readonly interfaces: () => Interfaces = networkInterfaces,
  ) {}

  async wifiIPv4(): Promise<string | null> {
    const all = this.interfaces();
    // Sorted, so that the choice among several wireless interfaces does not hang on the table's
    // order.
    for (const name of Object.keys(all).sort()) {
      if (!existsSync(`${this.sysClassNet}/${name}/wireless`)) continue;
      // An interface with IPv6 alone finds nothing here, and the loop tries the next name.
      const v4 = all[name]?.find((a) => a.family === 'IPv4' && !a.internal);
      if (v4) return v4.address;
    }
    return null;
  }
}
