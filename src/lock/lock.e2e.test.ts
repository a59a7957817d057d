import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, removeDirs, type TestApp } from '../../test/harness';
import { unlockActionId } from '../../host/platform/auth';

/*
 * The real application with stand-ins for polkit's tools on PATH: pkaction knows our action,
 * pkcheck answers with the exit status the test writes into a file (3 = the user dismissed the
 * prompt, 0 = authorized) and records each call.
 */
let bin: string;
const realPath = process.env.PATH;
const callsFile = () => join(bin, 'pkcheck.calls');
const answer = (code: number) => writeFile(join(bin, 'pkcheck.answer'), `${code}\n`);
const pkcheckCalls = async () => (await readFile(callsFile(), 'utf8').catch(() => '')).split('\n').filter(Boolean);

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'mn-polkit-bin-'));
  const tool = async (name: string, body: string) => {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  };
  await tool('pkaction', `echo ${unlockActionId}`);
  await tool('pkcheck', `echo "$*" >> '${callsFile()}'\nexit $(cat '${join(bin, 'pkcheck.answer')}')`);
  await tool('fprintd-list', 'exit 0');
});
afterAll(async () => {
  process.env.PATH = realPath;
  await rm(bin, { recursive: true, force: true });
});

let running: TestApp | null = null;
afterEach(async () => {
  process.env.PATH = realPath;
  if (running) {
    await running.close();
    await removeDirs(running.dirs);
    running = null;
  }
});

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const coverShown = (page: Page) => page.getByTestId('lock-cover').isVisible();

/**
 * Headless Chromium never hides a page (a second page in front, a minimised window and CDP
 * lifecycle states all leave it "visible"), so the test makes the document report what a hidden
 * window reports and sends the event the browser would; the page's own lifecycle code does the rest.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The window losing or regaining the system focus: headless Chromium keeps its one window focused. */
function setWindowFocus(page: Page, focused: boolean) {
  return page.evaluate((f) => {
    if (f) delete (document as { hasFocus?: unknown }).hasFocus;
    else Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    window.dispatchEvent(new FocusEvent(f ? 'focus' : 'blur'));
  }, focused);
}

/** A button under the cover that counts what reaches it. */
async function addProbe(page: Page) {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'lock-probe';
    b.textContent = 'probe';
    Object.assign(b.style, { position: 'fixed', left: '20px', top: '20px', width: '120px', height: '60px', zIndex: '10' });
    (window as unknown as { probeHits: number }).probeHits = 0;
    const hit = () => (window as unknown as { probeHits: number }).probeHits++;
    b.addEventListener('click', hit);
    document.addEventListener('keydown', hit);
    document.querySelector('ion-app')!.appendChild(b);
  });
  return {
    hits: () => page.evaluate(() => (window as unknown as { probeHits: number }).probeHits),
    click: () => page.mouse.click(80, 50),
  };
}

describe('the app lock in the running application', () => {
  it('covers the window while the prompt is refused, takes every input, and asks again at each return', async () => {
    process.env.PATH = `${bin}:${realPath}`;
    await answer(3);
    running = await launchApp({ settings: { isBiometricUnlockEnabled: { kind: 'bool', value: true } } });
    const page = running.app.page;
    await until('the first prompt', async () => (await pkcheckCalls()).length === 1);
    expect((await pkcheckCalls())[0]).toMatch(new RegExp(`^--action-id ${unlockActionId} --process ${process.pid},\\d+,\\d+ --allow-user-interaction$`));

    // the cover: full window, opaque page colour, the icon at 30 % of the width in the middle, blurred
    const look = await page.evaluate(() => {
      const cover = document.querySelector<HTMLElement>('[data-testid="lock-cover"]')!;
      const img = cover.querySelector('img')!;
      const c = cover.getBoundingClientRect();
      const i = img.getBoundingClientRect();
      return {
        cover: [c.left, c.top, c.width, c.height],
        window: [window.innerWidth, window.innerHeight],
        background: getComputedStyle(cover).backgroundColor,
        blur: getComputedStyle(cover.querySelector('.mn-cover-blur')!).backdropFilter,
        iconShare: i.width / c.width,
        iconCentre: [i.left + i.width / 2 - c.width / 2, i.top + i.height / 2 - c.height / 2],
        iconLoaded: img.complete && img.naturalWidth > 0,
        topmost: document.elementFromPoint(c.width / 2, c.height / 2)?.closest('[data-testid="lock-cover"]') === cover,
        contentInert: document.querySelector('[data-testid="lock-content"]')!.hasAttribute('inert'),
        homeMounted: document.querySelector('[data-page="home"]') !== null,
      };
    });
    expect(look.cover).toEqual([0, 0, ...look.window]);
    expect(look.background).toMatch(/^rgb\(/); // rgb(), not rgba(): opaque
    expect(look.blur).toBe('blur(10px)');
    expect(look.iconShare).toBeCloseTo(0.3, 2);
    for (const d of look.iconCentre) expect(Math.abs(d)).toBeLessThan(1);
    expect(look).toMatchObject({ iconLoaded: true, topmost: true, contentInert: true, homeMounted: true });

    const probe = await addProbe(page);
    const calls = async () => (await pkcheckCalls()).length;
    // a key on the covered window reaches nothing below and asks again (ignored while a prompt is open)
    await until('a prompt for a key press', async () => {
      await page.keyboard.press('a');
      return (await calls()) >= 2;
    });
    // a click does the same; this time the user passes
    await answer(0);
    await until('a click to ask and the cover to go', async () => {
      if (!(await coverShown(page))) return true;
      await probe.click();
      // a click while the cover stayed reached nothing below (the one that opens it may race the cover's going)
      if (await coverShown(page)) expect(await probe.hits()).toBe(0);
      return false;
    });
    // the page below takes input again once the cover's frame is drawn without it
    const reached = await probe.hits();
    await until('a click to reach the page', async () => {
      await probe.click();
      return (await probe.hits()) > reached;
    });
    expect(await probe.hits()).toBe(reached + 1);

    // a return from the background asks again ("Only verify on start" is off)
    const before = await calls();
    await setVisibility(page, 'hidden');
    expect(await coverShown(page)).toBe(true);
    await setVisibility(page, 'visible');
    await until('a prompt on return', async () => (await calls()) === before + 1);
    await until('the cover to go again', async () => !(await coverShown(page)));
  });

  it('privacy cover: not for focus inside the web UI iframe, but while the window is unfocused or hidden', async () => {
    running = await launchApp({ settings: { isPrivacyBlurEnabled: { kind: 'bool', value: true } } });
    const page = running.app.page;
    await page.locator('[data-page="home"]').waitFor({ state: 'attached' });
    // the first start's version chooser takes the focus while it is open: the frame comes after it
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    expect(await coverShown(page)).toBe(false);

    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'lock-test-frame';
      f.srcdoc = '<input id="field">';
      document.querySelector('[data-page="home"]')!.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    await page.frameLocator('iframe[name="lock-test-frame"]').locator('#field').focus();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [document.activeElement?.tagName, document.hasFocus()])).toEqual(['IFRAME', true]);
    expect(await coverShown(page)).toBe(false);

    await setWindowFocus(page, false);
    await until('the cover on losing focus', () => coverShown(page));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('lock-cover');
    await setWindowFocus(page, true);
    await until('the cover to go on focus', async () => !(await coverShown(page)));
    // the cover made the content inert, which took the focus; it comes back
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');

    await setVisibility(page, 'hidden');
    expect(await coverShown(page)).toBe(true);
    await setVisibility(page, 'visible');
    await until('the cover to go when visible', async () => !(await coverShown(page)));
  });
});

const polkit = spawnSync('pkaction', ['--action-id', 'org.freedesktop.policykit.exec'], { encoding: 'utf8', timeout: 5000 });
const polkitAnswers = polkit.error === undefined && polkit.status === 0;

describe('the app lock without an authentication service', () => {
  // With a real polkit the real agent would prompt, which no one answers in a test run.
  it.skipIf(polkitAnswers)('never blocks: the cover goes without a prompt', async () => {
    running = await launchApp({ settings: { isBiometricUnlockEnabled: { kind: 'bool', value: true } } });
    const page = running.app.page;
    await page.locator('[data-page="home"]').waitFor({ state: 'attached' });
    await until('the cover to go', async () => !(await coverShown(page)));
    expect(await page.evaluate(() => document.querySelector('[data-testid="lock-content"]')!.hasAttribute('inert'))).toBe(false);
  });
});
