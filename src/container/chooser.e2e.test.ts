// The version chooser in the real application: nothing chosen at first, Confirm disabled; a tap
// chooses a row; Confirm installs that version.
import { afterAll, describe, expect, it } from 'vitest';
import { freshDirs, launchApp, removeDirs, type TestApp, type TestDirs } from '../../test/harness';
import { missingBuild } from './testKit';

const notBuilt = missingBuild();

describe.skipIf(notBuilt)('the version chooser on the first start', () => {
  let dirs: TestDirs;
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
    if (dirs) await removeDirs(dirs);
  });

  it('shows 19 rows, enables Confirm only after a tap, and installs the chosen built-in version', async () => {
    dirs = await freshDirs();
    t = await launchApp({ dirs, start: { answerDialogs: true } });
    const page = t.app.page;
    const chooser = page.locator('[data-testid="version-chooser"]');
    await chooser.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await chooser.locator('[data-testid="version-row"]').count()).toBe(19);
    const confirm = chooser.locator('[data-testid="version-confirm"]');
    expect(await confirm.getAttribute('disabled')).not.toBeNull();

    const list = chooser.locator('.mn-version-list');
    const [listHeight, screenHeight] = await list.evaluate((el) => [el.getBoundingClientRect().height, window.innerHeight]);
    expect(Math.abs(listHeight - Math.round(screenHeight * 0.55))).toBeLessThanOrEqual(1);

    // an outside tap does not close it
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await chooser.isVisible()).toBe(true);

    const row = chooser.locator('[data-testid="version-row"]').first();
    await row.click();
    expect(await row.getAttribute('class')).toContain('chosen');
    expect(await row.locator('.mn-version-check').count()).toBe(1);
    expect(await row.locator('.mn-version-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await confirm.getAttribute('disabled')).toBeNull();
    await confirm.click();

    await t.waitForLine('[status] Using built-in version 0.63.7-cn...', 30_000);
    await t.waitForLine('[status] Installation Complete', 150_000);
    // the tools and the system may be in place before the dialog's closing animation has ended
    await expect.poll(() => chooser.count(), { timeout: 5_000 }).toBe(0);
  }, 240_000);
});
