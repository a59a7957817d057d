/*
 * Launches the application and checks through its page what the home page shows: on a first run,
 * with a Chinese locale, after a setting of the wrong kind, and with a stored address that is no
 * web address. The first group shares one application, launched once in beforeAll, and its tests
 * depend on their order: the first needs the chooser still open, the second closes it and waits
 * for the tabs, and the rest use those tabs. The other groups each launch their own application
 * with the settings they test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, removeDirs, type TestApp } from './harness';

/** The home page as a new user sees it, from the first frame to the tabs. */
describe('the home page', () => {
  let t: TestApp;
  beforeAll(async () => {
    // dialogs stay open, so the first frame can be looked at before the installation begins
    t = await launchApp({ start: { answerDialogs: true } });
  });
  afterAll(async () => {
    await t.close();
    await removeDirs(t.dirs);
  });

  it('shows the title bar and the loading view only on the first frame', async () => {
    const page = t.app.page;
    await page.getByText('Select Norvane Version').waitFor();
    expect(await page.getByTestId('status-text').textContent()).toBe('Murrin Norvane');
    expect(await page.getByTestId('loading-progress').count()).toBe(1);
    expect(await page.getByTestId('bottom-nav').count()).toBe(0);
    // A count of 0 means the element is not in the page at all, which is stricter than being
    // hidden.
    expect(await page.getByTestId('enter-gui').count()).toBe(0);
  });

  it('switches to the tabs once start-up is done; Enter GUI only on Terminal', async () => {
    const page = t.app.page;
    await page.keyboard.press('Escape'); // the chooser's back action: the built-in server
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    expect(await page.getByTestId('loading-progress').count()).toBe(0);
    const gui = page.getByTestId('enter-gui');
    expect(await gui.isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Control' }).click();
    expect(await gui.count()).toBe(0);
    await page.getByRole('tab', { name: 'Terminal' }).click();
    expect(await gui.isVisible()).toBe(true);
  });

  it('the Control column is the screen height wide in landscape, centred', async () => {
    const page = t.app.page;
    await page.setViewportSize({ width: 2000, height: 1000 });
    await page.getByRole('tab', { name: 'Control' }).click();
    // boundingBox gives null for an element that is not visible, so the Control tab has to be
    // selected before this.
    const box = (await page.locator('[data-tab="control"] [data-testid="home-column"]').boundingBox())!;
    expect(box.width).toBe(1000);
    // The column is as wide as the screen is high, 1000. That leaves 2000 - 1000 = 1000 beside it,
    // half on each side, so it starts at 500.
    expect(box.x).toBe(500);
    // The next test uses the same page and clicks Enter GUI, which exists only on the Terminal
    // tab.
    await page.getByRole('tab', { name: 'Terminal' }).click();
    await page.setViewportSize({ width: 420, height: 860 });
  });

  it('Enter GUI opens the web UI at once, even with no server up', async () => {
    const page = t.app.page;
    await page.getByTestId('enter-gui').click();
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible' });
    // Only the frame's src attribute is compared, so nothing has to answer on port 8080.
    expect(await page.locator('[data-page="webui"] iframe').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/?$/);
  });
});

describe('the home page in Chinese', () => {
  it('labels the tabs and the button in Chinese; the title stays', async () => {
    const t = await launchApp({ settings: { locale: { kind: 'string', value: 'zh' } } });
    try {
      const page = t.app.page;
      await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
      expect(await page.getByRole('tab', { name: '终端' }).count()).toBe(1);
      expect(await page.getByRole('tab', { name: '控制' }).count()).toBe(1);
      expect(await page.getByTestId('enter-gui').textContent()).toBe('进入图形界面');
      expect(await page.getByText('Murrin Norvane by Daskel').count()).toBeGreaterThan(0);
    } finally {
      await t.close();
      await removeDirs(t.dirs);
    }
  });
});

describe('a start-up stopped by the settings', () => {
  // Stays undefined when the launch itself fails; the clean-up then has nothing to close or
  // remove.
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  it('a setting of another kind: says which, names the file and what to do, and the bar stops', async () => {
    t = await launchApp({ settings: { autoLaunchGUI: { kind: 'string', value: 'yes' } } });
    const page = t.app.page;
    const error = page.getByTestId('startup-error');
    await error.waitFor({ timeout: 60_000 });
    await expect.poll(() => error.textContent()).toContain(`In ${t.dirs.settingsFile}, that entry holds a value of another kind.`);
    expect(await error.textContent()).toContain('setting "autoLaunchGUI" holds a string, not a bool');
    // Reads the element's value property inside the page, since a property need not show up as an
    // attribute.
    const value = () => page.getByTestId('loading-progress').evaluate((e) => (e as HTMLElement & { value: number }).value);
    const before = await value();
    await page.waitForTimeout(400);
    // Two readings 400 ms apart must be equal; a bar still moving would differ.
    expect(await value()).toBe(before);
  });
});

describe('a stored web UI address that is no web address', () => {
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  it('loads nothing in the frame, never the application\'s own pages', async () => {
    // As a frame address, "/" would resolve against the page that holds the frame and load the
    // application inside itself.
    const info = JSON.stringify({ name: 'n', boot: 'true', appStartCommand: 'true', webUrl: '/' });
    t = await launchApp({
      settings: {
        defaultContainer: { kind: 'int', value: 0 },
        containersInfo: { kind: 'stringList', value: [info] },
        autoDetectPort: { kind: 'bool', value: false },
      },
    });
    const page = t.app.page;
    await page.getByTestId('enter-gui').click();
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-page="webui"] iframe').getAttribute('src')).toBe('about:blank');
    // The log line ends with the refused address, here the single "/".
    await t.waitForLine('the web UI address is not a web address, nothing is loaded: /');
  });
});
