/*
 * Runs one long scenario on a single set of directories: a first launch turns on auto port
 * switching and closes, a second launch starts the note server, and the home is then backed up,
 * changed and restored. The port comes from the record in the home, and `answers` and `until` poll
 * that address before the backup and again after the restore. The second launch relies on the
 * choice made in the first, which stays in the shared directories.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDirs, launchApp, leaveWebUi, removeDirs, type TestApp, type TestDirs } from './harness';

async function answers(url: string): Promise<boolean> {
  try {
    // A status such as 404 still shows that a server is listening; a refused connection or two
    // seconds without a reply throws and ends up as false.
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status < 500;
  } catch {
    return false;
  }
}

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    // The deadline is looked at only after a failed test, so the test runs at least once, and a
    // slow one can overrun the limit by its own length.
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** A restore while the note server runs: the server stops, the home is replaced, the server comes back. */
describe('Restore Home with the note server running', () => {
  let dirs: TestDirs;
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
    await removeDirs(dirs);
  });

  it('stops the server, restores the notes and starts it again on the same port', async () => {
    dirs = await freshDirs('mn-home-restore-');
    // install, and take the auto-port start script: port 8080 may be held by another program here
    t = await launchApp({ dirs, settings: { autoLaunchGUI: { kind: 'bool', value: false } }, start: { answerDialogs: true } });
    let page = t.app.page;
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    await page.getByRole('tab').nth(1).click();
    await page.getByTestId('auto-port-apply').click();
    await page.getByRole('alertdialog', { name: 'Enable Auto Port Switching' }).locator('ion-button', { hasText: 'Confirm' }).click();
    await page.getByText('Auto port switching enabled').waitFor();
    await t.close();

    t = await launchApp({ dirs, withServer: true, settings: { autoLaunchGUI: { kind: 'bool', value: true } }, start: { answerDialogs: true } });
    page = t.app.page;
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible', timeout: 150_000 });
    const home = join(dirs.dataDir, 'containers/0/home/murrin');
    const port = Number(readFileSync(join(home, '.norvane_port'), 'utf8').trim());
    const url = `http://127.0.0.1:${port}/`;
    await until('the server answers', () => answers(url));
    await leaveWebUi(page);
    await page.getByRole('tab').nth(1).click();

    const note = join(home, '.local/share/norvane-data/from-the-backup.md');
    writeFileSync(note, 'kept in the backup');
    await page.getByTestId('backup-home').click();
    await page.getByText(/^Home backed up to /).waitFor({ timeout: 120_000 });
    // The note now differs from the archive, so finding the first text again proves that the
    // restore replaced the file.
    writeFileSync(note, 'changed after the backup');

    await page.getByTestId('restore-home').click();
    await page.getByTestId('archive-list').waitFor();
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText(/^Home restored from /).waitFor({ timeout: 120_000 });
    expect(readFileSync(note, 'utf8')).toBe('kept in the backup');

    // the old server let go of the port, so the start script took the same one again
    await until('the server answers again', () => answers(url));
    // The address polled above was built before the backup, so a server on another port would have
    // timed out there; this checks that the record in the home agrees.
    expect(Number(readFileSync(join(home, '.norvane_port'), 'utf8').trim())).toBe(port);
  }, 420_000);
});
