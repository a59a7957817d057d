/*
 * Exercises WebUiSession and frameAddress against a recording browser, with no real window. setUp
 * wires a session to arrays that collect log lines, launched addresses and downloads, and to a
 * fake page context that collects snack bars. Tests move the fake's history index, emit browser
 * events or call the session directly, then check its answer and what was collected. Event
 * handlers run asynchronously and emit does not wait for them, so tests settle or poll before
 * checking anything that follows an await.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../base/events';
import type { UiContext } from '../platform/ui';
import type { BrowserCookie, EmbeddedBrowser, WebFrameEvents } from '../platform/webBrowser';
import { frameAddress, keyLoggingScript, WebUiSession } from './webUiSession';

/** A browser of one frame with a history list; every call is recorded. */
class FakeBrowser extends Emitter<WebFrameEvents> implements EmbeddedBrowser {
  calls: string[] = [];
  /**
   * The history entry ends in a slash while the session's own address has none; navigation is
   * compared with this entry, not with the session's address.
   */
  history = ['http://127.0.0.1:8080/'];
  index = 0;
  decisions: [number, boolean][] = [];
  /**
   * Makes canGoBack and evaluate reject, which the session's controller must turn into its
   * fallback values instead of letting the error out.
   */
  gone = false;
  /** The pages before this one cannot be loaded (their server has stopped). */
  unreachable = false;
  async attachFrame(name: string) {
    this.calls.push(`attach ${name}`);
  }
  async detachFrame(name: string) {
    this.calls.push(`detach ${name}`);
  }
  async decideNavigation(id: number, allow: boolean) {
    this.decisions.push([id, allow]);
  }
  async evaluate(_f: string, script: string) {
    if (this.gone) throw new Error('frame gone');
    // The key script is recorded under a short label, so tests can count its runs without
    // repeating its text.
    this.calls.push(script === keyLoggingScript ? 'evaluate key script' : `evaluate ${script}`);
    return undefined;
  }
  async reload() {
    this.calls.push('reload');
  }
  async canGoBack() {
    if (this.gone) throw new Error('frame gone');
    // Index 0 is the first entry, so with two entries and index 1 a step back exists, and after it
    // none does.
    return this.index > 0;
  }
  async goBack() {
    this.calls.push('goBack');
    // The attempt is recorded but the index stays put, so canGoBack keeps answering true although
    // no step back succeeds.
    if (this.unreachable) return false;
    this.index--;
    return true;
  }
  async currentUrl() {
    return this.history[this.index]!;
  }
  async clearCache() {}
  async setCacheDisabled() {}
  async cookies(): Promise<BrowserCookie[]> {
    return [];
  }
  async deleteAllCookies() {}
  async removeSessionCookies() {}
}

function context(): UiContext & { snacks: unknown[] } {
  const snacks: unknown[] = [];
  // The same array is exposed and written to by showSnackBar, so a test sees the hints in the
  // order they were shown.
  return {
    snacks,
    mounted: true,
    isChinese: false,
    screenHeight: 800,
    showDialog: async () => undefined,
    showSnackBar: (text, ms, options) => snacks.push({ text, ms, ...options }),
    pushPage: () => {
      // A session has no reason to push pages, so doing it fails the test loudly.
      throw new Error('no pages');
    },
  };
}

/**
 * With opened false the session has neither listeners nor a controller, the state before the frame
 * exists.
 */
async function setUp(opened = true) {
  const browser = new FakeBrowser();
  const page = context();
  const logs: string[] = [];
  const launched: string[] = [];
  const downloads: unknown[] = [];
  let launchable = true;
  let rebuilds = 0;
  const session = new WebUiSession('http://127.0.0.1:8080', 'webui-t', {
    browser,
    context: page,
    // Records the address first, then answers with the value of launchable at the time of the
    // call, so setLaunchable works after the session is built.
    launch: async (url) => (launched.push(url), launchable),
    log: (l) => logs.push(l),
    download: (r) => downloads.push(r),
    changed: () => rebuilds++,
  });
  if (opened) {
    await session.open();
    session.created();
  }
  // A zero timeout runs after the promise callbacks already queued, and the fakes wait on no
  // timers, so a handler's chain of awaits has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The rebuild count is handed out as a function because a plain number would stay at its value
  // from setup.
  return { browser, page, logs, launched, downloads, session, settle, rebuilds: () => rebuilds, setLaunchable: (v: boolean) => (launchable = v) };
}

describe('frameAddress', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://notes.example/login?next=%2F#top', 'https://notes.example/login?next=%2F#top'],
    ['HTTP://127.0.0.1:8081/', 'HTTP://127.0.0.1:8081/'],
    // taken relative, these would show the application's own pages inside the frame
    ['not a url', 'about:blank'],
    ['/', 'about:blank'],
    ['127.0.0.1:8080', 'about:blank'],
    ['javascript:alert(1)', 'about:blank'],
    ['file:///etc/passwd', 'about:blank'],
  ])('%s', (url, expected) => {
    const logs: string[] = [];
    expect(frameAddress(url, (l) => logs.push(l))).toBe(expected);
    // A refused address leaves exactly one log line, an accepted one none; the accepted rows are
    // those whose expected value equals the input.
    expect(logs.length).toBe(expected === url ? 0 : 1);
  });
});

describe('WebUiSession back requests', () => {
  // Without a controller there is no history to ask about, so the request must not trap the user
  // on the page.
  it('leaves at once while the browser has not reported its creation', async () => {
    const { session, page } = await setUp(false);
    expect(await session.backRequest()).toBe(true);
    expect(page.snacks).toEqual([]);
  });

  it('goes back one entry with history, clears exit armed and never shows the hint', async () => {
    const { session, browser, page } = await setUp();
    browser.history.push('http://127.0.0.1:8080/n/a');
    browser.index = 1;
    expect(await session.backRequest()).toBe(false);
    expect(browser.calls).toContain('goBack');
    expect(session.exitArmed).toBe(false);
    expect(page.snacks).toEqual([]);
  });

  it('leaves with one press on the first entry once its load has finished', async () => {
    const { session, browser, page } = await setUp();
    browser.emit('loadStop', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/' });
    // Index 0 gives canGoBack false, which arms the exit; polling is needed because the script
    // evaluation and the history query are awaited first.
    await expect.poll(() => session.exitArmed).toBe(true);
    expect(await session.backRequest()).toBe(true);
    expect(page.snacks).toEqual([]);
  });

  it('shows the hint before the first load, replacing the current snack bar, and leaves on the second press', async () => {
    const { session, page, rebuilds } = await setUp();
    expect(await session.backRequest()).toBe(false);
    expect(page.snacks).toEqual([{ text: 'Press again to exit browser', ms: 2000, replaceCurrent: true }]);
    expect(session.exitArmed).toBe(true);
    // Only a change of the flag triggers a rebuild: the first press turns it from false to true,
    // and the second press returns before setting it.
    expect(rebuilds()).toBe(1);
    expect(await session.backRequest()).toBe(true);
  });

  it('shows the Chinese hint', async () => {
    const { session, page } = await setUp();
    // Setting the language after setup still takes effect because the session looks up its texts
    // at each press.
    (page as { isChinese: boolean }).isChinese = true;
    await session.backRequest();
    expect(page.snacks).toEqual([{ text: '再按一次退出浏览器', ms: 2000, replaceCurrent: true }]);
  });

  it('a step back whose page cannot be loaded counts as no history: the hint, then the second press leaves', async () => {
    const { session, browser, page } = await setUp();
    browser.history.push('http://127.0.0.1:8080/n/a');
    browser.index = 1;
    browser.unreachable = true;
    expect(await session.backRequest()).toBe(false);
    expect(page.snacks).toEqual([{ text: 'Press again to exit browser', ms: 2000, replaceCurrent: true }]);
    expect(await session.backRequest()).toBe(true);
    // Both presses tried to go back and failed, so the index never moved; the second one leaves
    // because the first had armed the exit.
    expect(browser.index).toBe(1);
  });

  it('counts a gone browser as no history', async () => {
    const { session, browser } = await setUp();
    browser.gone = true;
    // The rejected canGoBack becomes false, so the first press arms the exit and the second
    // leaves, just as on a first entry.
    expect(await session.backRequest()).toBe(false);
    expect(await session.backRequest()).toBe(true);
  });
});

describe('WebUiSession browser callbacks', () => {
  it('after a finished load logs, evaluates the key script and arms the exit on the first entry', async () => {
    const { session, browser, logs, settle } = await setUp();
    browser.history.push('http://127.0.0.1:8080/n/a');
    browser.index = 1;
    browser.emit('loadStop', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/n/a' });
    browser.emit('loadStop', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/n/a' });
    await settle();
    expect(logs).toEqual(['页面加载完成: http://127.0.0.1:8080/n/a', '页面加载完成: http://127.0.0.1:8080/n/a']);
    expect(browser.calls.filter((c) => c === 'evaluate key script')).toHaveLength(2);
    expect(session.exitArmed).toBe(false);
    browser.index = 0;
    // A history update alone, with no load event, must be enough to arm the exit once the index is
    // back at 0.
    browser.emit('historyUpdate', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/' });
    await expect.poll(() => session.exitArmed).toBe(true);
  });

  it('drops exit-armed updates that arrive after the page is gone, and ignores other frames', async () => {
    const { session, browser, page, logs, settle } = await setUp();
    browser.emit('loadStop', { frameName: 'webui-other', url: 'http://x/' });
    browser.emit('httpError', { frameName: 'webui-other', url: 'http://x/', status: 500 });
    await settle();
    expect(logs).toEqual([]);
    // The session checks mounted after its history query returns, so a page that went in the
    // meantime gets no state change.
    (page as { mounted: boolean }).mounted = false;
    browser.emit('historyUpdate', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/' });
    await settle();
    expect(session.exitArmed).toBe(false);
  });

  it('logs load and HTTP errors', async () => {
    const { browser, logs, settle } = await setUp();
    browser.emit('loadError', { frameName: 'webui-t', url: 'http://127.0.0.1:9/', description: 'net::ERR_CONNECTION_REFUSED', code: 'ERR_CONNECTION_REFUSED' });
    browser.emit('httpError', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/x', status: 404 });
    await settle();
    expect(logs).toEqual(['加载错误: net::ERR_CONNECTION_REFUSED (code: ERR_CONNECTION_REFUSED)', 'HTTP 错误: 404']);
  });

  it('reloads and cancels a navigation to the address shown, allows the others', async () => {
    const { browser, settle } = await setUp();
    browser.emit('navigationRequest', { frameName: 'webui-t', requestId: 1, url: 'http://127.0.0.1:8080/' });
    browser.emit('navigationRequest', { frameName: 'webui-t', requestId: 2, url: 'http://127.0.0.1:8080/n/b' });
    await settle();
    await settle();
    expect(browser.decisions).toHaveLength(2);
    // Order is left open because the two requests are handled concurrently: the first also waits
    // for its reload before deciding, so the second may be decided earlier.
    expect(browser.decisions).toEqual(expect.arrayContaining([[1, false], [2, true]]));
    expect(browser.calls.filter((c) => c === 'reload')).toHaveLength(1);
  });

  it('sends new windows to the launcher, declines silently when nothing opens them, hands downloads on', async () => {
    const { session, browser, launched, downloads, setLaunchable, settle } = await setUp();
    browser.emit('newWindow', { frameName: 'webui-t', url: 'https://example.org/' });
    await settle();
    expect(launched).toEqual(['https://example.org/']);
    setLaunchable(false);
    expect(await session.newWindow('mailto:x')).toBe(false);
    // An empty address is refused before the launcher is called.
    expect(await session.newWindow('')).toBe(false);
    browser.emit('download', { frameName: 'webui-t', url: 'http://127.0.0.1:8080/n/a/export', suggestedFilename: 'a.md' });
    // No settling is needed here, since the download handler passes the request on without
    // awaiting anything.
    expect(downloads).toEqual([{ url: 'http://127.0.0.1:8080/n/a/export', suggestedFilename: 'a.md' }]);
  });

  it('attaches its frame on open, detaches on close and hears nothing after it', async () => {
    const { session, browser, downloads } = await setUp();
    session.close();
    // The detach is recorded at once because an async method runs synchronously up to its first
    // await.
    expect(browser.calls).toEqual(['attach webui-t', 'detach webui-t']);
    browser.emit('download', { frameName: 'webui-t', url: 'http://x/', suggestedFilename: 'x' });
    expect(downloads).toEqual([]);
  });

  it('keeps the key script exact: seven lines with their leading spaces', () => {
    const lines = keyLoggingScript.split('\n');
    // Subtracting the trimmed length leaves the indentation; the last line is nothing but spaces,
    // so its whole length of 16 counts.
    expect(lines.map((l) => l.length - l.trimStart().length)).toEqual([18, 20, 22, 22, 20, 18, 16]);
    expect(lines[6]).toBe(' '.repeat(16));
  });
});
