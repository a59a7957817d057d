/*
 * Starts the real application anew for most tests and checks its first screen, its language, its
 * handling of an unreadable settings file and its exit. A test stores the application in the
 * shared variable as soon as it is launched, so the hook after it closes the application and
 * removes its directories even when an expectation fails.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication } from '../host/app';
import { freshDirs, launchApp, removeDirs, type TestApp } from './harness';

let running: TestApp | null = null;
afterEach(async () => {
  if (running) {
    await running.close();
    await removeDirs(running.dirs);
    // Cleared so that a later test that launches nothing does not close this application again.
    running = null;
  }
});

describe('the application window', () => {
  it('shows the title on the first frame and the loading status', async () => {
    running = await launchApp();
    const page = running.app.page;
    await page.getByText('Murrin Norvane by Daskel').waitFor();
    expect(await page.getByTestId('status-text').first().textContent()).toBeTruthy();
  });

  it('shows Chinese texts with locale "zh" stored, on an English system', async () => {
    running = await launchApp({ settings: { locale: { kind: 'string', value: 'zh' } } });
    const page = running.app.page;
    await page.getByText('Murrin Norvane by Daskel').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The browser still reports English, so the Chinese page language can only come from the
    // stored setting.
    expect(await page.evaluate(() => navigator.language)).toMatch(/^en/);
  });

  it.each([
    { desktop: 'en_US.UTF-8', title: 'The settings cannot be loaded', sentence: 'The settings file', lang: 'en' },
    { desktop: 'zh_CN.UTF-8', title: '无法加载设置', sentence: '设置文件', lang: 'zh-CN' },
  ])('shows one clear screen for a settings file it cannot read, and leaves the file alone ($desktop)', async ({ desktop, title, sentence, lang }) => {
    const dirs = await freshDirs();
    // Keeps the first five characters, so 'zh_CN.UTF-8' becomes 'zh_CN'. The language comes from
    // the environment here because the settings cannot be read.
    dirs.env.LANGUAGE = desktop.slice(0, 5);
    await mkdir(dirs.configDir, { recursive: true });
    // Cut-off JSON: launchApp fails to parse it too and then writes no settings, so the
    // application meets exactly this text.
    await writeFile(dirs.settingsFile, '{"values": {broken');
    running = await launchApp({ dirs });
    const alert = running.app.page.getByRole('alert');
    await alert.waitFor();
    const text = await alert.textContent();
    expect(text).toContain(title);
    expect(text).toContain(`${sentence} ${dirs.settingsFile}`);
    expect(await running.app.page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await readFile(dirs.settingsFile, 'utf8')).toBe('{"values": {broken');
  });

  it('closing the window ends the application with status 0', async () => {
    running = await launchApp();
    await running.app.page.getByText('Murrin Norvane by Daskel').waitFor();
    await running.app.page.close();
    expect(await running.app.exited).toBe(0);
  });

  it('names the package when the browser is missing', async () => {
    const dirs = await freshDirs();
    // Calls startApplication directly, as no application comes up to be stored; the test therefore
    // removes its directories itself.
    await expect(startApplication({ headless: true, env: { ...dirs.env, PATH: '/nonexistent' } })).rejects.toThrow(/apt-get install chromium/);
    await removeDirs(dirs);
  });
});
