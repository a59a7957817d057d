// The note server as a person uses it, in headless Chromium.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './serverProcess';

/**
 * The directory is the outer loop, so PATH order decides before the name does: with
 * `chromium-browser` in the first directory and `chromium` in the second, the first directory's
 * file is returned. `accessSync` throws for a missing or non-executable file, which just moves the
 * search on. An unset PATH yields no directories and ends in the error below.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('chromium not found on PATH (Debian package "chromium")');
}

/**
 * Has to equal the address behind the page's `#project-link`: the route set up in `beforeAll` and
 * the popup assertion are both built from it.
 */
const PROJECT_PAGE = 'https://murrin-norvane.example.org';

// The tests share one data directory, browser context and page, and they depend on running in
// order. "Ideas" from the first test and "Third" and "Fourth" from the second are expected by
// later ones, so a test picked out alone fails on its note list.
describe('note server in a browser', () => {
  let root: string;
  let dataDir: string;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'norvane-ui-'));
    dataDir = path.join(root, 'data');
    server = await startServer(dataDir);
    // Chromium refuses to start as root with its sandbox on, hence the uid check. Where
    // `process.getuid` does not exist, the comparison is `undefined !== 0` and the sandbox stays
    // on.
    browser = await chromium.launch({
      executablePath: chromiumOnPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    // The locale sets the Accept-Language header, and the assertions compare English text such as
    // "No notes yet".
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 800 } });
    // Nothing leaves this machine: the project page is answered here.
    await context.route(`${PROJECT_PAGE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Project</title>' }));
    page = await context.newPage();
  });

  // The optional calls cover a `beforeAll` that failed halfway, which would otherwise hide its own
  // error behind a second one. `stop` resolves after the process has exited, so the directory is
  // removed only when the server can no longer write to it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // `allTextContents` does not wait for elements, so the list page must already be loaded when
  // this is called; otherwise it returns an empty or outdated list.
  const titles = () => page.locator('.note-title').allTextContents();

  // Leaves the page on the new note's editor, ready for typing. The browser history then holds the
  // form behind it, which is what a following `goBack` returns to.
  async function createNote(title: string, text: string) {
    await page.goto(server.url + '/');
    await page.click('#new-note');
    await page.fill('#title', title);
    await page.fill('#text', text);
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('.note-heading').textContent()).toBe(title);
    await editorReady();
  }

  // The note's heading is there before its script has run: typing before then goes unnoticed.
  async function editorReady() {
    await page.waitForLoadState('load');
  }

  it('creates, edits, saves on leaving, searches, renames, exports and deletes', async () => {
    await page.goto(server.url + '/');
    expect(await page.locator('.empty h2').textContent()).toBe('No notes yet');
    // Read through the context because page script cannot see an httpOnly cookie.
    const cookies = await context.cookies(server.url);
    expect(cookies.find((c) => c.name === 'norvane_session')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });

    await page.click('text=Create your first note');
    await page.fill('#title', 'Groceries');
    await page.fill('#text', 'milk');
    await page.click('button[type=submit]');
    expect(await page.locator('.note-heading').textContent()).toBe('Groceries');
    await editorReady();

    // Explicit save.
    await page.fill('#text', 'milk\neggs');
    expect(await page.locator('#save-status').textContent()).toBe('Unsaved changes');
    await page.click('#save');
    // Saving is asynchronous: reading the file before this status appears could still find the old
    // "milk".
    await expect.poll(() => page.locator('#save-status').textContent()).toBe('Saved');
    expect(await readFile(path.join(dataDir, 'notes', 'Groceries.md'), 'utf8')).toBe('milk\neggs');

    // Leaving through a link saves first.
    await page.fill('#text', 'milk\neggs\nbread');
    await page.click('a.back');
    await page.waitForURL(server.url + '/');
    expect(await page.locator('.note-snippet').first().textContent()).toContain('bread');

    // Leaving through the browser's back action saves too (the request outlives the page).
    await createNote('Ideas', 'build a raft');
    await page.fill('#text', 'build a boat');
    await page.goBack();
    // The page that sent the save is gone, so the file is the thing to poll. Waiting here also
    // ensures the list loaded next already reflects the edit.
    await expect.poll(() => readFile(path.join(dataDir, 'notes', 'Ideas.md'), 'utf8')).toBe('build a boat');
    await page.goto(server.url + '/');
    expect(await titles()).toEqual(['Ideas', 'Groceries']);

    // "BOAT" occurs only in the text of "Ideas", in lower case, so this covers case-insensitive
    // search of the body; "groceries" below can match only a title. Each `waitForURL` keeps
    // `titles` from reading the previous list.
    await page.fill('#q', 'BOAT');
    await page.press('#q', 'Enter');
    await page.waitForURL(/\?q=BOAT/);
    expect(await titles()).toEqual(['Ideas']);
    await page.fill('#q', 'groceries');
    await page.press('#q', 'Enter');
    await page.waitForURL(/\?q=groceries/);
    expect(await titles()).toEqual(['Groceries']);
    await page.click('text=Clear search');

    // Rename.
    await page.click('text=Groceries');
    await page.click('#rename');
    await page.fill('#title', 'Shopping list');
    await page.click('button[type=submit]');
    expect(await page.locator('.note-heading').textContent()).toBe('Shopping list');
    expect(await page.locator('.notice').textContent()).toBe('Note renamed.');

    // Export downloads "<title>.md".
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export')]);
    expect(download.suggestedFilename()).toBe('Shopping list.md');
    // `path()` waits for the download to finish before giving the temporary file. The content
    // includes "bread", which was saved only by leaving through the link.
    expect(await readFile((await download.path())!, 'utf8')).toBe('milk\neggs\nbread');

    // Delete asks first; Cancel keeps the note.
    await page.click('#delete');
    expect(await page.locator('h1').textContent()).toBe('Delete this note?');
    await page.click('text=Cancel');
    expect(await page.locator('.note-heading').textContent()).toBe('Shopping list');
    await page.click('#delete');
    await page.click('#confirm-delete');
    // Matching the pathname alone accepts the list with or without a query; the next assertion
    // then requires the bare address.
    await page.waitForURL((url) => url.pathname === '/');
    expect(page.url()).toBe(server.url + '/'); // the notice is not kept in the address
    expect(await page.locator('.notice').textContent()).toBe('Note deleted.');
    expect(await titles()).toEqual(['Ideas']);
  });

  it('moves through the list with the arrow keys and opens with Enter', async () => {
    await createNote('Third', 'c');
    await createNote('Fourth', 'd');
    await page.goto(server.url + '/');
    expect(await titles()).toEqual(['Fourth', 'Third', 'Ideas']);
    const selected = () => page.locator('.note-item.selected .note-title').textContent();
    // Nothing is selected at first, so the first press lands on the top note. The next three go to
    // "Third", "Ideas" and "Ideas" again, and ArrowUp then gives "Third".
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('Fourth');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // stays on the last
    expect(await selected()).toBe('Ideas');
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe('Third');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.note-heading').textContent()).toBe('Third');
  });

  it('opens the project page in a new window', async () => {
    await page.goto(server.url + '/');
    // The wait is registered before the click so the new window's event cannot be missed. Routing
    // on the context, not on the page, makes the stubbed answer apply to the popup too.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#project-link')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(PROJECT_PAGE + '/');
    expect(page.url()).toBe(server.url + '/');
    await popup.close();
  });

  it('keeps the notes after a restart', async () => {
    // The old process must be gone before another opens the same data directory. The new server
    // gets its own port, so `server` is reassigned: `server.url` and `afterAll` then refer to the
    // live one.
    await server.stop();
    server = await startServer(dataDir);
    await page.goto(server.url + '/');
    expect(await titles()).toEqual(['Fourth', 'Third', 'Ideas']);
    await page.click('text=Ideas');
    expect(await page.inputValue('#text')).toBe('build a boat');
  });

  it('keeps what is typed into a new note when its form is left without Cancel, until the note is created', async () => {
    const form = async () => [await page.inputValue('#title'), await page.inputValue('#text')];
    await page.goto(server.url + '/');
    await page.click('#new-note');
    await page.fill('#title', 'Half a thought');
    await page.fill('#text', 'to be\ncontinued');
    // the back action leaves the form, as the application's Escape does
    await page.goBack();
    await page.waitForURL(server.url + '/');
    await page.click('#new-note');
    // the click starts the page's load; its script puts the draft back once it has run
    await expect.poll(form).toEqual(['Half a thought', 'to be\ncontinued']);

    // Cancel means it
    await page.click('#cancel-new');
    await page.waitForURL(server.url + '/');
    await page.goto(server.url + '/new');
    expect(await form()).toEqual(['', '']);

    // a title already in use: the form comes back with the text, and leaving keeps it again
    await page.fill('#title', 'Ideas');
    await page.fill('#text', 'a second idea');
    await page.click('button[type=submit]');
    // Waits for the refused submission's answer; navigating away at once could cancel the request
    // before the form came back.
    await page.locator('.notice').waitFor();
    await page.goto(server.url + '/');
    await page.goto(server.url + '/new');
    expect(await form()).toEqual(['Ideas', 'a second idea']);

    // created: the next new note starts empty
    await page.fill('#title', 'Second idea');
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('.note-heading').textContent()).toBe('Second idea');
    expect(await readFile(path.join(dataDir, 'notes', 'Second idea.md'), 'utf8')).toBe('a second idea');
    // back to the form it was made with: empty, so it is not made twice, and leaving keeps nothing
    await page.goBack();
    await page.waitForURL(server.url + '/new');
    expect(await form()).toEqual(['', '']);
    // Leaving and reopening the form shows that the emptied fields did not bring the old draft
    // back.
    await page.goto(server.url + '/');
    await page.goto(server.url + '/new');
    expect(await form()).toEqual(['', '']);
  });
});
