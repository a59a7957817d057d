/*
 * Drives one running application and one note server on port 8080, both started once in beforeAll,
 * and checks what the framed web page may do to the application around it. The tests share that
 * state and depend on their order: the one-time hint is used up by the first, and from the link
 * reload test on the web UI stays open, so later tests start on the page the one before left.
 * Results are read from three places: the host's printed lines, the toast in the page, and files
 * on disk.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../sample-server/test/serverProcess';
import { launchApp, leaveWebUi, removeDirs, type TestApp } from '../../test/harness';

const origin = 'http://127.0.0.1:8080';

/** The web UI against the built-in note server, through the real application. */
describe('the web UI page', () => {
  let t: TestApp;
  let server: RunningServer;
  let serverData: string;
  let tools: string;
  let page: Page;

  // The printed lines only accumulate, so a single count says little; callers take it before an
  // action and wait for it to grow.
  const loads = () => t.lines.filter((l) => l.includes('页面加载完成: ')).length;
  // A missing file reads as '', so this can be polled before the opener has run at all.
  const launched = () => readFile(join(tools, 'launched'), 'utf8').catch(() => '');
  // Gives '' both when there is no toast and when it has no message.
  const toast = () => page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message ?? '');
  const webUi = () => page.locator('[data-page="webui"]');
  /** Until a dialog has gone from the page, a click meant for the frame lands on it. */
  const dialogsGone = () => expect.poll(() => page.locator('ion-modal').count()).toBe(0);

  // Looks the frame up afresh on each call, because leaving and reopening the web UI replaces it.
  // The error lists the frame addresses to show where the page went instead.
  function frame(): Frame {
    const f = page.mainFrame().childFrames().find((c) => c.url().startsWith(origin));
    if (!f) throw new Error(`no web UI frame; frames: ${page.frames().map((x) => x.url())}`);
    return f;
  }

  async function openWebUi(): Promise<void> {
    // Taken before the click, so a load from an earlier opening cannot satisfy the wait below.
    const before = loads();
    await page.getByTestId('enter-gui').click();
    await webUi().waitFor({ state: 'visible' });
    await expect.poll(loads, { timeout: 20_000 }).toBeGreaterThan(before);
  }

  // The title goes unencoded into both the selector and the expected line, so this fits names such
  // as x and y, not ones with spaces or accents.
  async function openNote(title: string): Promise<void> {
    await frame().click(`a.note-item[href="/n/${title}"]`);
    await t.waitForLine(`页面加载完成: ${origin}/n/${title}`);
  }

  beforeAll(async () => {
    serverData = await mkdtemp(join(tmpdir(), 'mn-notes-'));
    await mkdir(join(serverData, 'notes'), { recursive: true });
    await writeFile(join(serverData, 'notes', 'x.md'), 'the text of x');
    await writeFile(join(serverData, 'notes', 'y.md'), 'the text of y');
    await writeFile(join(serverData, 'notes', '会议记录 été.md'), '议程');
    server = await startServer(serverData, 8080);
    // a stand-in for the desktop's URL opener, first on PATH, that writes down what it was given
    tools = await mkdtemp(join(tmpdir(), 'mn-tools-'));
    // Appends one line per call, so a test comparing the whole file also proves that the opener
    // ran exactly once.
    await writeFile(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${tools}/launched'\n`);
    await chmod(join(tools, 'xdg-open'), 0o755);
    // Must come before launchApp, which copies process.env into the application's environment when
    // it makes fresh directories.
    process.env.PATH = `${tools}:${process.env.PATH}`;

    // Without withServer the application's own server start is switched off, which leaves port
    // 8080 to the server started above.
    t = await launchApp({ start: { answerDialogs: true } });
    page = t.app.page;
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    // The two waits add up to 60 + 170 = 230 s, just inside the hook's limit of 240 s.
    await page.getByTestId('bottom-nav').waitFor({ timeout: 170_000 });
    // The download folder may not exist yet, in which case it is made and the write repeated. This
    // file makes the name x.md taken for the export tests.
    await writeFile(join(t.dirs.downloadDir, 'x.md'), 'taken').catch(async () => {
      await mkdir(t.dirs.downloadDir, { recursive: true });
      await writeFile(join(t.dirs.downloadDir, 'x.md'), 'taken');
    });
  }, 240_000);

  afterAll(async () => {
    // The application and the server end before their directories are removed; the optional calls
    // cover a setup that failed before either had started.
    await t?.close();
    await server?.stop();
    if (t) await removeDirs(t.dirs);
    await rm(serverData, { recursive: true, force: true });
    await rm(tools, { recursive: true, force: true });
  });

  it('opens on the server address, goes back through its history, and leaves with one back press on the first entry', async () => {
    await openWebUi();
    expect(t.lines).toContain(`页面加载完成: ${origin}/`);
    // the first opening of a run tells the ways back, beside the back control
    expect(await page.getByTestId('webui-hint').textContent()).toBe('To go back: Esc, Alt+←, the mouse back button, or the button in this corner');
    expect(await page.getByTestId('webui-back').isVisible()).toBe(true);
    await openNote('x');
    // the back key pressed inside the frame reaches the page
    await page.keyboard.press('Escape');
    await expect.poll(() => frame().url()).toBe(`${origin}/`);
    expect(await webUi().isVisible()).toBe(true);
    // Waits until the page is armed to leave; an earlier press would not count as the single press
    // this test is about.
    await expect.poll(() => webUi().locator('.mn-webui-page').getAttribute('data-exit-armed')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-page="home"]').waitFor({ state: 'visible' });
    expect(await webUi().count()).toBe(0);
    expect(await toast()).toBe('');
  });

  it('tells the ways back the first time only, and shows a back control when the pointer rests in the corner', async () => {
    // the first opening of this run was in the test above: its hint is not shown again
    await openWebUi();
    expect(await page.getByTestId('webui-hint').count()).toBe(0);
    expect(await page.getByTestId('webui-back').count()).toBe(0);
    await page.mouse.move(200, 300);
    // Four steps give moves on the way, (150.75, 225.75), (101.5, 151.5) and (52.25, 77.25),
    // before the corner, as a real pointer would.
    await page.mouse.move(3, 3, { steps: 4 });
    await page.getByTestId('webui-back').waitFor({ state: 'visible' });
    // it sits over the page only while wanted: leaving it hides it again
    await page.mouse.move(200, 300, { steps: 4 });
    await page.getByTestId('webui-back').waitFor({ state: 'detached' });
    await page.mouse.move(3, 3, { steps: 4 });
    await page.getByTestId('webui-back').click();
    await page.locator('[data-page="home"]').waitFor({ state: 'visible' });
  });

  it('keeps the application window when the framed page tries to replace it, scripted or clicked', async () => {
    await openWebUi();
    const appUrl = page.url();
    // A mark on the window object is lost when the document is replaced or reloaded, so finding it
    // later proves the application page survived.
    await page.evaluate('window.stillHere = true');
    // Gives the exception's name when the assignment throws, so a refusal of whatever kind passes.
    const scripted = await frame().evaluate(`(() => { try { top.location.href = '${origin}/?taken'; return 'allowed'; } catch (e) { return e.name; } })()`);
    expect(scripted).not.toBe('allowed');
    await frame().evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'takeover'; a.target = '_top'; a.href = '${origin}/?clicked'; a.textContent = 'take over';
      document.body.prepend(a);
    })()`);
    await frame().click('#takeover');
    // Success here is that nothing happens, which cannot be polled for; the pause gives a
    // navigation time to show.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate('window.stillHere')).toBe(true);
    expect(frame().url()).toBe(`${origin}/`);
    // the application goes on: the back action still works through the channel
    await page.keyboard.press('Escape');
    await page.locator('[data-page="home"]').waitFor({ state: 'visible' });
  });

  it('reloads only the frame for F5 and Ctrl+R pressed in the web page', async () => {
    await openWebUi();
    await page.evaluate('window.stillHere = true');
    for (const key of ['F5', 'Control+r']) {
      const before = loads();
      // The key has to start inside the frame, since the point is how keys pressed in the web page
      // are handled.
      await frame().focus('body');
      await page.keyboard.press(key);
      await expect.poll(loads).toBe(before + 1);
    }
    expect(await page.evaluate('window.stillHere')).toBe(true);
    await leaveWebUi(page);
  });

  it('reloads for a link to the address shown, without a history entry', async () => {
    await openWebUi();
    const entries = await frame().evaluate('navigation.entries().length');
    const before = loads();
    await frame().click('a.brand');
    await expect.poll(loads).toBe(before + 1);
    expect(await frame().evaluate('navigation.entries().length')).toBe(entries);
    // The frame is still on its first entry, and the web UI is left open here for the next test.
    expect(await frame().evaluate('navigation.canGoBack')).toBe(false);
  });

  it('hands a new-window link to the system and stays where it is', async () => {
    await frame().click('#project-link');
    await expect.poll(launched).toBe('https://murrin-norvane.example.org/\n');
    expect(frame().url()).toBe(`${origin}/`);
    // Polled, so a page opened briefly for the link has time to close; only the application's own
    // page may remain.
    await expect.poll(() => t.app.context.pages().length).toBe(1);
  });

  it('saves an export under a free name with the session cookie', async () => {
    await openNote('x');
    await frame().click('#export');
    const field = page.getByTestId('download-name').locator('input');
    // x.md was put in the download folder during setup, so the next free name is proposed.
    await expect.poll(() => field.inputValue()).toBe('x (1).md');
    // ready to type over: focused, the name selected up to its extension
    await expect
      .poll(() => field.evaluate((el: HTMLInputElement) => (el === document.activeElement ? el.value.slice(el.selectionStart!, el.selectionEnd!) : 'not focused')))
      .toBe('x (1)');
    if (process.env.MN_SCREENSHOTS) await page.screenshot({ path: join(process.env.MN_SCREENSHOTS, 'webui-download-name.png') });
    await page.keyboard.press('Enter');
    await dialogsGone();
    const target = `${t.dirs.downloadDir}/x (1).md`;
    await expect.poll(toast).toBe(`Download success: ${target}`);
    // the server answers 403 to an export without its session cookie
    expect(await readFile(target, 'utf8')).toBe('the text of x');
    expect(await readFile(join(t.dirs.downloadDir, 'x.md'), 'utf8')).toBe('taken');
  });

  it('proposes a title in any script as the server names it', async () => {
    const note = `${origin}/n/${encodeURIComponent('会议记录 été')}`;
    // Navigates by script with the encoded address, where the space becomes %20; the host prints
    // the address in that form too.
    await frame().evaluate((url) => (location.href = url), note);
    await t.waitForLine(`页面加载完成: ${note}`);
    await frame().click('#export');
    const field = page.getByTestId('download-name').locator('input');
    // The dialog shows the decoded title. Escape then closes only the dialog, so the next test
    // exports from this same note.
    await expect.poll(() => field.inputValue()).toBe('会议记录 été.md');
    await page.keyboard.press('Escape');
    await dialogsGone();
  });

  it('asks before overwriting, and reports a write into a missing folder', async () => {
    await frame().click('#export');
    const field = page.getByTestId('download-name').locator('input');
    await field.fill('x.md');
    await page.getByTestId('download-confirm').click();
    // Refusing the overwrite also ends the name dialog, and the file keeps its old text.
    await page.getByTestId('download-overwrite-no').click();
    await dialogsGone();
    expect(await readFile(join(t.dirs.downloadDir, 'x.md'), 'utf8')).toBe('taken');

    await frame().click('#export');
    await page.getByTestId('download-name').locator('input').fill('no/such/x.md');
    await page.getByTestId('download-confirm').click();
    // The message repeats the name as typed, not the full path. Polling for the exact text also
    // passes over a toast left from before.
    await expect.poll(toast, { timeout: 15_000 }).toBe('Download error: no/such/x.md: no such folder');
    await dialogsGone();
  });

  it('closes the name dialog with Escape, leaving nothing behind', async () => {
    const dialogs = () => page.evaluate(() => document.querySelectorAll('ion-modal, [data-testid="download-name-dialog"]').length);
    for (let i = 0; i < 3; i++) {
      await frame().click('#export');
      // Escape must wait for the dialog; pressed sooner it would reach the page as a back action.
      await page.getByTestId('download-name').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(dialogs).toBe(0);
    }
    // what is left behind may come back a moment later
    await page.waitForTimeout(1500);
    expect(await dialogs()).toBe(0);
    expect(await webUi().isVisible()).toBe(true);
  });

  it('reports a status other than 200 and writes nothing', async () => {
    // The frame is still on the note with the long title, so it returns to the list, where
    // openNote finds its link.
    await frame().evaluate(`location.href = '/'`);
    await t.waitForLine(`页面加载完成: ${origin}/`);
    await openNote('y');
    await frame().click('#export');
    await page.getByTestId('download-name').waitFor();
    // the note goes away while the name dialog is open
    await rm(join(serverData, 'notes', 'y.md'));
    await page.getByTestId('download-confirm').click();
    await expect.poll(toast, { timeout: 15_000 }).toBe('Download failed: 404');
    // A rejected read shows that no y.md was created, not even an empty one.
    await expect(readFile(join(t.dirs.downloadDir, 'y.md'))).rejects.toThrow();
  });
});
