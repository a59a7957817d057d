/*
 * Changes things on the Control tab, closes the app and checks what the next start makes of them.
 * The two tests share their directories and run in order: the first installs, turns on auto port
 * switching and occupies port 8080, and the second carries on in the window the first left open.
 * `start` overwrites `t`, so the previous app has to be closed before it is called again.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../src/platform/preferences';
import { freshDirs, launchApp, leaveWebUi, removeDirs, type TestApp, type TestDirs } from './harness';

/** What a user does on the Control tab, and what the next start then shows. */
describe('repairs and settings that take effect at the next start', () => {
  let dirs: TestDirs;
  let t: TestApp | null = null;
  let blocker: Server | null = null;

  afterAll(async () => {
    await t?.close();
    // The callback comes only once the open connections have ended, which is why the app is closed
    // first.
    if (blocker) await new Promise((r) => blocker!.close(r));
    await removeDirs(dirs);
  });

  async function start(settings: Record<string, PreferenceValue> = {}): Promise<Page> {
    t = await launchApp({ dirs, withServer: true, settings, start: { answerDialogs: true } });
    return t.app.page;
  }

  async function controlTab(page: Page): Promise<void> {
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    await page.getByRole('tab').nth(1).click();
    await page.getByTestId('settings-page').waitFor();
  }

  // Playwright refuses to read an attribute when a locator matches several elements, so the last
  // frame is picked.
  const webFrame = (page: Page) => page.locator('[data-page="webui"] iframe').last();

  it('"Apply" of the auto-port template: with 8080 taken, the next start serves on 8081 and opens it', async () => {
    dirs = await freshDirs('mn-flows-');
    let page = await start({ autoLaunchGUI: { kind: 'bool', value: false } });
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape'); // the built-in server
    await controlTab(page);
    await page.getByTestId('auto-port-apply').click();
    const question = page.getByRole('alertdialog', { name: 'Enable Auto Port Switching' });
    await question.locator('ion-button', { hasText: 'Confirm' }).click();
    await page.getByText('Auto port switching enabled').waitFor();
    await t!.close();

    // some other service holds 8080
    blocker = createServer((_q, r) => r.end('not the notes'));
    // Waits until the port is really held, so the next start finds it busy. The first app had to
    // close before this.
    await new Promise<void>((r) => blocker!.listen(8080, '127.0.0.1', r));

    page = await start({ autoLaunchGUI: { kind: 'bool', value: true } });
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await webFrame(page).getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:8081\/?$/);
    // The body tells the two services apart, since the one on 8080 answers `not the notes`.
    expect((await (await fetch('http://127.0.0.1:8081/')).text())).toContain('Norvane Notes');
  }, 300_000);

  it('"Reinstall Rootfs": the next start replaces the root file system and the notes are still there', async () => {
    const notes = join(dirs.dataDir, 'containers/0/home/murrin/.local/share/norvane-data/notes');
    await mkdir(notes, { recursive: true });
    await writeFile(join(notes, 'Kept across the reinstall.md'), 'my words\n');

    // Continues in the app that the first test opened, so this test cannot run alone.
    let page = t!.app.page;
    await leaveWebUi(page);
    await controlTab(page);
    await page.locator('[data-key="reinstallRootfs"] ion-toggle').click();
    // The switch is a custom element that keeps its state in the `checked` property, so the value
    // is read inside the page.
    await expect.poll(() => page.locator('[data-key="reinstallRootfs"] ion-toggle').evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    // stored before the window closes, as a user's click is long before they close it
    await expect.poll(async () => JSON.parse(await readFile(dirs.settingsFile, 'utf8')).values.reinstallRootfs?.value).toBe(true);
    await t!.close();

    // No settings are passed, so this start goes by what is stored: the reinstall switch just
    // turned on and the automatic opening of the web UI from the first test.
    page = await start();
    await t!.waitForLine('[status] Reinstalling Rootfs...', 60_000);
    await t!.waitForLine('[status] Rootfs reinstallation completed', 120_000);
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible', timeout: 90_000 });
    const frame = page.frameLocator('[data-page="webui"] iframe').last();
    // Looked for in the web UI and not on disk, so the server started after the reinstall must
    // have found the note too.
    await frame.getByText('Kept across the reinstall').first().waitFor({ timeout: 30_000 });
  }, 300_000);
});
