/*
 * Backs up and restores the container's home, first through the Control tab and then through the
 * command line, using marker files to tell the states apart. The tests form one sequence: the
 * archive made in the first is the one restored in the third, and the last closes the application
 * because the command line refuses to work beside it. Both sides get the same environment and so
 * use the same directories.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../host/paths';
import { launchApp, removeDirs, type TestApp } from './harness';

/**
 * Resolves for every exit code, so a test can inspect a failure; a process ended by a signal has
 * no code and gives -1. It waits for `close` rather than `exit`, because output may still be in
 * the pipes when the process exits.
 */
function runCli(args: string[], env: Record<string, string | undefined>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(projectRoot, 'bin/murrin-norvane.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/** Back Up Home and Restore Home in the real application, and the command line beside it. */
describe('home backup in the Control tab', () => {
  let t: TestApp;
  let home: string;
  beforeAll(async () => {
    t = await launchApp({ start: { answerDialogs: true } });
    // The host's path to the folder that the page's messages call /home/murrin.
    home = join(t.dirs.dataDir, 'containers/0/home/murrin');
    await t.app.page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    // `answerDialogs` leaves the version chooser open, and the installation waits for it.
    await t.app.page.keyboard.press('Escape');
    await t.app.page.getByTestId('bottom-nav').waitFor({ timeout: 170_000 });
    await t.app.page.getByRole('tab', { name: 'Control' }).click();
  });
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  it('backs up the home into the download folder', async () => {
    const page = t.app.page;
    writeFileSync(join(home, 'note-before.md'), 'kept in the backup');
    await page.getByTestId('backup-home').click();
    await page.getByText(/^Home backed up to /).waitFor({ timeout: 120_000 });
    // Comparing the whole listing also proves that nothing but the finished archive is in the
    // folder.
    expect(readdirSync(t.dirs.downloadDir)).toEqual([expect.stringMatching(/^murrin-norvane-home-\d{4}-\d\d-\d\d-\d{4}\.tar\.xz$/)]);
  });

  it('the command line refuses while the application runs', async () => {
    const r = await runCli(['--backup-home'], t.dirs.env);
    expect(r.code).toBe(1);
    expect(r.err.trim()).toMatch(/^murrin-norvane: cannot back up the home: the application is running on .*; close it first$/);
    // Still one file: the refused run added no archive.
    expect(readdirSync(t.dirs.downloadDir)).toHaveLength(1);
  });

  it('restores it through the chooser in the page, after a confirmation', async () => {
    const page = t.app.page;
    writeFileSync(join(home, 'note-before.md'), 'changed later');
    // The changed file must get its old text back, and this added one must disappear; a restore
    // that only unpacked over the home would leave it there.
    writeFileSync(join(home, 'note-after.md'), 'not in the backup');
    await page.getByTestId('restore-home').click();
    const list = page.getByTestId('archive-list');
    await list.waitFor();
    expect(await list.getByTestId('archive-option').count()).toBe(1);
    // `exact` keeps the match from taking buttons with longer names that contain "Restore".
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByText(/^The home folder \/home\/murrin \(\d+ items/).waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText(/^Home restored from murrin-norvane-home-.*The previous home is kept as \/home\/\.murrin_before_restore_/).waitFor({ timeout: 120_000 });
    expect(readFileSync(join(home, 'note-before.md'), 'utf8')).toBe('kept in the backup');
    expect(existsSync(join(home, 'note-after.md'))).toBe(false);
    // The previous home is kept beside the new one, so it is looked for in the parent folder.
    const kept = readdirSync(join(home, '..')).filter((n) => n.startsWith('.murrin_before_restore_'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(home, '..', kept[0], 'note-after.md'), 'utf8')).toBe('not in the backup');
  });

  it('the command line works once the application has closed', async () => {
    await t.close();
    const r = await runCli(['--backup-home', join(t.dirs.root, 'cli.tar.xz')], t.dirs.env);
    // Checked before the exit code so that a failing run shows its message.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^Backed up the home to .*cli\.tar\.xz \(\d+ entries, [\d.]+ MB\)\n$/);
    writeFileSync(join(home, 'note-before.md'), 'changed once more');
    // The archive was made after the restore in the page, so it holds "kept in the backup", not
    // the text just written.
    const back = await runCli(['--restore-home', join(t.dirs.root, 'cli.tar.xz')], t.dirs.env);
    expect(back.code).toBe(0);
    expect(readFileSync(join(home, 'note-before.md'), 'utf8')).toBe('kept in the backup');
    const bad = await runCli(['--restore-home', join(t.dirs.root, 'missing.tar.xz')], t.dirs.env);
    expect(bad.code).toBe(1);
    // A stack trace would take more than one line.
    expect(bad.err.trim().split('\n')).toHaveLength(1);
  });
});
