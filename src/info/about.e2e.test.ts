// The information panels in the running application: first-load screen, Control tab, languages, links.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDirs, launchApp, removeDirs, type TestApp, type TestDirs } from '../../test/harness';
import { linkList } from '../kernel/links';
import { infoMessages } from '../kernel/messages/info';

const licenseText = () => readFile(join(import.meta.dirname, '..', '..', 'assets', 'licenses.txt'), 'utf8');
const panels = ['manual', 'licenses', 'permissions', 'support'] as const;
const loadingView = '.mn-loading .mn-about';
const controlTab = '[data-tab="control"] .mn-about';

/** Which panels Ionic shows expanded, in panel order. */
function expanded(page: Page, block: string): Promise<boolean[]> {
  return page.evaluate(
    ({ block, panels }) => panels.map((p) => !!document.querySelector(`${block} ion-accordion[data-panel="${p}"]`)?.classList.contains('accordion-expanded')),
    { block, panels: [...panels] },
  );
}

async function waitExpanded(page: Page, block: string, want: boolean[]): Promise<void> {
  await expect.poll(() => expanded(page, block), { timeout: 10_000 }).toEqual(want);
}

async function toggle(page: Page, block: string, panel: (typeof panels)[number]): Promise<void> {
  await page.locator(`${block} [data-testid="info-header-${panel}"]`).click();
}

/** Every text of a panel block, as the page holds it. */
function readTexts(page: Page, block: string) {
  return page.evaluate((block) => {
    const root = document.querySelector(block)!;
    const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;
    const buttons = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)].map((b) => ({ label: b.textContent, url: b.dataset.url }));
    return {
      titles: [...root.querySelectorAll('ion-accordion > ion-item[slot="header"] ion-label')].map((l) => l.textContent),
      notice: text('[data-testid="loading-notice"]'),
      battery: text('[data-testid="info-battery"]'),
      latest: text('[data-testid="info-latest-version"]'),
      links: buttons('[data-panel="manual"] [data-link]'),
      license: text('[data-testid="info-license-text"]'),
      permission: text('[data-testid="info-permission-text"]'),
      support: text('[data-testid="info-support-text"]'),
      supportLinks: buttons('[data-panel="support"] [data-link]'),
    };
  }, block);
}

function expectedTexts(t: (typeof infoMessages)['en'], license: string) {
  const labels = { projectUrl: t.infoProjectUrl, issueUrl: t.infoIssueReport, discussionUrl: t.infoDiscussion };
  return {
    titles: [t.infoUserManual, t.infoLicenses, t.infoPermissionUsage, t.infoSupportDevelopers],
    notice: t.infoLoadingNotice,
    battery: t.infoIgnoreBatteryOptimization,
    latest: t.infoLatestVersion,
    links: linkList.map((l) => ({ label: labels[l.name], url: l.value })),
    license,
    permission: t.infoPermissionText,
    support: t.infoSupportText,
    supportLinks: [{ label: t.infoProjectUrl, url: linkList[0].value }],
  };
}

async function waitForTabs(test: TestApp): Promise<void> {
  // The first run installs the container first.
  await test.app.page.locator('[data-testid="bottom-nav"]').waitFor({ timeout: 240_000 });
  await test.app.page.locator('[data-testid="bottom-nav"] button', { hasText: /Control|控制/ }).click();
  await test.app.page.locator(controlTab).waitFor({ state: 'visible' });
}

describe('information panels', () => {
  let dirs: TestDirs;
  let launches: string;
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    dirs = await freshDirs('mn-about-');
    // The host opens addresses with xdg-open from PATH: this one records them and, like a
    // machine with no browser, opens nothing.
    const bin = join(dirs.root, 'bin');
    launches = join(dirs.root, 'launches.txt');
    await mkdir(bin);
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${launches}'\nexit 3\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
    dirs.env.PATH = process.env.PATH;
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    if (dirs) await removeDirs(dirs);
  });

  it('opens the manual on the first-load screen, keeps its own state there and starts closed on the Control tab; links go to the launcher', async () => {
    // The first-load screen stays up for as long as the start-up has not finished; the
    // installation is too quick to leave time for it, so a start-up that stops (a data directory
    // the scripts cannot carry) keeps it up, its panels in place.
    const stopped = await launchApp({ dirs: { ...dirs, env: { ...dirs.env, XDG_DATA_HOME: join(dirs.root, 'my data') } }, settings: { autoLaunchGUI: { kind: 'bool', value: false } } });
    try {
      const page = stopped.app.page;
      await page.locator(`${loadingView.split(' ')[0]} [data-testid="startup-error"]`).waitFor({ timeout: 30_000 });
      await waitExpanded(page, loadingView, [true, false, false, false]);
      expect(await page.locator(`${loadingView} [data-testid="loading-notice"]`).isVisible()).toBe(true);

      // Any number open at once.
      await toggle(page, loadingView, 'permissions');
      await waitExpanded(page, loadingView, [true, false, true, false]);
      await toggle(page, loadingView, 'manual');
      await waitExpanded(page, loadingView, [false, false, true, false]);
    } finally {
      await stopped.close();
    }

    const test = await launchApp({ dirs, settings: { autoLaunchGUI: { kind: 'bool', value: false } } });
    try {
      const page = test.app.page;
      await waitForTabs(test);
      await waitExpanded(page, controlTab, [false, false, false, false]);
      for (const p of panels) await toggle(page, controlTab, p);
      await waitExpanded(page, controlTab, [true, true, true, true]);
      expect(await readTexts(page, controlTab)).toEqual(expectedTexts(infoMessages.en, await licenseText()));

      // The four link buttons hand their addresses to the system's launcher; when it cannot
      // open them, nothing is shown and the application stays where it was.
      const buttons = page.locator(`${controlTab} [data-link]`);
      expect(await buttons.count()).toBe(4);
      const wanted: string[] = [];
      for (let i = 0; i < 4; i++) {
        const button = buttons.nth(i);
        wanted.push((await button.getAttribute('data-url'))!);
        await button.click();
        await expect.poll(async () => (await readFile(launches, 'utf8').catch(() => '')).trim().split('\n').length, { timeout: 10_000 }).toBe(i + 1);
      }
      const opened = (await readFile(launches, 'utf8')).trim().split('\n');
      expect(opened.map((u) => new URL(u).href)).toEqual(wanted.map((u) => new URL(u).href));
      expect(wanted).toEqual([...linkList.map((l) => l.value), linkList[0].value]);

      await page.locator(`${controlTab} [data-testid="info-battery"]`).click();
      await page.waitForTimeout(500);
      expect(await page.locator('ion-toast.show-toast, ion-modal.show-modal, ion-alert').count()).toBe(0);
      expect(await page.locator(controlTab).isVisible()).toBe(true);
    } finally {
      await test.close();
    }
  }, 300_000);

  it('shows every title, button and text in Chinese, with the same licence text and addresses', async () => {
    // Fresh directories: a second start on installed ones would re-link applib into the tools directory.
    const zhDirs = await freshDirs('mn-about-zh-');
    const test = await launchApp({ dirs: zhDirs, settings: { autoLaunchGUI: { kind: 'bool', value: false }, locale: { kind: 'string', value: 'zh' } } });
    try {
      const page = test.app.page;
      await waitForTabs(test);
      for (const p of panels) await toggle(page, controlTab, p);
      await waitExpanded(page, controlTab, [true, true, true, true]);
      const zh = await readTexts(page, controlTab);
      expect(zh).toEqual(expectedTexts(infoMessages.zh, await licenseText()));
      // Nothing but the licence and the addresses is shared with English.
      const en = expectedTexts(infoMessages.en, zh.license!);
      for (const key of ['notice', 'battery', 'latest', 'permission', 'support'] as const) expect(zh[key]).not.toBe(en[key]);
      zh.titles.forEach((title, i) => expect(title).not.toBe(en.titles[i]));
      zh.links.forEach((l, i) => expect(l.label).not.toBe(en.links[i].label));
    } finally {
      await test.close();
      await removeDirs(zhDirs);
    }
  }, 300_000);
});
