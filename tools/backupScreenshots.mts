// Screens of Back Up Home and Restore Home with their progress, in English and Chinese.
// Usage: npx tsx tools/backupScreenshots.mts <out-dir>
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchApp, removeDirs } from '../test/harness';

const out = process.argv[2] ?? 'docs';
await mkdir(out, { recursive: true });

// Each language gets its own launch, with the locale passed in as a setting. The finally block
// closes that app and removes its directories before the next language starts, so nothing carries
// over from one pass to the next.
for (const lang of ['en', 'zh'] as const) {
  const t = await launchApp({ settings: { locale: { kind: 'string', value: lang } }, start: { answerDialogs: true } });
  const page = t.app.page;
  const shot = (name: string) => page.screenshot({ path: join(out, `home-${name}-${lang}.png`) });
  try {
    // Escape only helps once something is open to take it, so the key waits until the first of
    // these three kinds of dialog shows.
    await page.locator('[role="alertdialog"], .mn-chooser, ion-modal').first().waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-nav').waitFor({ timeout: 170_000 });
    await page.getByRole('tab').nth(1).click();
    const section = page.getByTestId('home-backup');
    await section.scrollIntoViewIfNeeded();
    // scrollIntoViewIfNeeded leaves a section where it is once it is visible, even at the edge of
    // the screen. This puts it in the middle.
    await page.evaluate(() => document.querySelector('[data-testid="home-backup"]')?.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(500);
    await shot('actions');

    // enough content that the progress stays on the screen for a moment
    const home = join(t.dirs.dataDir, 'containers/0/home/murrin');
    // Random bytes do not compress, so the 150 * 1024 * 1024 = 157,286,400 bytes stay that much
    // work for the backup.
    await writeFile(join(home, 'attachments.bin'), randomBytes(150 * 1024 * 1024));
    await page.getByTestId('backup-home').click();
    // The progress has to be seen before its end is awaited: a wait for 'detached' passes at once
    // while the element has not been added yet.
    await page.getByTestId('archive-progress').waitFor();
    await page.waitForTimeout(1200);
    await shot('backup-progress');
    await page.getByTestId('archive-progress').waitFor({ state: 'detached', timeout: 120_000 });
    await page.waitForTimeout(4500);

    await page.getByTestId('restore-home').click();
    await page.getByTestId('archive-list').waitFor();
    await page.waitForTimeout(300);
    await shot('restore-chooser');
    await page.locator('[role="alertdialog"] ion-button').last().click();
    // Running out of time here is ignored; the dialog awaited next decides whether the run goes
    // on.
    await page.getByTestId('archive-progress').waitFor({ state: 'detached', timeout: 120_000 }).catch(() => undefined);
    await page.locator('[role="alertdialog"]').waitFor();
    await page.waitForTimeout(300);
    await shot('restore-confirm');
    await page.locator('[role="alertdialog"] ion-button').last().click();
    await page.getByTestId('archive-progress').waitFor();
    await page.waitForTimeout(800);
    await shot('restore-progress');
    await page.getByTestId('archive-progress').waitFor({ state: 'detached', timeout: 120_000 });
  } finally {
    // The app is closed first, since it works in these directories while it runs.
    await t.close();
    await removeDirs(t.dirs);
  }
}
