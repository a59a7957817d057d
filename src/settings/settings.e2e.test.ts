/*
 * Drives the settings page of a running application through Playwright and checks what reaches the
 * settings file, the page, the log or the clipboard. A first run in beforeAll produces a settings
 * file whose text is written back before each test, so no test sees values stored by another. A
 * test takes a page from boot, acts on it and then polls the file, because the page changes before
 * the file does. The directories and the running application are shared by the whole module, so
 * the tests have to run one after another; afterEach closes whatever is still open.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostAuthentication } from '../../host/platform/auth';
import { HostNetwork } from '../../host/platform/network';
import { freshDirs, launchApp, removeDirs, writeSettings, type TestApp, type TestDirs } from '../../test/harness';
import { DefaultStartScript } from '../kernel/shellTexts';

/*
 * The Control tab of the real application. The container is installed once; every test starts
 * from the store as the installation left it ("fresh"), with the server not started so that
 * the home page stays on its tabs.
 */

let dirs: TestDirs;
/**
 * Kept as raw text, not as a parsed object, so that restoring it gives back the same file content.
 */
let freshStore: string;
/**
 * Null whenever no application is open; tests may use `running!` only after boot has returned.
 */
let running: TestApp | null = null;

/**
 * The value stays unknown because its type depends on the key: callers compare it or cast it.
 */
type Stored = { kind: string; value: unknown };

/**
 * Reads the file anew on each call, so callers see the disk and not the page's memory. A missing
 * or malformed file rejects, and the polling helpers let that rejection end the test.
 */
async function readStore(): Promise<Record<string, Stored>> {
  return JSON.parse(await readFile(dirs.settingsFile, 'utf8')).values;
}

/** Polls the settings file: writes reach it shortly after the page changed its memory. */
async function waitStored(key: string, test: (v: Stored | undefined) => boolean, what = key): Promise<Stored | undefined> {
  // Gives up after 5 s, trying again 50 ms after each miss; the last entry seen is kept for the
  // error message.
  const end = Date.now() + 5000;
  let last: Stored | undefined;
  while (Date.now() < end) {
    // Undefined when the key is absent. The test function receives that too, so a caller can wait
    // for a key to be removed, as the language test does with `locale`.
    last = (await readStore())[key];
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: stored ${JSON.stringify(last)}`);
}

/**
 * Compares the kind as well as the value, so the right value stored under another kind does not
 * pass. The label makes a timeout read like "wakelock = true: stored ...".
 */
const storedBool = (key: string, value: boolean) => waitStored(key, (v) => v?.kind === 'bool' && v.value === value, `${key} = ${value}`);

/**
 * Decodes twice: the settings file is JSON, and containersInfo in it is a list of strings that are
 * JSON texts themselves. Only the first record is looked at.
 */
async function containerRecord(): Promise<Record<string, string>> {
  const list = (await readStore()).containersInfo.value as string[];
  return JSON.parse(list[0]);
}

/**
 * Like waitStored, but for one member of the container record. The match is exact, so a trailing
 * line break counts: "echo edited" does not satisfy a wait for "echo edited\n".
 */
async function waitRecord(member: string, value: string): Promise<void> {
  const end = Date.now() + 5000;
  let last: string | undefined;
  while (Date.now() < end) {
    last = (await containerRecord())[member];
    if (last === value) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${member}: stored ${JSON.stringify(last)}, wanted ${JSON.stringify(value)}`);
}

/** Starts the application and opens the Control tab. */
async function boot(options: { firstRun?: boolean } = {}): Promise<Page> {
  // Assigned before any of the waits below, so that afterEach can still close the application when
  // one of them times out.
  running = await launchApp({ dirs, start: { answerDialogs: true } });
  const page = running.app.page;
  if (options.firstRun) {
    // the version chooser: going back takes the built-in server
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
  }
  await page.getByTestId('bottom-nav').waitFor({ timeout: 120_000 });
  // The tab is chosen by position, not by its label, so the language of the page does not matter.
  // nth counts from 0: this is the second tab.
  await page.getByRole('tab').nth(1).click();
  await page.getByTestId('settings-page').waitFor();
  return page;
}

/**
 * May be called with nothing open. Tests that restart the application call it midway, and
 * afterEach then calls it once more.
 */
async function shutdown(): Promise<void> {
  await running?.close();
  running = null;
}

/**
 * Finds the toggle through the data-key attribute that SwitchRow puts on its row.
 */
const toggle = (page: Page, key: string) => page.locator(`[data-key="${key}"] ion-toggle`);
/**
 * Reads the element's live `checked` property, which follows a flip made by the user.
 */
const isOn = (page: Page, key: string) => toggle(page, key).evaluate((el) => (el as HTMLIonToggleElement).checked);

/**
 * A locator is looked up afresh at each use, so it can be created before the dialog opens and used
 * again for a second opening.
 */
function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/**
 * The label matches as a part of the button's text, and a click needs exactly one match, so the
 * scope should be narrowed to a single dialog.
 */
async function clickButton(scope: ReturnType<Page['locator']>, label: string): Promise<void> {
  await scope.locator('ion-button', { hasText: label }).click();
}

beforeAll(async () => {
  dirs = await freshDirs('mn-settings-e2e-');
  // Written before the first start, so that even the installation run already finds the GUI start
  // switched off.
  await writeSettings(dirs, { autoLaunchGUI: { kind: 'bool', value: false } });
  await boot({ firstRun: true });
  await shutdown();
  // Read only after the application has closed, so that no later write of the first run is missing
  // from the snapshot.
  freshStore = await readFile(dirs.settingsFile, 'utf8');
});

// Closes the application before its directories are removed. This hook also runs when beforeAll
// failed, and `dirs` is unset if creating the directories was what failed.
afterAll(async () => {
  await shutdown();
  if (dirs) await removeDirs(dirs);
});

// Runs while no application is open, so the next boot loads exactly this text. The mode takes
// effect only if the file has to be created.
beforeEach(async () => {
  await writeFile(dirs.settingsFile, freshStore, { mode: 0o600 });
});

afterEach(shutdown);

describe('settings page switches', () => {
  // the reinstall flags and the GUI start would do their work at the restart: switched back before it
  const kept = ['isPrivacyBlurEnabled', 'isTerminalWriteEnabled', 'isTerminalCommandsEnabled', 'isStickyKey', 'wakelock'];
  const undone = ['reinstallNorvane', 'reinstallBootstrap', 'reinstallRootfs', 'autoLaunchGUI'];

  it('each switch writes its key, and the values survive a restart', async () => {
    let page = await boot();
    // never stored until it is switched, and shown off meanwhile
    expect((await readStore()).reinstallRootfs).toBeUndefined();
    expect(await isOn(page, 'reinstallRootfs')).toBe(false);

    // The starting values are read, not assumed, and the expectations are their opposites: a
    // switch that starts on must be stored as false.
    const before: Record<string, boolean> = {};
    for (const key of [...kept, ...undone]) {
      before[key] = await isOn(page, key);
      // the row's title flips it as well as the switch itself
      await page.locator(`[data-key="${key}"] .mn-settings-row-title`).click();
      // Waits for the disk before touching the next switch, so a write that fails to arrive is
      // reported under its own key.
      await storedBool(key, !before[key]);
      expect(await isOn(page, key)).toBe(!before[key]);
    }
    for (const key of undone) {
      // Clicks the toggle itself this time, which covers the other way of flipping a row.
      await toggle(page, key).click();
      await storedBool(key, before[key]);
    }

    await shutdown();
    page = await boot();
    // The key is passed as the message, so a failure inside the loop tells which switch was wrong.
    for (const key of kept) expect(await isOn(page, key), key).toBe(!before[key]);
    for (const key of undone) expect(await isOn(page, key), key).toBe(before[key]);
  });

  it('"Only verify on start" shows only while the lock is on', async () => {
    const auth = new HostAuthentication();
    // The expected outcome depends on the machine running the test: only if both checks answer no
    // is there nothing to ask the user, and the first branch below applies.
    const promptless = !(await auth.canCheckBiometrics()) && !(await auth.isDeviceSupported());
    const page = await boot();
    const onlyOnStart = page.locator('[data-key="isBiometricOnlyOnStart"]');
    // A count of 0 means the row is not in the page at all, rather than merely hidden.
    expect(await onlyOnStart.count()).toBe(0);
    await toggle(page, 'isBiometricUnlockEnabled').click();
    if (promptless) {
      // a machine that cannot authenticate its user never blocks: the lock goes on at once
      await storedBool('isBiometricUnlockEnabled', true);
      await onlyOnStart.waitFor();
      await toggle(page, 'isBiometricUnlockEnabled').click();
      await storedBool('isBiometricUnlockEnabled', false);
      await onlyOnStart.waitFor({ state: 'detached' });
    } else {
      await page.getByText('Biometric authentication failed').waitFor();
      // The click had moved the toggle; after the refusal it must show the stored value again.
      expect(await isOn(page, 'isBiometricUnlockEnabled')).toBe(false);
    }
  });

  it('"Auto-pick Launch URL" stores at once and explains itself only when switched on', async () => {
    const page = await boot();
    await toggle(page, 'autoDetectPort').click();
    // Checked while the dialog is still open, which shows that storing does not wait for
    // "Confirm".
    await storedBool('autoDetectPort', true);
    const info = dialog(page, 'Auto-pick Launch URL');
    await info.waitFor();
    expect(await info.textContent()).toContain('apply the built-in "Auto Port Switching" command template');
    await clickButton(info, 'Confirm');
    await info.waitFor({ state: 'detached' });
    await toggle(page, 'autoDetectPort').click();
    await storedBool('autoDetectPort', false);
    // An absence cannot be waited for, so a dialog that comes late gets 300 ms to show up before
    // the count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('text fields', () => {
  it('the terminal lines field checks every change and stores valid counts', async () => {
    const page = await boot();
    const field = page.getByTestId('term-max-lines');
    const input = field.locator('input');
    const range = 'Please enter a number between 2147483647 and 1024';
    // Each case holds the typed text, the expected error (null for none) and the number stored
    // afterwards. The order matters, since a refused text leaves the number of the case before:
    // '4096' stores 4096, and the empty text after it still finds 4096. '0x400' is read as
    // hexadecimal, 4 × 256 = 1024, which is the lowest count accepted. ' 5000 ' passes despite its
    // spaces, and 99999999999 exceeds the upper limit, so 5000 stays.
    const cases: [string, string | null, number][] = [
      ['abc', 'Please enter a valid number', 4095],
      ['512', range, 4095],
      ['4096', null, 4096],
      ['', 'Please enter a number', 4096],
      ['0x400', null, 1024],
      [' 5000 ', null, 5000],
      ['99999999999', range, 5000],
    ];
    for (const [text, error, stored] of cases) {
      await input.fill(text);
      // the field redraws after the change: poll until it shows its verdict
      const shown = () => field.evaluate((el) => (el.classList.contains('ion-invalid') ? (el.querySelector('.error-text')?.textContent ?? el.shadowRoot?.querySelector('.error-text')?.textContent ?? '') : null)).then((v) => v || null);
      // The verdict is awaited before the file is checked. For a refused text the old number is
      // already on disk, so the check below would otherwise pass before the field had handled the
      // input.
      await expect.poll(shown, { message: JSON.stringify(text), timeout: 5000 }).toBe(error);
      await waitStored('termMaxLines', (v) => v?.value === stored, `termMaxLines after ${JSON.stringify(text)}`);
    }
  });

  it('the launch address is stored on every keystroke, line breaks included, and survives a restart', async () => {
    let page = await boot();
    const area = page.getByTestId('launch-url').locator('textarea');
    await area.click();
    // Puts the caret behind the existing address, so that the keys below append to it.
    await area.press('End');
    let text = 'http://127.0.0.1:8080';
    // After each key the record must equal the text so far. Behind the port it grows to "/", "/x",
    // "/x" with a line break, "/x" again once Backspace has removed the break, and "/xy".
    for (const key of ['/', 'x', 'Enter', 'Backspace', 'y']) {
      await area.press(key);
      text = key === 'Enter' ? `${text}\n` : key === 'Backspace' ? text.slice(0, -1) : text + key;
      await waitRecord('webUrl', text);
    }
    // An empty address is stored as an empty string, not refused and not replaced by a default.
    await area.fill('');
    await waitRecord('webUrl', '');
    await area.fill('http://127.0.0.1:8080/login');
    await waitRecord('webUrl', 'http://127.0.0.1:8080/login');
    await shutdown();
    page = await boot();
    expect(await page.getByTestId('launch-url').locator('textarea').inputValue()).toBe('http://127.0.0.1:8080/login');
  });
});

describe('start script', () => {
  // Opens the editor and returns locators for the whole editor and for its text area; the caller
  // has to close it with Cancel or Confirm.
  async function openEditor(page: Page) {
    await page.getByTestId('startup-command-row').click();
    const editor = page.getByTestId('startup-editor');
    await editor.waitFor();
    return { editor, field: page.getByTestId('startup-editor-field').locator('textarea') };
  }

  // Answers only the question about resetting. The editor stays open with the default text in its
  // field, and nothing is stored until the caller presses Confirm.
  async function reset(page: Page) {
    await page.getByTestId('startup-editor-reset').click();
    const question = dialog(page, 'Reset Default Startup Command');
    await question.waitFor();
    await clickButton(question, 'Confirm');
    await question.waitFor({ state: 'detached' });
  }

  // Four rounds in one test, each starting from what the round before left stored, so they cannot
  // be reordered.
  it('the editor stores only what "Confirm" returns', async () => {
    const page = await boot();
    const original = (await containerRecord()).appStartCommand;
    expect(original).toBe(DefaultStartScript);

    // an edit, then Cancel
    let { editor, field } = await openEditor(page);
    // Polled because the focus may arrive only after the editor has become visible.
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await field.inputValue()).toBe(original);
    await field.fill('echo edited');
    await page.getByTestId('startup-editor-cancel').click();
    await editor.waitFor({ state: 'detached' });
    expect((await containerRecord()).appStartCommand).toBe(original);

    // an edit confirmed
    ({ editor, field } = await openEditor(page));
    await field.fill('echo edited\n');
    await page.getByTestId('startup-editor-confirm').click();
    await waitRecord('appStartCommand', 'echo edited\n');

    // Reset answered yes, then Cancel: unchanged
    ({ editor, field } = await openEditor(page));
    expect(await field.inputValue()).toBe('echo edited\n');
    await reset(page);
    expect(await field.inputValue()).toBe(DefaultStartScript);
    await page.getByTestId('startup-editor-cancel').click();
    await editor.waitFor({ state: 'detached' });
    // Gives a mistaken write time to reach the file; reading at once could miss it.
    await page.waitForTimeout(200);
    expect((await containerRecord()).appStartCommand).toBe('echo edited\n');

    // Reset answered yes, then Confirm: the default exactly
    ({ editor, field } = await openEditor(page));
    await reset(page);
    await page.getByTestId('startup-editor-confirm').click();
    await waitRecord('appStartCommand', DefaultStartScript);
  });

  it('"Apply" replaces the script with the auto-port template only after a yes', async () => {
    const page = await boot();
    // The expected script comes from a fixture file and not from the AutoPortScript constant, so
    // an accidental change of the constant makes this test fail.
    const template = await readFile(new URL('./fixtures/autoPortScript.sh', import.meta.url), 'utf8');
    const question = dialog(page, 'Enable Auto Port Switching');

    await page.getByTestId('auto-port-apply').click();
    await question.waitFor();
    await clickButton(question, 'Cancel');
    await question.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect((await containerRecord()).appStartCommand).toBe(DefaultStartScript);
    // The key may never have been stored; absent counts as off here.
    expect((await readStore()).autoDetectPort?.value ?? false).toBe(false);

    await page.getByTestId('auto-port-apply').click();
    await question.waitFor();
    expect(await question.textContent()).toContain('• Auto-pick launch URL will be enabled automatically');
    await clickButton(question, 'Confirm');
    await page.getByText('Auto port switching enabled').waitFor();
    // The three checks from here cover the script in the container record, the stored switch and
    // the switch on the page, since a single yes has to change them all.
    await waitRecord('appStartCommand', template);
    await storedBool('autoDetectPort', true);
    expect(await isOn(page, 'autoDetectPort')).toBe(true);
  });
});

describe('maintenance and sharing', () => {
  it('"Clear App Cache" removes the cookies and the temporary directory', async () => {
    const page = await boot();
    const context = running!.app.context;
    // Cookie expiry is counted in seconds, Date.now() in milliseconds; this is one hour ahead. The
    // cookie without an expiry is a session cookie, so both sorts have to disappear.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await context.addCookies([
      { name: 'session', value: 's', domain: '127.0.0.1', path: '/' },
      { name: 'kept', value: 'k', domain: '127.0.0.1', path: '/', expires },
    ]);
    await mkdir(dirs.cacheDir, { recursive: true });
    await writeFile(join(dirs.cacheDir, 'leftover'), 'x');
    await page.getByTestId('maintenance-clear-cache').click();
    // This line reports that the cache cleaning has finished; the checks below would race with the
    // cleaning if they ran earlier.
    await running!.waitForLine('App 缓存清理完成', 10_000);
    expect(await context.cookies()).toEqual([]);
    expect(existsSync(join(dirs.cacheDir, 'leftover'))).toBe(false);
    // The text searched for reports a failed cleaning, and no logged line may contain it.
    expect(running!.lines.some((l) => l.includes('清理缓存失败'))).toBe(false);
  });

  it('"Ignore Battery Optimization" shows nothing on Linux; "Signal9 Error Page" opens that page', async () => {
    const page = await boot();
    await page.getByTestId('maintenance-battery').click();
    // Leaves time for a dialog or toast to appear before both are counted as absent.
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.getByTestId('maintenance-signal9').click();
    await page.locator('[data-page="signal9"]').waitFor();
  });

  it('the copied LAN link keeps the stored path and query, on the Wi-Fi address', async () => {
    const page = await boot();
    const area = page.getByTestId('launch-url').locator('textarea');
    await area.fill('http://127.0.0.1:8080/login?next=%2Fnotes');
    // The link is expected to come from the stored address, so the edit has to be on disk before
    // the copy.
    await waitRecord('webUrl', 'http://127.0.0.1:8080/login?next=%2Fnotes');
    // Asks the host in the test itself, so the expectation fits the machine; without a Wi-Fi
    // address it is the loopback address. The escaped slash %2F must come through undecoded.
    const host = (await new HostNetwork().wifiIPv4()) ?? '127.0.0.1';
    const link = `http://${host}:8080/login?next=%2Fnotes`;

    await page.getByTestId('lan-copy').click();
    await page.getByText('Share link copied').waitFor();
    // the application itself never reads the clipboard, so only the test may
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await page.getByTestId('lan-qr-button').click();
    await page.getByTestId('lan-qr').waitFor();
    expect(await page.getByTestId('lan-qr-link').textContent()).toBe(link);
    // Checks only that the image is an inline PNG; what the code encodes is covered by the link
    // text above.
    expect(await page.getByTestId('lan-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('the language list switches every text at once and stores the choice', async () => {
    const page = await boot();
    const choose = async (label: string) => {
      // a popover still fading out takes the next click: wait until it has gone
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.getByTestId('language-select').click();
      await page.locator('ion-popover ion-radio', { hasText: label }).click();
    };
    await choose('中文');
    await page.getByText('隐私设置').waitFor({ timeout: 10_000 });
    await waitStored('locale', (v) => v?.value === 'zh');
    await choose('English');
    await page.getByText('Privacy Settings').waitFor({ timeout: 10_000 });
    await waitStored('locale', (v) => v?.value === 'en');
    await choose('System Default');
    // "System Default" removes the key instead of storing a third value, hence the wait for
    // undefined.
    await waitStored('locale', (v) => v === undefined);
    // The settings page must still be there after the language changes.
    expect(await page.getByTestId('settings-page').count()).toBe(1);
  });
});

describe('a settings file that cannot be written', () => {
  it('keeps the changes, logs each failure with its reason and tells the user once, naming the file', async () => {
    const page = await boot();
    // Kept for the finally block, which has to put a real file back in place of the folder.
    const original = await readFile(dirs.settingsFile, 'utf8');
    // the file's place taken by a folder: every write fails, as root too
    await rm(dirs.settingsFile);
    await mkdir(join(dirs.settingsFile, 'in-the-way'), { recursive: true });
    try {
      const messages: string[] = [];
      // Has to exist before the observer starts, because the observer calls it from inside the
      // page to hand each message to the test.
      await page.exposeFunction('mnToastSeen', (m: string) => void messages.push(m));
      await page.evaluate(() => {
        // a toast element may be inserted more than once (moved into the overlay layer): count each once
        const seen = new WeakSet<Node>();
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes) {
              if (!(n instanceof HTMLElement) || n.tagName !== 'ION-TOAST' || seen.has(n)) continue;
              seen.add(n);
              void (window as unknown as { mnToastSeen(m: string): void }).mnToastSeen(String((n as HTMLIonToastElement).message ?? ''));
            }
        }).observe(document.body, { childList: true, subtree: true });
      });
      const before = await isOn(page, 'isStickyKey');
      await toggle(page, 'isStickyKey').click();
      await running!.waitForLine(/设置写入失败 \(isStickyKey\): .*settings\.json/);
      await toggle(page, 'isTerminalWriteEnabled').click();
      await running!.waitForLine(/设置写入失败 \(isTerminalWriteEnabled\)/);
      // Two writes have failed by now, yet only one toast may have been shown.
      await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(1);
      expect(messages[0]).toContain(`Settings cannot be saved to ${dirs.settingsFile}: `);
      // the value stays as the user set it
      expect(await isOn(page, 'isStickyKey')).toBe(!before);
      // Half a second more, in case a second toast follows late.
      await page.waitForTimeout(500);
      expect(messages).toHaveLength(1);
    } finally {
      // The order counts: the application closes first so that it no longer uses the path, then
      // the folder goes, then the file returns. With the folder left there, the writeFile in
      // beforeEach would fail for the next test.
      await shutdown();
      await rm(dirs.settingsFile, { recursive: true, force: true });
      await writeFile(dirs.settingsFile, original, { mode: 0o600 });
    }
  });
});
