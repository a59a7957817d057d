import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { NetworkInformation } from '../../src/platform/network';

export class HostNetwork implements NetworkInformation {
  constructor(private readonly sysClassNet = '/sys/class/net') {}

  async wifiIPv4(): Promise<string | null> {
    const all = networkInterfaces();
    for (const name of Object.keys(all).sort()) {
      if (!existsSync(`${this.sysClassNet}/${name}/wireless`)) continue;
      const v4 = all[name]?.find((a) => a.family === 'IPv4' && !a.internal);
      if (v4) return v4.address;
    }
    return null;
  }
}
