/*
 * Runs the real application in a browser and checks what its own page gets that a framed page of
 * another origin does not. One small server supplies the framed page for both suites, and each
 * suite launches its own application and adds the frame to the home page. The first suite asks for
 * the launch data from both sides, then closes the application and searches the browser profile on
 * disk for the token. The second compares permissions by querying them and by using them.
 */
import { createServer, type Server } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, removeDirs, type TestApp } from '../test/harness';
import { launchBindingName } from '../src/platform/launch';

/** Every file below a folder, recursively. */
async function filesBelow(dir: string): Promise<string[]> {
  // A folder that is missing or cannot be read counts as empty. Symbolic links are neither
  // followed nor listed, since a directory entry for a link is neither a directory nor a file.
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** A page of another origin, as the note server's pages are to the application. */
let other: Server;
/**
 * Known only once the server listens on the port the system picked, so it must be read inside
 * hooks and tests. The different port alone makes it another origin than the application's.
 */
let otherOrigin: string;
beforeAll(async () => {
  other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>framed</title><p>framed page</p>'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => other.close(r));
});

describe('what the application hands its page', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await launchApp();
    await t.app.page.locator('[data-page="home"]').waitFor({ state: 'attached' });
    await t.app.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.name = 'other-origin';
      f.src = src;
      document.querySelector('[data-page="home"]')!.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    }, `${otherOrigin}/`);
  });
  // t stays undefined when the launch failed; the guards keep that first error from being followed
  // by a second one here.
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  const framed = () => t.app.page.frame({ name: 'other-origin' })!;
  // Built as script text so the same question runs in either frame. 'absent' is kept apart from
  // null, so a null answer shows that the binding was there and refused.
  const ask = (name: string) => `(async () => { const f = window[${JSON.stringify(name)}]; return typeof f === 'function' ? await f() : 'absent'; })()`;

  it('the channel token: in no URL, given to our own top document only, and on no file of the profile after the run', async () => {
    const page = t.app.page;
    const ours = (await page.evaluate(ask(launchBindingName))) as { token: string; channel: string };
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(ours.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.url()).toBe(`${t.app.origin}/`);
    expect(page.url()).not.toContain(ours.token);
    // a framed page may see the binding, but gets nothing from it
    expect(await framed().evaluate(ask(launchBindingName))).toBeNull();

    // The search must wait for the browser to end, because it can still write to its profile while
    // it runs.
    await t.close();
    const profile = t.app.paths.browserProfileDir;
    const files = await filesBelow(profile);
    // Guards against an empty pass: filesBelow returns nothing for a wrong path, and a search of
    // no files would find no token.
    expect(files.length).toBeGreaterThan(5);
    // Text on disk may be stored with one or two bytes a character; in UTF-16 the 43 characters
    // take 86 bytes and would not match the UTF-8 form.
    const needles = [Buffer.from(ours.token, 'utf8'), Buffer.from(ours.token, 'utf16le')];
    const holding: string[] = [];
    for (const f of files) {
      const bytes = await readFile(f).catch(() => Buffer.alloc(0));
      if (needles.some((n) => bytes.includes(n))) holding.push(f.slice(profile.length));
    }
    expect(holding).toEqual([]);
  });
});

describe('permissions', () => {
  it('our page holds the wake lock and clipboard grants; a framed page and other permissions keep the browser defaults', async () => {
    const t = await launchApp();
    try {
      await t.app.page.locator('[data-page="home"]').waitFor({ state: 'attached' });
      await t.app.page.evaluate((src) => {
        const f = document.createElement('iframe');
        f.name = 'other-origin';
        f.src = src;
        document.querySelector('[data-page="home"]')!.appendChild(f);
        return new Promise((r) => f.addEventListener('load', r));
      }, `${otherOrigin}/`);
      // A query that rejects becomes an 'error: ' string, so one unknown name does not fail the
      // whole list. The answers keep the order of names, which granted relies on to match them by
      // index.
      const states = (names: string[]) => `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error: ' + e.message)))`;
      const names = ['screen-wake-lock', 'clipboard-write', 'geolocation', 'camera', 'notifications'];
      // "prompt" or "denied" as the browser decides: what matters is that nothing else is granted ahead
      const granted = (states: unknown) => names.filter((_, i) => (states as string[])[i] === 'granted');
      expect(granted(await t.app.page.evaluate(states(names)))).toEqual(['screen-wake-lock', 'clipboard-write']);
      // a framed page inherits no grant it could use (the permission policy keeps both to our own origin)
      const frame = t.app.page.frame({ name: 'other-origin' })!;
      // Tries the features themselves, since a state can read as granted while the use is refused.
      // Failures come back as error names to compare.
      const use = `Promise.all([
        navigator.wakeLock.request('screen').then((s) => (s.release(), 'held'), (e) => e.name),
        navigator.clipboard.writeText('x').then(() => 'written', (e) => e.name),
      ])`;
      // Our page goes first as the control: the same script succeeds here, so the frame's refusals
      // come from its being framed and not from the browser's set-up.
      expect(await t.app.page.evaluate(use)).toEqual(['held', 'written']);
      expect(await frame.evaluate(use)).toEqual(['NotAllowedError', 'NotAllowedError']);
      // The frame may report the two granted names; only another granted name, such as camera,
      // would fail this.
      expect(granted(await frame.evaluate(states(names))).filter((n) => !['screen-wake-lock', 'clipboard-write'].includes(n))).toEqual([]);
    } finally {
      await t.close();
      await removeDirs(t.dirs);
    }
  });
});
