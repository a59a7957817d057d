/*
 * Checks the header, message and error-name helpers with small tables, then drives the embedded
 * browser in a real Chromium against local servers. One setup hook starts the servers, opens the
 * application page and records the browser's events in a list that the tests share. The browser
 * tests depend on their order: the first one opens the frame webui-a, and later ones go on from
 * the document and history it was left with. A test starts waiting for an event before it does
 * what causes it, because the waiter does not look at events already recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../browserPath';
import { frameBackMessage, frameReloadMessage, readFrameMessage, type WebFrameEvents } from '../../src/platform/webBrowser';
import { HostEmbeddedBrowser, netErrorName, stripFramingHeaders } from './embeddedBrowser';

describe('stripFramingHeaders', () => {
  // Null and an empty list are different answers here: null says that nothing had to be taken out,
  // while an empty list says that the one header given held nothing but a framing rule.
  it.each([
    ['no framing rules', [{ name: 'Content-Type', value: 'text/html' }], null],
    ['X-Frame-Options', [{ name: 'X-Frame-Options', value: 'DENY' }, { name: 'Content-Type', value: 'text/html' }], [{ name: 'Content-Type', value: 'text/html' }]],
    [
      'frame-ancestors among other directives',
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'; img-src data:" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; img-src data:" }],
    ],
    ['a policy of frame-ancestors alone', [{ name: 'content-security-policy', value: "frame-ancestors 'self'" }], []],
    [
      'two policies in one header',
      [{ name: 'Content-Security-Policy', value: "frame-ancestors 'none', script-src 'self'" }],
      [{ name: 'Content-Security-Policy', value: "script-src 'self'" }],
    ],
    ['a CSP without frame-ancestors', [{ name: 'Content-Security-Policy', value: "default-src 'self'" }], null],
  ])('%s', (_name, headers, expected) => {
    expect(stripFramingHeaders(headers)).toEqual(expected);
  });
});

describe('readFrameMessage', () => {
  // A message counts when it is a string made of a known name, an @ and a stamp. The bare name, an
  // unknown name and an object all give null. The stamp stays text, so 1234.5 comes back as a
  // string and not as a number.
  it.each([
    [`${frameBackMessage}@1234.5`, { message: frameBackMessage, stamp: '1234.5' }],
    [`${frameReloadMessage}@9`, { message: frameReloadMessage, stamp: '9' }],
    [frameBackMessage, null],
    ['murrin-norvane:other@1', null],
    [{ message: frameBackMessage }, null],
  ])('%j', (data, expected) => {
    expect(readFrameMessage(data)).toEqual(expected);
  });
});

describe('netErrorName', () => {
  // Each capital letter of the reason starts a new word, so NameNotResolved becomes
  // NAME_NOT_RESOLVED behind the net::ERR_ prefix.
  it.each([
    ['ConnectionRefused', 'net::ERR_CONNECTION_REFUSED'],
    ['TimedOut', 'net::ERR_TIMED_OUT'],
    ['Failed', 'net::ERR_FAILED'],
    ['NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED'],
  ])('%s', (reason, expected) => {
    expect(netErrorName(reason)).toBe(expected);
  });
});

/** A port nothing listens on (found before the tests run). */
let refusedPort = 0;
/** A server that accepts connections and never answers. */
let silentOrigin = '';

/** A note server stand-in: links of every kind, a framing-protected page, a download, errors. */
function noteServer(): Server {
  return createServer((req, res) => {
    const url = req.url ?? '/';
    // Must come before the path checks: the form posts to "/", which would otherwise get the home
    // page again.
    if (req.method === 'POST') {
      // The form body is not needed, but it has to be read off so that the connection can finish.
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p id=posted>posted</p>');
    } else if (url === '/') {
      // An array sends two separate Set-Cookie headers; the cookie test later expects a before b.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      // The refused and silent addresses are read when a request comes in, not when the server is
      // created, so the setup may fill them in after this server has started.
      res.end(`<!doctype html><title>home</title><p id=home>home</p><img id=img src="/img.svg">
<a id=second href="/second">second</a> <a id=self href="/">self</a> <a id=blank target=_blank rel=noopener href="http://127.0.0.1:9/away">away</a>
<a id=file href="/file.txt">file</a> <a id=missing href="/missing">missing</a> <a id=refused href="http://127.0.0.1:${refusedPort}/">refused</a>
<form id=post method=post action="/"><button>post</button></form> <a id=silent href="${silentOrigin}/">silent</a>`);
    } else if (url === '/keys') {
      // a web page that uses Escape itself while its menu is open
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The listener cancels Escape only while menuOpen is true and then clears it, so of two
      // presses in a row the first is used by the page and the second is not.
      res.end(`<!doctype html><input id=field><script>window.menuOpen = false;
document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && window.menuOpen) { e.preventDefault(); window.menuOpen = false; } });</script>`);
    } else if (url === '/takeover') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The _top target aims the link at the application window instead of the frame that holds
      // it.
      res.end(`<!doctype html><a id=top target=_top href="/?taken">take over</a>`);
    } else if (url === '/second') {
      // Either header alone would keep this page out of a frame. Showing it therefore proves that
      // both rules were taken out, and a frame that is not attached shows what happens when they
      // stay.
      res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" });
      res.end('<!doctype html><p id=second>second page</p><a id=hash href="#part">part</a>');
    } else if (url === '/img.svg') {
      // The width of 7 is what the first test reads back as naturalWidth, which tells a loaded
      // image from a broken one, whose width is 0.
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="7"/>');
    } else if (url === '/file.txt') {
      // The attachment disposition turns the click into a download under the name notes.txt, so
      // the frame does not move to a new document.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="notes.txt"' });
      res.end('file body');
    } else {
      // The whole request address is compared, query included, so "/?taken" ends here as well as
      // "/missing". The body makes the 404 a page of its own, which finishes loading like any
      // other.
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p>not here</p>');
    }
  });
}

function appServer(): Server {
  // Every path gives the same document. Its title, app, is how the window test sees that the
  // application page is still there.
  return createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>app</title><body></body>');
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // hence the wait before address() is used.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds one variant per event name and joins them, so each recorded name is tied to the data type
 * of that same event.
 */
type Recorded = { [K in keyof WebFrameEvents]: { event: K; data: WebFrameEvents[K] } }[keyof WebFrameEvents];

describe('HostEmbeddedBrowser in Chromium', () => {
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let browser: HostEmbeddedBrowser;
  let notes: Server;
  let app: Server;
  let noteOrigin: string;
  // Nothing empties this list between tests, so later tests compare counts before and after a step
  // or look at a slice. A check over the whole list also covers what earlier tests caused.
  const events: Recorded[] = [];

  // Resolves with the first event after the call that passes the test; others are ignored and the
  // listener stays. Call it before the action, or a quick event is missed. On time-out it rejects
  // and names the last eight recorded events.
  function next<K extends keyof WebFrameEvents>(event: K, test: (d: WebFrameEvents[K]) => boolean = () => true, timeoutMs = 10_000): Promise<WebFrameEvents[K]> {
    return new Promise((resolve, reject) => {
      // The timer callback uses off, which is assigned just below. That works because the callback
      // cannot run before this function body has finished.
      const timer = setTimeout(() => (off(), reject(new Error(`no ${event} event; seen: ${JSON.stringify(events.slice(-8))}`))), timeoutMs);
      const off = browser.on(event, (d) => {
        if (!test(d)) return;
        clearTimeout(timer);
        off();
        resolve(d);
      });
    });
  }

  async function frameNamed(name: string): Promise<Frame> {
    // The loop has no bound of its own: a frame that does not appear ends as the time-out of the
    // test.
    for (;;) {
      const f = page.frames().find((fr) => fr.name() === name);
      if (f) return f;
      await page.waitForTimeout(50);
    }
  }

  /** Attaches, then adds the iframe, as the web UI page does. */
  async function openFrame(name: string, url: string): Promise<Frame> {
    // Attaching first means the name is known before the iframe makes its first request, and the
    // loadStop waiter is in place before there is anything to load.
    await browser.attachFrame(name, { interceptNavigation: true });
    const loaded = next('loadStop', (d) => d.frameName === name);
    await page.evaluate(
      ([n, u]) => {
        const f = document.createElement('iframe');
        // Name and address are set before the element joins the document, so the first load
        // already happens under the attached name.
        f.name = n!;
        f.src = u!;
        document.body.append(f);
      },
      [name, url],
    );
    await loaded;
    return frameNamed(name);
  }

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'mn-browser-'));
    notes = noteServer();
    app = appServer();
    noteOrigin = await listen(notes);
    // The sockets are kept so that the end of the suite can destroy them. The empty error handler
    // is needed because a socket error without a listener would bring down the test process, for
    // example when the browser drops a waiting connection.
    const silent = createTcpServer((socket) => silentSockets.push(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    silentServer = silent;
    silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Listens once to learn a free port number and then gives it up, so that connections to it are
    // refused.
    const closed = createServer();
    refusedPort = Number(new URL(await listen(closed)).port);
    closed.close();
    const appOrigin = await listen(app);
    context = await chromium.launchPersistentContext(profile, { executablePath: findBrowser(undefined, process.env), headless: true, acceptDownloads: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
    // A persistent context normally starts with a page open. Reusing it keeps the page count at
    // one, which the new-window test relies on.
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appOrigin);
    browser = new HostEmbeddedBrowser(context, page, { uiOrigin: appOrigin, log: (line) => hostLog.push(line) });
    for (const name of ['loadStop', 'historyUpdate', 'loadError', 'httpError', 'navigationRequest', 'newWindow', 'download'] as const) {
      browser.on(name, (data) => events.push({ event: name, data } as Recorded));
    }
    // the page answers every navigation with "allow" unless a test says otherwise
    browser.on('navigationRequest', (d) => {
      // While holdNavigations is set, a request stays undecided until the test answers it with its
      // requestId.
      if (!holdNavigations) void browser.decideNavigation(d.requestId, true);
    });
  });
  // These variables stand below the hook that uses them, which is fine because hooks run only
  // after the whole describe body has been executed.
  let holdNavigations = false;
  const hostLog: string[] = [];
  const silentSockets: Socket[] = [];
  let silentServer: import('node:net').Server | undefined;

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The browser closes before its profile
    // directory is removed, since it still uses the files in there.
    browser?.dispose();
    await context?.close();
    notes?.close();
    app?.close();
    // A closing server waits for its open connections, and these would not end by themselves.
    silentSockets.forEach((s) => s.destroy());
    silentServer?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('loads the first document without offering it, strips framing rules, goes back through its history', async () => {
    const frame = await openFrame('webui-a', noteOrigin + '/');
    // The frame has finished loading by now, so an offer of its first document would already be in
    // the list.
    expect(events.filter((e) => e.event === 'navigationRequest')).toEqual([]);
    expect(events.find((e) => e.event === 'loadStop')?.data).toEqual({ frameName: 'webui-a', url: noteOrigin + '/' });
    // the sub-resource loads untouched
    await expect.poll(() => frame.evaluate('document.getElementById("img").naturalWidth')).toBe(7);
    expect(await browser.canGoBack('webui-a')).toBe(false);

    const offered = next('navigationRequest');
    const loaded = next('loadStop', (d) => d.url.endsWith('/second'));
    await frame.click('#second');
    expect((await offered).url).toBe(noteOrigin + '/second');
    await loaded;
    // X-Frame-Options and frame-ancestors are gone, so the page shows
    expect(await frame.textContent('#second')).toBe('second page');
    expect(await browser.currentUrl('webui-a')).toBe(noteOrigin + '/second');

    // A step to an anchor stays within the document and loads nothing, so the waiter listens for
    // historyUpdate instead of loadStop.
    const hash = next('historyUpdate', (d) => d.url.endsWith('#part'));
    await frame.click('#hash');
    await hash;
    expect(await browser.canGoBack('webui-a')).toBe(true);

    const count = events.filter((e) => e.event === 'navigationRequest').length;
    // The history now holds "/", "/second" and "/second#part". The first step back only drops the
    // anchor and shows up as a historyUpdate; the second changes the document and ends in a
    // loadStop for "/".
    const back = next('historyUpdate', (d) => d.url === noteOrigin + '/second');
    expect(await browser.goBack('webui-a')).toBe(true);
    await back;
    const home = next('loadStop', (d) => d.url === noteOrigin + '/');
    expect(await browser.goBack('webui-a')).toBe(true);
    await home;
    // the page's own history steps are not offered to it
    expect(events.filter((e) => e.event === 'navigationRequest').length).toBe(count);
    expect(await browser.canGoBack('webui-a')).toBe(false);
  });

  it('cancels a navigation the page declines and leaves history alone; does not offer reloads or posts', async () => {
    const frame = await frameNamed('webui-a');
    const entries = await frame.evaluate('navigation.entries().length');
    // From here nobody answers offers automatically. If the reload below were offered too, it
    // would get no answer from the test, so its loadStop shows that it was not.
    holdNavigations = true;
    try {
      const offered = next('navigationRequest');
      await frame.click('#self');
      const request = await offered;
      expect(request.url).toBe(noteOrigin + '/');
      const reloaded = next('loadStop');
      await browser.reload('webui-a');
      // The refusal comes after the reload was asked for, and it carries the number of the earlier
      // request. The reload has to finish all the same.
      await browser.decideNavigation(request.requestId, false);
      await reloaded;
    } finally {
      // Reset even when a step fails; otherwise the navigations of all later tests would wait for
      // an answer.
      holdNavigations = false;
    }
    // Neither the declined click nor the reload may add a history entry.
    expect(await frame.evaluate('navigation.entries().length')).toBe(entries);
    expect(await browser.canGoBack('webui-a')).toBe(false);

    const count = events.filter((e) => e.event === 'navigationRequest').length;
    const posted = next('loadStop');
    await frame.click('#post button');
    await posted;
    expect(await frame.textContent('#posted')).toBe('posted');
    expect(events.filter((e) => e.event === 'navigationRequest').length).toBe(count);
    // The post added an entry, so one step back returns the frame to "/", where the next test
    // expects it.
    const back = next('loadStop', (d) => d.url === noteOrigin + '/');
    expect(await browser.goBack('webui-a')).toBe(true);
    await back;
  });

  it('reports new windows, downloads, HTTP and load errors of its frame', async () => {
    const frame = await frameNamed('webui-a');
    const popup = next('newWindow');
    await frame.click('#blank');
    expect(await popup).toEqual({ frameName: 'webui-a', url: 'http://127.0.0.1:9/away' });
    // The new window may exist for a moment before it is closed, so the count is polled until only
    // the application page is left.
    await expect.poll(() => context.pages().length).toBe(1);

    const download = next('download');
    await frame.click('#file');
    expect(await download).toEqual({ frameName: 'webui-a', url: noteOrigin + '/file.txt', suggestedFilename: 'notes.txt' });
    expect(frame.url()).toBe(noteOrigin + '/');

    const http = next('httpError');
    // An HTTP error still brings a document, so the 404 gives both an httpError and a loadStop; a
    // refused connection gives a loadError instead.
    const missing = next('loadStop', (d) => d.url.endsWith('/missing'));
    await frame.click('#missing');
    expect(await http).toEqual({ frameName: 'webui-a', url: noteOrigin + '/missing', status: 404 });
    await missing;
    const back = next('loadStop', (d) => d.url === noteOrigin + '/');
    expect(await browser.goBack('webui-a')).toBe(true);
    await back;

    const failed = next('loadError');
    await (await frameNamed('webui-a')).click('#refused');
    expect(await failed).toEqual({
      frameName: 'webui-a',
      url: `http://127.0.0.1:${refusedPort}/`,
      description: 'net::ERR_CONNECTION_REFUSED',
      code: 'ERR_CONNECTION_REFUSED',
    });
    // no error page of the browser: the frame keeps the document it showed
    const kept = await frameNamed('webui-a');
    expect(kept.url()).toBe(noteOrigin + '/');
    expect(await kept.textContent('#home')).toBe('home');
    // Counts over the whole shared list, so it also requires that no earlier test caused a load
    // error.
    expect(events.filter((e) => e.event === 'loadError')).toHaveLength(1);
  });

  it('shows a blank page, not an error page, when the first load fails', async () => {
    const name = 'webui-refused';
    // The helper openFrame does not fit here, as it waits for a loadStop and this load is meant to
    // fail.
    await browser.attachFrame(name, { interceptNavigation: true });
    const failed = next('loadError', (d) => d.frameName === name);
    await page.evaluate(
      ([n, u]) => {
        const f = document.createElement('iframe');
        f.name = n!;
        f.src = u!;
        document.body.append(f);
      },
      [name, `http://127.0.0.1:${refusedPort}/first`],
    );
    expect((await failed).code).toBe('ERR_CONNECTION_REFUSED');
    // the frame stays on its first empty document, which belongs to our page
    const shown = () =>
      page.evaluate((n) => {
        // Reading the address works only while the frame's document shares the origin of our page.
        // An error page of the browser belongs to another origin, so the read throws and the catch
        // reports another document.
        const f = document.querySelector<HTMLIFrameElement>(`iframe[name="${n}"]`);
        try {
          return `${f?.contentWindow?.location.href} [${f?.contentDocument?.body?.innerText ?? ''}]`;
        } catch {
          return 'another document';
        }
      }, name);
    await expect.poll(shown).toBe('about:blank []');
    // The second look catches an error page that replaces the blank document a little later.
    await page.waitForTimeout(300);
    expect(await shown()).toBe('about:blank []');
    await browser.detachFrame(name);
  });

  it('reports a step back whose page cannot be loaded, its server gone, and stays where it is', async () => {
    // A server of its own, because the test has to stop it without harming the others.
    const gone = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/' ? '<!doctype html><a id=next href="/next">next</a>' : '<!doctype html><p id=next-page>next</p>');
    });
    const origin = await listen(gone);
    const frame = await openFrame('webui-gone', origin + '/');
    const loaded = next('loadStop', (d) => d.frameName === 'webui-gone' && d.url === origin + '/next');
    await frame.click('#next');
    await loaded;
    expect(await browser.canGoBack('webui-gone')).toBe(true);
    // Connections kept alive would hold up the close callback. Waiting for that callback makes
    // sure the server is gone before the step back is tried.
    gone.closeAllConnections();
    await new Promise((r) => gone.close(r));

    expect(await browser.goBack('webui-gone')).toBe(false);
    expect(await browser.currentUrl('webui-gone')).toBe(origin + '/next');
    await browser.detachFrame('webui-gone');
    await page.evaluate(() => document.querySelector('iframe[name="webui-gone"]')?.remove());
  });

  it('answers the history questions while a load waits for a server that never answers', async () => {
    const frame = await frameNamed('webui-a');
    await frame.click('#silent');
    // An accepted connection proves that the load is really under way before the history question
    // is asked.
    await expect.poll(() => silentSockets.length).toBeGreaterThan(0);
    // generous bound: without it a hanging question would only show as the test's own time-out
    const answer = await Promise.race([browser.canGoBack('webui-a'), new Promise((r) => setTimeout(() => r('no answer'), 5000))]);
    // The waiting load has not become the current entry, so the answer is still the one for "/",
    // the frame's first entry.
    expect(answer).toBe(false);
    // the page still shows the last document, and a reload of it ends the waiting load
    const reloaded = next('loadStop', (d) => d.frameName === 'webui-a' && d.url === noteOrigin + '/');
    await browser.reload('webui-a');
    await reloaded;
  });

  it('forwards the back keys from a frame whose first document is still loading', async () => {
    const name = 'webui-waiting';
    // An earlier test already left connections in the list, so only growth beyond this number
    // shows that this frame's request has arrived.
    const connections = silentSockets.length;
    await browser.attachFrame(name, { interceptNavigation: true });
    await page.evaluate(
      ([n, u, back]) => {
        const w = window as unknown as { waitingBacks: number };
        w.waitingBacks = 0;
        const stamps = new Set<string>();
        const f = document.createElement('iframe');
        f.name = n!;
        f.src = u!;
        // The source check leaves out messages from other frames. A set of whole messages, stamp
        // included, counts a press once even if it is delivered several times.
        window.addEventListener('message', (e) => {
          // one key press counts once, as the web UI page counts it
          if (e.source === f.contentWindow && String(e.data).startsWith(back + '@')) stamps.add(String(e.data));
          w.waitingBacks = stamps.size;
        });
        document.body.append(f);
        // Keys go to the focused document, so the iframe needs the focus before any are pressed.
        f.focus();
      },
      [name, `${silentOrigin}/first`, frameBackMessage],
    );
    await expect.poll(() => silentSockets.length).toBeGreaterThan(connections);
    const backs = () => page.evaluate(() => (window as unknown as { waitingBacks: number }).waitingBacks);
    // the keys reach it a moment after the frame appears
    for (let i = 0; i < 100 && (await backs()) === 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
    }
    const seen = await backs();
    // Exactly one, since a press counted twice would show as 2 here.
    expect(seen).toBe(1);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(backs).toBe(seen + 1);
    await page.evaluate((n) => document.querySelector(`iframe[name="${n}"]`)?.remove(), name);
    await browser.detachFrame(name);
  });

  it('keeps the application window on its own origin, scripted or clicked', async () => {
    const appUrl = page.url();
    const frame = await openFrame('webui-top', noteOrigin + '/takeover');
    await frame.evaluate((u) => {
      try {
        top!.location.href = u;
      } catch {
        // a refusal by the browser itself is as good
      }
    }, noteOrigin + '/?scripted');
    await frame.click('#top');
    // The browser may block an attempt by itself before the host sees it, so at least one logged
    // refusal is asked for and not a fixed number.
    await expect.poll(() => hostLog.filter((l) => l.startsWith('refused a navigation of the application window')).length).toBeGreaterThan(0);
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate('document.title')).toBe('app');
    await browser.detachFrame('webui-top');
  });

  it('gives the cookies in the store order and forwards the back keys from inside the frame', async () => {
    expect((await browser.cookies(noteOrigin + '/')).map((c) => `${c.name}=${c.value}`)).toEqual(['a=1', 'b=2']);

    const frame = await openFrame('webui-b', noteOrigin + '/second');
    await page.evaluate((expected) => {
      const w = window as unknown as { backs: string[] };
      w.backs = [];
      window.addEventListener('message', (e) => {
        const f = document.querySelector<HTMLIFrameElement>('iframe[name="webui-b"]');
        if (e.source === f?.contentWindow && String(e.data).startsWith(expected + '@')) w.backs.push('back');
      });
    }, frameBackMessage);
    // Focus inside the frame sends the keys to its document, where the application page cannot
    // hear them directly.
    await frame.focus('#hash');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    // An arrow key that is no back gesture. Escape and Alt+ArrowLeft make the two messages
    // expected below.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: string[] }).backs.length)).toBe(2);
    expect(frame.url()).toBe(noteOrigin + '/second');
  });

  it('forwards Escape only when the web page did not use it and no text field had it, and the reload keys as a reload', async () => {
    const frame = await openFrame('webui-keys', noteOrigin + '/keys');
    await page.evaluate(
      ([back, reload]) => {
        const w = window as unknown as { sent: string[] };
        w.sent = [];
        window.addEventListener('message', (e) => {
          const f = document.querySelector<HTMLIFrameElement>('iframe[name="webui-keys"]');
          // Cuts off the stamp after the @, leaving the message name to compare.
          const kind = String(e.data).split('@')[0];
          if (e.source === f?.contentWindow && (kind === back || kind === reload)) w.sent.push(kind === back ? 'back' : 'reload');
        });
      },
      [frameBackMessage, frameReloadMessage],
    );
    const sent = () => page.evaluate(() => (window as unknown as { sent: string[] }).sent.join(' '));
    await frame.focus('#field');
    await frame.evaluate('window.menuOpen = true');
    // Three presses follow with three outcomes: the first closes the page's menu, the second takes
    // the focus out of the field, and the third, which nothing uses, is forwarded as back.
    await page.keyboard.press('Escape');
    // the page closed its menu with that Escape; the next one is not used by it
    await expect.poll(() => frame.evaluate('window.menuOpen')).toBe(false);
    // the next one, still in the text field, only leaves the field
    await page.keyboard.press('Escape');
    await expect.poll(() => frame.evaluate(() => document.activeElement?.id ?? '')).not.toBe('field');
    expect(await sent()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(sent).toBe('back');
    // Three different key combinations, each expected to send one reload message, give the three
    // reload words after the earlier back.
    for (const key of ['F5', 'Control+r', 'Control+Shift+R']) await page.keyboard.press(key);
    await expect.poll(sent).toBe('back reload reload reload');
    await page.mouse.move(10, 10);
    await browser.detachFrame('webui-keys');
  });

  it('ignores frames it was not asked to watch, and answers nothing for a detached frame', async () => {
    // Marks where this test's events begin in the shared list.
    const before = events.length;
    await page.evaluate((u) => {
      const f = document.createElement('iframe');
      f.name = 'other';
      f.src = u;
      document.body.append(f);
    }, noteOrigin + '/');
    const other = await frameNamed('other');
    await other.waitForSelector('#home');
    await other.click('#second');
    // framing rules stay for frames that are not ours
    await expect.poll(() => other.url()).toMatch(/^chrome-error:/);
    expect(events.slice(before).filter((e) => 'frameName' in e.data && e.data.frameName === 'other')).toEqual([]);

    await browser.detachFrame('webui-b');
    // The iframe element is still in the page, so these empty answers come from the detaching
    // alone. Each question has its own empty value: false, null and undefined. The still attached
    // webui-a goes on answering.
    expect(await browser.canGoBack('webui-b')).toBe(false);
    expect(await browser.currentUrl('webui-b')).toBeNull();
    expect(await browser.evaluate('webui-b', '1 + 1')).toBeUndefined();
    expect(await browser.evaluate('webui-a', '1 + 1')).toBe(2);
  });
});
