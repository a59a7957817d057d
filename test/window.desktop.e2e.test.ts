import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unlockActionId } from '../host/platform/auth';
import type { PreferenceValue } from '../src/platform/preferences';
import { desktopAvailable, launchDesktopApp, startDesktop, type Desktop, type DesktopApp } from './desktop';
import { removeDirs } from './harness';

/*
 * The application in a real window: Xvfb, openbox, X focus moved by the window manager, real
 * key presses and clicks. Nothing of the page is faked. Polkit's tools are stand-ins on PATH
 * (the host runs in this process): pkaction knows our action, pkcheck plays the authentication
 * agent and answers with the exit status the test writes (0 yes, 1 no, 2 no agent).
 * MN_SCREENSHOTS=<folder> keeps screenshots of the states seen.
 */
const skip = !desktopAvailable();
if (skip) console.log('skipping the desktop tests: Xvfb, openbox, xdotool, x11-utils or imagemagick is missing');

let bin: string;
let desktop: Desktop;
const realPath = process.env.PATH;
const calls = async () => (await readFile(join(bin, 'pkcheck.calls'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
const answer = (code: number | 'slow') => writeFile(join(bin, 'pkcheck.answer'), `${code}\n`);

beforeAll(async () => {
  if (skip) return;
  bin = await mkdtemp(join(tmpdir(), 'mn-desktop-bin-'));
  const tool = async (name: string, body: string) => {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  };
  await tool('pkaction', `echo ${unlockActionId}`);
  await tool(
    'pkcheck',
    [
      `echo "$*" >> '${join(bin, 'pkcheck.calls')}'`,
      `code=$(cat '${join(bin, 'pkcheck.answer')}')`,
      // "slow": the user takes a second and a half, then says yes
      `[ "$code" = slow ] && sleep 1.5 && code=0`,
      `[ "$code" = 2 ] && echo 'Authorization requires authentication but no agent is available.' >&2`,
      `[ "$code" = 1 ] && echo 'Not authorized.' >&2`,
      'exit $code',
    ].join('\n'),
  );
  await tool('fprintd-list', 'exit 1');
  process.env.PATH = `${bin}:${realPath}`;
  desktop = await startDesktop({ width: 800, height: 680 });
});

let running: DesktopApp | null = null;
afterEach(async () => {
  if (running) {
    await running.close();
    await removeDirs(running.dirs);
    running = null;
  }
  await rm(join(bin ?? '/nonexistent', 'pkcheck.calls'), { force: true });
});

afterAll(async () => {
  await desktop?.close();
  process.env.PATH = realPath;
  if (bin) await rm(bin, { recursive: true, force: true });
});

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const on = { kind: 'bool', value: true } as const;
const coverShown = (page: Page) => page.getByTestId('lock-cover').isVisible();
const hasFocus = (page: Page) => page.evaluate(() => document.hasFocus());

async function start(settings: Record<string, PreferenceValue>): Promise<DesktopApp> {
  running = await launchDesktopApp(desktop, { settings, start: { viewport: { width: 400, height: 600 } } });
  await running.app.page.locator('[data-page="home"]').waitFor({ state: 'attached' });
  return running;
}

async function shot(name: string): Promise<void> {
  const dir = process.env.MN_SCREENSHOTS;
  if (dir) await desktop.screenshot(join(dir, name));
}

/** Minimises the window and waits until the page knows (a person takes longer than that to come back). */
async function minimise(t: DesktopApp): Promise<void> {
  await desktop.minimise(t.windowId);
  await until('the page to see its window minimised', async () => (await t.app.page.evaluate(() => document.documentElement.dataset.lifecycle)) === 'paused');
}

/** Waits until the page shows the state of the window's real focus. */
async function settledFocus(page: Page, focused: boolean): Promise<void> {
  await until(`document.hasFocus() to be ${focused}`, async () => (await hasFocus(page)) === focused);
}

describe.skipIf(skip)('the application in a real desktop window', () => {
  it('privacy cover: another window taking the focus covers ours, the focus coming back uncovers it; minimising covers too', async () => {
    const t = await start({ isPrivacyBlurEnabled: on });
    const page = t.app.page;
    await settledFocus(page, true);
    expect(await coverShown(page)).toBe(false);

    const other = await desktop.openOtherWindow('Notes of someone else');
    try {
      await until('the cover while another window has the focus', () => coverShown(page));
      expect(await hasFocus(page)).toBe(false);
      await shot('desktop-privacy-cover.png');

      await desktop.focus(t.windowId);
      await until('the cover to go when the focus is back', async () => !(await coverShown(page)));
      await shot('desktop-focus-back.png');

      await minimise(t);
      await until('the cover on minimising', () => coverShown(page));
      await desktop.focus(t.windowId);
      await until('the cover to go when restored', async () => !(await coverShown(page)));
      await settledFocus(page, true);

      // a framed page in full screen is drawn above everything of ours: covered, it leaves it
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        f.name = 'fullscreen-frame';
        f.allow = 'fullscreen';
        f.srcdoc = '<button id="big" style="width:200px;height:100px">full screen</button>';
        Object.assign(f.style, { position: 'fixed', left: '0', top: '0', width: '300px', height: '200px', zIndex: '5' });
        document.body.appendChild(f);
        return new Promise((r) => f.addEventListener('load', r));
      });
      await page.frame('fullscreen-frame')!.evaluate(() => document.getElementById('big')!.addEventListener('click', () => void document.documentElement.requestFullscreen()));
      // a busy machine may take the first click before the frame is drawn
      await until('the frame in full screen', async () => {
        if (await page.evaluate(() => document.fullscreenElement?.tagName === 'IFRAME')) return true;
        await desktop.click(t.windowId, 100, 50);
        await page.waitForTimeout(500);
        return page.evaluate(() => document.fullscreenElement?.tagName === 'IFRAME');
      });
      await desktop.focus(other.id);
      await until('the cover while another window has the focus', () => coverShown(page));
      await until('full screen left under the cover', () => page.evaluate(() => document.fullscreenElement === null));
      await desktop.focus(t.windowId);
      await until('the cover to go when the focus is back', async () => !(await coverShown(page)));
    } finally {
      await other.close();
    }
  });

  it('app lock: asks at start, not for a focus change, and on every return from minimised; a refusal keeps the cover until a click or a key asks again', async () => {
    await answer(0);
    const t = await start({ isBiometricUnlockEnabled: on });
    const page = t.app.page;
    await until('the first prompt', async () => (await calls()) === 1);
    await until('the cover to go after a yes', async () => !(await coverShown(page)));

    // the focus to another window and back: inactive only, which never asks
    const other = await desktop.openOtherWindow();
    await settledFocus(page, false);
    expect(await coverShown(page)).toBe(false);
    await desktop.focus(t.windowId);
    await settledFocus(page, true);
    await other.close();

    // minimised and restored: a return that asks; the agent says no
    await answer(1);
    await minimise(t);
    await until('the cover on minimising', () => coverShown(page));
    await desktop.focus(t.windowId);
    await until('a prompt on return', async () => (await calls()) === 2);
    await settledFocus(page, true);
    expect(await coverShown(page)).toBe(true);
    await shot('desktop-lock-refused.png');

    // a real click on the covered window asks again; more clicks while that prompt is open ask
    // nothing and fail nothing; then the agent says yes
    await answer('slow');
    // (a click while the refused prompt is still finishing asks nothing either)
    await until('a prompt for a click', async () => {
      await desktop.click(t.windowId, 200, 300);
      return (await calls()) === 3;
    });
    for (let i = 0; i < 3; i++) await desktop.click(t.windowId, 200 + 20 * i, 300);
    await until('the cover to go after the slow yes', async () => !(await coverShown(page)));
    expect(await calls()).toBe(3);
    expect(t.lines.filter((l) => /authentication/i.test(l))).toEqual([]);

    // and a real key does the same
    await answer(1);
    const before = await calls();
    await minimise(t);
    await until('the cover on minimising', () => coverShown(page));
    await desktop.focus(t.windowId);
    await until('a prompt on return', async () => (await calls()) === before + 1);
    await answer(0);
    await until('a key to ask and the cover to go', async () => {
      if (!(await coverShown(page))) return true;
      await desktop.key(t.windowId, 'space');
      return false;
    });
  });

  it('app lock without an authentication agent: the gate never blocks, and says why once', async () => {
    await answer(2);
    const t = await start({ isBiometricUnlockEnabled: on });
    const page = t.app.page;
    await until('the one prompt', async () => (await calls()) === 1);
    await until('the cover to go without an agent', async () => !(await coverShown(page)));
    await t.waitForLine(/app lock: this machine cannot authenticate its user \(no polkit authentication agent/);

    await minimise(t);
    await desktop.focus(t.windowId);
    await settledFocus(page, true);
    await until('no cover after the return', async () => !(await coverShown(page)));
    // from then on polkit is not asked again, and the reason is said once
    await t.waitForLine('app lock: no polkit authentication agent is running; the lock stays open');
    expect(await calls()).toBe(1);
    expect(t.lines.filter((l) => l.startsWith('app lock:'))).toHaveLength(2);
  });

  it('"Keep Screen On": holds a real screen wake lock while on, gives it up while minimised, and releases it when switched off', async () => {
    // observes the page's own requests; the lock itself is the browser's
    const observe = (page: Page) =>
      page.addInitScript(() => {
        if (window !== window.top) return;
        const held: WakeLockSentinel[] = [];
        (window as unknown as { wakeLocksHeld: () => number }).wakeLocksHeld = () => held.filter((s) => !s.released).length;
        const request = WakeLock.prototype.request;
        WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
          const s = await request.call(this, type);
          held.push(s);
          return s;
        };
      });
    running = await launchDesktopApp(desktop, {
      settings: { wakelock: on },
      start: { viewport: { width: 400, height: 600 }, beforeLoad: observe },
    });
    const t = running;
    const page = t.app.page;
    const held = () => page.evaluate(() => (window as unknown as { wakeLocksHeld: () => number }).wakeLocksHeld());
    // the first run: the version chooser, answered with a real Escape (the built-in server)
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await until('the chooser to go', async () => {
      await desktop.key(t.windowId, 'Escape');
      return !(await page.getByText('Select Norvane Version').isVisible());
    });
    await page.getByTestId('bottom-nav').waitFor({ timeout: 180_000 });
    await until('the wake lock', async () => (await held()) === 1);

    await minimise(t);
    await until('the wake lock to go while minimised', async () => (await held()) === 0);
    await desktop.focus(t.windowId);
    await until('the wake lock again when restored', async () => (await held()) === 1);

    await page.getByRole('tab').nth(1).click();
    // the window's scrollbar takes width: the Control tab's column fits beside it, no sideways scroll
    const [scrolled, shown] = await page.locator('.mn-control-scroll').evaluate((e) => [e.scrollWidth, e.clientWidth]);
    expect(scrolled).toBe(shown);
    await page.locator('[data-key="wakelock"] ion-toggle').click();
    await until('the wake lock to go when switched off', async () => (await held()) === 0);
    await until('the setting stored', async () => JSON.parse(await readFile(t.dirs.settingsFile, 'utf8')).values.wakelock?.value === false);
  }, 300_000);
});
