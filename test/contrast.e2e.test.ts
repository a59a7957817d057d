/*
 * Takes the running application through its screens and fails when text, icons or switches
 * contrast too little with what is behind them in the light or dark theme. checkScreen measures
 * one screen: it sets the theme, scrolls if asked, and gathers the failures that persist. The
 * tests of the first block share one application and each goes on where the last one ended, from
 * the version chooser through the installation to tabs and dialogs, so their order matters. The
 * download failure dialog is measured apart, by a script in a child process.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastFailures, formatFailures, type ContrastFailure } from './contrast';
import { launchApp, removeDirs, type TestApp } from './harness';
// @ts-expect-error: a plain script without type declarations
import { isolation } from '../scripts/run-tests.mjs';

// MN_CONTRAST_SHOTS=<dir> keeps a screenshot of every screen in both themes, to look at.
const shots = process.env.MN_CONTRAST_SHOTS;
const schemes = ['light', 'dark'] as const;

/** Every failure of the screen as it stands, in both themes, scrolled through `scroller` when given. */
async function checkScreen(page: Page, name: string, scroller?: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    // let transitions of the theme change settle before colours are read
    await page.waitForTimeout(350);
    // Measured again for each theme. Without a scroller the single 0 only makes the loop run once,
    // on the screen as it stands.
    const positions = scroller ? await scrollPositions(scroller) : [0];
    for (const [i, top] of positions.entries()) {
      if (scroller) await scroller.evaluate((el, y) => (el.scrollTop = y), top);
      if (scroller) await page.waitForTimeout(100);
      const failures = await lastingFailures(page);
      // Screen and theme go in front, because formatFailures tells only the element and its
      // colours.
      found.push(...failures.map((f) => `${name} (${scheme}): ${formatFailures([f])}`));
      // The index is added only when there are several positions, so a screen seen in one view
      // keeps a plain file name.
      if (shots) await page.screenshot({ path: join(shots, `${name}-${scheme}${positions.length > 1 ? `-${i}` : ''}.png`) });
    }
    if (scroller) await scroller.evaluate((el) => (el.scrollTop = 0));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // Scroll positions overlap, so one element can be found twice. The texts carry no position,
  // which makes such pairs equal and lets the set drop one.
  return [...new Set(found)];
}

/** Failures that are still there on a second look: a colour caught mid-transition is not one. */
async function lastingFailures(page: Page): Promise<ContrastFailure[]> {
  let failures = await contrastFailures(page);
  // Looks again up to three times, 300 ms apart, and stops early once nothing is left. Elements
  // are matched by their description and not their ratio, which may still be shifting. What fails
  // for the first time on a later look is not added, and the ratios returned are those of the
  // first look.
  for (let i = 0; i < 3 && failures.length > 0; i++) {
    await page.waitForTimeout(300);
    const again = new Set((await contrastFailures(page)).map((f) => f.element));
    failures = failures.filter((f) => again.has(f.element));
  }
  return failures;
}

async function scrollPositions(scroller: Locator): Promise<number[]> {
  const [height, view] = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  // Also keeps the loop below finite: with a height of 0 the step would be 0 and y would never
  // grow.
  if (view < 100) throw new Error(`the scrolled view is ${view} px high`);
  const out: number[] = [];
  // Steps of 80% of the view let neighbouring positions overlap, so a line cut at one edge is
  // whole in the next. With height 1000 and view 400 the step is 320 and the loop gives 0 and 320;
  // the next line adds the end, 600. When everything fits, only 0 is taken.
  for (let y = 0; y < height - view + 1; y += Math.floor(view * 0.8)) out.push(y);
  if (out[out.length - 1]! < height - view) out.push(height - view);
  return out;
}

describe('every screen reads in both themes', () => {
  let t: TestApp;
  // a page that offers a file, for the download dialogs
  let offering: Server;
  beforeAll(async () => {
    if (shots) await mkdir(shots, { recursive: true });
    // Any address but /file gives a page with one link; /file comes as an attachment, so clicking
    // the link starts a download instead of showing the text.
    offering = createServer((req, res) => {
      if (req.url === '/file') res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="notes.txt"' }).end('notes');
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p style="margin:96px">the web UI\'s own back control sits in the top-left corner: <a id="get" href="/file">get</a></p>');
    });
    // Port 0 lets the system choose a free port, which the download test reads back from the
    // server.
    await new Promise<void>((r) => offering.listen(0, '127.0.0.1', () => r()));
    const settings = { isTerminalCommandsEnabled: { kind: 'bool', value: true }, autoDetectPort: { kind: 'bool', value: true } } as const;
    t = await launchApp({ settings, start: { answerDialogs: true } });
  });
  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
    offering?.close();
  });

  it('the version chooser: normal, hovered and chosen rows', async () => {
    const page = t.app.page;
    const chooser = page.getByTestId('version-chooser');
    await chooser.waitFor({ timeout: 60_000 });
    const rows = chooser.getByTestId('version-row');
    const failures = await checkScreen(page, 'chooser');
    // The pointer stays here while checkScreen runs, so the row is measured hovered in both
    // themes.
    await rows.nth(1).hover();
    failures.push(...(await checkScreen(page, 'chooser-hovered')));
    await rows.nth(0).click();
    // Moved off the row just clicked, so that one is measured as chosen without being hovered.
    await rows.nth(2).hover();
    failures.push(...(await checkScreen(page, 'chooser-chosen')));
    // Compared as one text after all three states are gathered, so a failing run prints every line
    // and the first state does not hide the others.
    expect(failures.join('\n')).toBe('');
  });

  it('the loading view during the first installation', async () => {
    const page = t.app.page;
    await page.getByTestId('version-confirm').click();
    // A chooser still closing would be measured along with the loading view.
    await page.getByTestId('version-chooser').waitFor({ state: 'detached' });
    expect((await checkScreen(page, 'loading')).join('\n')).toBe('');
  });

  it('the Terminal tab', async () => {
    const page = t.app.page;
    // Waits out the installation begun by the confirmation, hence the long limit here and on the
    // test.
    await page.getByTestId('bottom-nav').waitFor({ timeout: 150_000 });
    expect((await checkScreen(page, 'terminal')).join('\n')).toBe('');
  }, 180_000);

  it('the Control tab with its maintenance cards and every information panel open', async () => {
    const page = t.app.page;
    await page.getByRole('tab').nth(1).click();
    await page.getByTestId('settings-page').waitFor();
    // every panel open but the licences, whose text is a book of its own: that one is read at its top
    const headers = page.locator('[data-tab="control"] [data-testid^="info-header-"]:not([data-testid="info-header-licenses"])');
    for (let i = 0; i < (await headers.count()); i++) {
      // The open state is on the header's parent, which the xpath steps up to. Panels that are
      // open already are not clicked, as that could close them.
      const panel = headers.nth(i).locator('xpath=..');
      if ((await panel.getAttribute('data-open')) !== 'true') await headers.nth(i).click();
    }
    await page.waitForTimeout(500);
    const failures = await checkScreen(page, 'control', page.locator('[data-tab="control"] .mn-control-scroll'));
    const licences = page.locator('[data-tab="control"] [data-testid="info-header-licenses"]');
    await licences.click();
    await page.getByTestId('info-license-text').last().waitFor();
    await page.waitForTimeout(500);
    // No scroller is passed for this check, so only what this brings into view is measured.
    await licences.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    failures.push(...(await checkScreen(page, 'licences')));
    // A second click puts the panel back before the next test uses the same tab.
    await licences.click();
    expect(failures.join('\n')).toBe('');
  }, 240_000);

  it('a confirmation dialog, the startup command editor and the LAN QR dialog', async () => {
    const page = t.app.page;
    const failures: string[] = [];
    const scroll = page.locator('[data-tab="control"] .mn-control-scroll');
    await scroll.evaluate((el) => (el.scrollTop = 0));

    await page.getByTestId('auto-port-apply').scrollIntoViewIfNeeded();
    await page.getByTestId('auto-port-apply').click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await page.waitForTimeout(300);
    failures.push(...(await checkScreen(page, 'confirm-dialog')));
    await page.keyboard.press('Escape');
    // Each dialog has to be out of the page before the next step, or it could cover the row to be
    // clicked.
    await question.waitFor({ state: 'detached' });

    await page.getByTestId('startup-command-row').scrollIntoViewIfNeeded();
    await page.getByTestId('startup-command-row').click();
    await page.getByTestId('startup-editor').waitFor();
    await page.waitForTimeout(300);
    failures.push(...(await checkScreen(page, 'startup-editor')));
    await page.getByTestId('startup-editor-cancel').click();
    await page.getByTestId('startup-editor').waitFor({ state: 'detached' });

    await page.getByTestId('lan-qr-button').scrollIntoViewIfNeeded();
    await page.getByTestId('lan-qr-button').click();
    await page.getByTestId('lan-qr').waitFor();
    await page.waitForTimeout(300);
    failures.push(...(await checkScreen(page, 'lan-qr')));
    await page.keyboard.press('Escape');
    await page.getByTestId('lan-qr').waitFor({ state: 'detached' });

    // a snack bar
    await page.getByTestId('lan-copy').click();
    await page.locator('ion-toast').first().waitFor();
    await page.waitForTimeout(300);
    failures.push(...(await checkScreen(page, 'snack-bar')));
    expect(failures.join('\n')).toBe('');
  });

  it('the Signal9 page', async () => {
    const page = t.app.page;
    await page.getByTestId('maintenance-signal9').scrollIntoViewIfNeeded();
    await page.getByTestId('maintenance-signal9').click();
    await page.getByTestId('signal9-page').waitFor();
    await page.waitForTimeout(300);
    expect((await checkScreen(page, 'signal9')).join('\n')).toBe('');
    // Only asks the page to close; the next test waits until it has gone.
    await page.keyboard.press('Escape');
  });

  it('the download dialogs', async () => {
    const page = t.app.page;
    await page.getByTestId('signal9-page').waitFor({ state: 'detached' });
    await page.getByRole('tab').nth(0).click();
    // the web UI follows the port record, here to the page above
    const port = (offering.address() as { port: number }).port;
    await writeFile(`${t.dirs.dataDir}/containers/0/home/murrin/.norvane_port`, `${port}\n`);
    await mkdir(t.dirs.downloadDir, { recursive: true });
    // Put there before the download, since the overwrite question is wanted for a name that is
    // already taken.
    await writeFile(`${t.dirs.downloadDir}/notes.txt`, 'taken');
    await page.getByTestId('enter-gui').click();
    await page.frameLocator('[data-page="webui"] iframe').locator('#get').click();
    await page.getByTestId('download-name-dialog').waitFor();
    await page.waitForTimeout(300);
    const failures = await checkScreen(page, 'download-name');
    // the name of a file that is there: the overwrite question
    await page.getByTestId('download-name').locator('input').fill('notes.txt');
    await page.getByTestId('download-confirm').click();
    await page.getByTestId('download-exists-dialog').waitFor();
    await page.waitForTimeout(300);
    failures.push(...(await checkScreen(page, 'download-exists')));
    await page.getByTestId('download-overwrite-no').click();
    expect(failures.join('\n')).toBe('');
  });
});

// The download failure dialog needs a download that fails: in a network namespace with only
// loopback it fails at once, and nothing leaves the machine.
const offline = isolation() as { prefix?: string[]; why?: string };

// Skipped as a whole where isolation() gives no command prefix to run the script under.
describe.skipIf(!offline.prefix)('the download failure dialog reads in both themes', () => {
  it('has no text below its ratio', async () => {
    const script = new URL('./offline/failureDialog.mts', import.meta.url).pathname;
    // The prefix is itself a command with arguments; Node, the tsx loader and the script follow as
    // the last of them.
    const [cmd, ...args] = offline.prefix!;
    const child = spawn(cmd!, [...args, process.execPath, '--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Both pipes are read as data comes, since a full pipe would stall the child. The error text
    // is kept for the message below.
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    // The code is null when a signal ended the child.
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    // The script may print other things too; the line beginning with this key is its result.
    const line = out.split('\n').find((l) => l.startsWith('{"failures"'));
    // A script that broke off prints no result line; its exit code and the last 2000 characters of
    // its error output then say why.
    expect(line, `exit ${code}: ${err.slice(-2000)}`).toBeDefined();
    expect((JSON.parse(line!) as { failures: string[] }).failures.join('\n')).toBe('');
  }, 180_000);
});
