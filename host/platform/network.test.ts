/*
 * The tests build a small copy of the /sys/class/net layout in a temporary directory and hand
 * HostNetwork a fixed interface table, so the result does not depend on the machine's own network.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostNetwork } from './network';

/**
 * The casts allow partial records: the lookup reads just these three fields.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

describe('HostNetwork.wifiIPv4', () => {
  let sys: string | undefined;
  afterEach(async () => {
    if (sys) await rm(sys, { recursive: true, force: true });
  });

  // Makes a folder for each interface and a `wireless` folder inside the wireless ones, whose
  // existence is what the lookup tests. Sets `sys`, which afterEach deletes.
  async function network(wireless: string[], interfaces: Record<string, NetworkInterfaceInfo[]>) {
    sys = await mkdtemp(join(tmpdir(), 'mn-net-'));
    for (const name of Object.keys(interfaces)) await mkdir(join(sys, name), { recursive: true });
    for (const name of wireless) await mkdir(join(sys, name, 'wireless'), { recursive: true });
    return new HostNetwork(sys, () => interfaces);
  }

  it.each([
    ['a wireless interface', ['wlan0'], { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.0.2')], wlan0: [v6('fe80::1'), v4('10.0.0.5')] }, '10.0.0.5'],
    ['only wired', [], { eth0: [v4('192.168.0.2')] }, null],
    ['wireless without IPv4', ['wlan0'], { wlan0: [v6('fe80::1')] }, null],
    ['the first wireless with IPv4', ['wlp1s0', 'wlp2s0'], { wlp1s0: [v6('fe80::1')], wlp2s0: [v4('10.1.1.1')] }, '10.1.1.1'],
  ])('%s', async (_, wireless, interfaces, address) => {
    expect(await (await network(wireless, interfaces)).wifiIPv4()).toBe(address);
  });
});
