/*
 * Launches the app under different LANG and LANGUAGE values and checks the language that its page,
 * status lines and errors come up in. The directories come from `dirsWithLanguage`, which drops
 * the inherited language variables first, and the launched app is kept in `running`, from which
 * the hook after each test closes it and removes its directories. The first test also starts a
 * note server of its own, to read the language header that the web UI sends.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../sample-server/test/serverProcess';
import { launchApp, removeDirs, type TestApp } from './harness';
import { dirsWithLanguage } from './languageEnv';

let running: TestApp | null = null;
afterEach(async () => {
  if (running) {
    await running.close();
    await removeDirs(running.dirs);
    // Cleared so that a later test whose launch throws does not make this hook close the same app
    // twice.
    running = null;
  }
});

describe('the desktop language decides, with no language stored', () => {
  it('French, then Chinese: the app in Chinese, and the note server gets the whole list in order', async () => {
    const notes = await mkdtemp(join(tmpdir(), 'mn-notes-'));
    const server = await startServer(notes);
    try {
      running = await launchApp({ dirs: await dirsWithLanguage({ LANGUAGE: 'fr:zh_CN' }), settings: { autoDetectPort: { kind: 'bool', value: true } } });
      const page = running.app.page;
      await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
      // French leads the list, yet the page is Chinese: it passes over `fr` and takes the next
      // entry, while the header checked below still starts with `fr`.
      expect(await page.getByRole('tab', { name: '终端' }).count()).toBe(1);
      // the web UI follows the port record, here to a note server of the test's own
      await writeFile(join(running.dirs.dataDir, 'containers/0/home/murrin/.norvane_port'), `${server.port}\n`);
      const documents: Request[] = [];
      // Attached before the click that opens the web UI, or the document request whose header is
      // read below could be missed.
      running.app.context.on('request', (r) => {
        if (r.url().startsWith(server.url) && r.resourceType() === 'document') documents.push(r);
      });
      await page.getByTestId('enter-gui').click();
      const frame = page.frameLocator('[data-page="webui"] iframe');
      await frame.locator('html[lang="zh-CN"]').waitFor({ timeout: 30_000 });
      const header = (await documents[0]!.allHeaders())['accept-language'] ?? '';
      // Drops the weights and keeps the order: `fr,zh-CN;q=0.9` becomes `fr` at index 0 and
      // `zh-CN` at index 1.
      const tags = header.split(',').map((p) => p.split(';')[0]!.trim());
      expect(tags[0]).toBe('fr');
      // Above 0 rules out both -1, for a missing tag, and the first place.
      expect(tags.indexOf('zh-CN')).toBeGreaterThan(0);
    } finally {
      // The server stops before its notes folder is removed, and both steps run even when an
      // expectation failed.
      await server.stop();
      await rm(notes, { recursive: true, force: true });
    }
  }, 240_000);

  it('LANG=zh_CN.UTF-8 alone: Chinese, the first-run statuses included', async () => {
    running = await launchApp({ dirs: await dirsWithLanguage({ LANG: 'zh_CN.UTF-8' }) });
    const page = running.app.page;
    await running.waitForLine('[status] 正在安装引导包', 150_000);
    await running.waitForLine('[status] 正在复制容器系统', 150_000);
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    expect(await page.getByRole('tab', { name: '终端' }).count()).toBe(1);
    expect(running.lines.some((l) => l.startsWith('[status] Installing'))).toBe(false);
    expect(await page.evaluate(() => navigator.languages)).toEqual(['zh-CN']);
  }, 240_000);

  // Two ways to end up in English: a locale that names no language, and one whose language the
  // page does not come up in.
  it.each([
    ['LANG=C', { LANG: 'C' }],
    ['German only', { LANGUAGE: 'de', LANG: 'de_DE.UTF-8' }],
  ])('%s: English', async (_name, vars) => {
    running = await launchApp({ dirs: await dirsWithLanguage(vars), start: { answerDialogs: true } });
    const page = running.app.page;
    await page.getByText('Select Norvane Version').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('a start with LANG=C after one on a Chinese desktop: English again', async () => {
    const dirs = await dirsWithLanguage({ LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' });
    running = await launchApp({ dirs, start: { answerDialogs: true } });
    await running.app.page.getByText('选择 Norvane 版本').waitFor();
    await running.close();
    running = null;
    dirs.env.LANG = 'C';
    // Both variables have changed while the directories stay the same, so a language kept from the
    // first start would show up in the chooser below.
    delete dirs.env.LANGUAGE;
    running = await launchApp({ dirs, start: { answerDialogs: true } });
    await running.app.page.getByText('Select Norvane Version').waitFor();
    expect(await running.app.page.evaluate(() => navigator.languages)).toEqual(['en-US', 'en']);
  });

  it('a stored language still wins over the desktop', async () => {
    running = await launchApp({ dirs: await dirsWithLanguage({ LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' }), settings: { locale: { kind: 'string', value: 'en' } }, start: { answerDialogs: true } });
    await running.app.page.getByText('Select Norvane Version').waitFor();
  });

  it('a refused start on a Chinese desktop reads in Chinese', async () => {
    const dirs = await dirsWithLanguage({ LANG: 'zh_CN.UTF-8' });
    // The data directory now lies under a path with a space, which makes the start stop with an
    // error that names it.
    dirs.env.XDG_DATA_HOME = join(dirs.root, 'my data');
    running = await launchApp({ dirs });
    const error = running.app.page.getByTestId('startup-error');
    await error.waitFor({ timeout: 60_000 });
    const text = (await error.textContent())!;
    expect(text).toContain('启动已中止: 数据目录');
    expect(text).toContain(join(dirs.root, 'my data'));
    // The path reads the same in both languages, so this makes sure that no English reason follows
    // the Chinese opening.
    expect(text).not.toMatch(/holds characters/);
  });
});
