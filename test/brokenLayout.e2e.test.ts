import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, removeDirs, type TestApp } from './harness';

/** A data directory that lost parts after its installation: the start says what and which repair. */
describe('a container that cannot start', () => {
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
  });

  it('names the missing parts and the repairs that put them back, types no start script, and opens the Control tab', async () => {
    t = await launchApp({ start: { answerDialogs: true } });
    await t.app.page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await t.app.page.keyboard.press('Escape');
    await t.app.page.getByTestId('bottom-nav').waitFor({ timeout: 170_000 });
    const dirs = t.dirs;
    await t.close();

    await rm(join(dirs.dataDir, 'bin', 'proot'));
    await rm(join(dirs.dataDir, 'containers', '0', 'usr', 'bin', 'bash'));
    // with the server's start on: its script must not reach the host shell the failed boot leaves
    t = await launchApp({ dirs, settings: { autoLaunchGUI: { kind: 'bool', value: true } }, start: { answerDialogs: true } });
    const page = t.app.page;
    const dialog = page.getByRole('alertdialog', { name: 'The container cannot start' });
    await dialog.waitFor({ timeout: 60_000 });
    const text = await dialog.textContent();
    expect(text).toContain('missing or damaged: bin/proot, containers/0/bin/bash.');
    expect(text).toContain('switch on “Reinstall Boot Package” and “Reinstall Rootfs”');
    await t.waitForLine(/the container cannot start, missing: bin\/proot, containers\/0\/bin\/bash/);
    await t.waitForLine('the start command is not typed: bin/proot is missing');
    // and the host shell the failed boot left has ended: nothing typed reaches it
    await expect.poll(() => page.locator('[data-terminal] .xterm-rows').textContent()).toContain('the process exited with exit code -1');
    expect(await page.locator('[data-terminal] .xterm-rows').textContent()).not.toContain('NORVANE_PORT');
    await dialog.getByRole('button', { name: 'Open Control' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Control' }).getAttribute('aria-selected')).toBe('true');
  });
});
