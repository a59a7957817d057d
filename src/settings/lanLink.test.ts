/*
 * Covers the share link from two sides: `withHost` as pure string work, and `copyLanLink` as the
 * full path from the Wi-Fi query through the stored address to the clipboard and snack bar. For
 * the second part, `setup` builds a settings fixture and a platform whose network and clipboard
 * are scripted, and returns arrays that collect copied texts and log lines.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { setPlatform } from '../platform';
import { copyLanLink, withHost } from './lanLink';
import { fakeContext, settingsFixture } from './testKit';

describe('withHost', () => {
  // Everything but the host must survive literally: '%20' stays encoded, no slash is added before
  // '?q=1', and the bracketed IPv6 host is replaced as a whole.
  it.each([
    ['http://127.0.0.1:8080', '192.168.1.23', 'http://192.168.1.23:8080'],
    ['http://127.0.0.1:8080/login', '10.0.0.5', 'http://10.0.0.5:8080/login'],
    ['http://127.0.0.1:8080/a/b?x=1&y=%20#top', '10.0.0.5', 'http://10.0.0.5:8080/a/b?x=1&y=%20#top'],
    ['https://localhost/notes', '10.0.0.5', 'https://10.0.0.5/notes'],
    ['http://user:pw@127.0.0.1:8080/', '10.0.0.5', 'http://user:pw@10.0.0.5:8080/'],
    ['http://[::1]:8080/x', '10.0.0.5', 'http://10.0.0.5:8080/x'],
    ['http://127.0.0.1?q=1', '10.0.0.5', 'http://10.0.0.5?q=1'],
  ])('%s', (url, host, link) => {
    expect(withHost(url, host)).toBe(link);
  });

  it.each(['', 'not a url', '127.0.0.1:8080', 'mailto:someone@example.org'])('refuses %j', (url) => {
    expect(() => withHost(url, '10.0.0.5')).toThrow();
  });
});

describe('copyLanLink', () => {
  // Set by `setup` and run after each test; cleared so that one fixture isn't torn down twice.
  let done: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await done?.();
    done = undefined;
  });

  async function setup(opts: { webUrl?: string; wifi?: () => Promise<string | null>; clipboardFails?: boolean; autoDetect?: number }) {
    const f = await settingsFixture(opts.webUrl !== undefined ? { webUrl: opts.webUrl } : {});
    // Stored before the remaining steps, so the fixture is cleaned up even if one of them fails.
    done = f.done;
    const copied: string[] = [];
    const logs: string[] = [];
    setPlatform({
      fileSystem: new HostFileSystem(),
      log: { line: async (t) => void logs.push(t), status: async () => undefined },
      network: { wifiIPv4: opts.wifi ?? (async () => null) },
      clipboard: {
        writeText: async (t) => {
          if (opts.clipboardFails) throw new Error('denied');
          copied.push(t);
        },
      },
    });
    if (opts.autoDetect !== undefined) {
      // Auto-pick needs both the setting and a port file in the container's home; the file holds
      // the number followed by a newline.
      await f.store.setBool('autoDetectPort', true);
      const home = join(f.dir, 'data/containers/0/home/murrin');
      await mkdir(home, { recursive: true });
      await writeFile(join(home, '.norvane_port'), `${opts.autoDetect}\n`);
    }
    return { copied, logs };
  }

  // A null or empty answer and a rejected query all fall back to the loopback address, so the user
  // still gets a link.
  it.each([
    ['a Wi-Fi address', async () => '10.0.0.5', 'http://10.0.0.5:8080'],
    ['no Wi-Fi', async () => null, 'http://127.0.0.1:8080'],
    ['an empty answer', async () => '', 'http://127.0.0.1:8080'],
    ['a failing query', async () => Promise.reject(new Error('no permission')), 'http://127.0.0.1:8080'],
  ])('with %s copies the link and says so', async (_, wifi, link) => {
    const { copied } = await setup({ wifi });
    const ctx = fakeContext();
    await copyLanLink(ctx);
    expect(copied).toEqual([link]);
    expect(ctx.snacks).toEqual(['Share link copied']);
  });

  it('keeps the stored path and takes the recorded port when auto-pick is on', async () => {
    const { copied } = await setup({ webUrl: 'http://127.0.0.1:8080/login', wifi: async () => '10.0.0.5', autoDetect: 8081 });
    await copyLanLink(fakeContext());
    // Three sources meet here: the host from Wi-Fi, port 8081 from the recorded file instead of
    // the stored 8080, and '/login' from the stored address.
    expect(copied).toEqual(['http://10.0.0.5:8081/login']);
  });

  it('copies nothing when the page went away during the address query', async () => {
    // Created before `setup`, because the Wi-Fi callback closes over it.
    const ctx = fakeContext();
    const { copied } = await setup({
      wifi: async () => {
        // The page goes away while the query is still pending; `lanLink` checks right after it and
        // returns null, so the clipboard isn't touched.
        ctx.mountedValue = false;
        return '10.0.0.5';
      },
    });
    await copyLanLink(ctx);
    expect(copied).toEqual([]);
    expect(ctx.snacks).toEqual([]);
  });

  it.each([
    ['an address that does not parse', { webUrl: 'not a url' }],
    ['a refusing clipboard', { clipboardFails: true }],
  ])('with %s shows nothing and logs why', async (_, opts) => {
    const { copied, logs } = await setup(opts);
    const ctx = fakeContext();
    await copyLanLink(ctx);
    expect(ctx.snacks).toEqual([]);
    expect(copied).toEqual([]);
    // One line for either failure: the bad address is logged in `lanLink`, the refused write in
    // `copyLanLink`. The default null Wi-Fi answer logs nothing itself.
    expect(logs).toHaveLength(1);
  });
});
