import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopAvailable, launchDesktopApp, startDesktop, type Desktop, type DesktopApp } from '../../test/desktop';
import { removeDirs } from '../../test/harness';

/*
 * The web UI in a real window under a window manager, with real key presses (xdotool): the back
 * keys while a page is still loading, Escape that a web page uses itself, the reload keys, and
 * the privacy cover while the web page has the focus.
 * The web UI opens on a port record that names a local stand-in server (auto-detect on).
 * MN_SCREENSHOTS=<folder> keeps a screenshot of the web UI with its back control and hint.
 */
const skip = !desktopAvailable();

/** Pages that use Escape themselves, counting their loads. */
function keysServer(loads: { count: number }): Server {
  return createHttpServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    loads.count++;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // a page that leaves Escape alone
    if (req.url === '/plain') return void res.end('<!doctype html><title>plain</title><input id=field><textarea id=area></textarea>');
    // a page that asks before it deletes, as many do
    if (req.url === '/confirm') {
      return void res.end(`<!doctype html><title>confirm</title><button id=del style="width:200px;height:80px">Delete</button><p id=answer>none</p>
<script>document.getElementById('del').addEventListener('click', () => { document.getElementById('answer').textContent = String(confirm('Delete this note?')); });</script>`);
    }
    res.end(`<!doctype html><title>notes</title><h1>A web page with its own Escape</h1><input id=field autofocus>
<p id=escapes>0</p>
<script>document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') { e.preventDefault(); const p = document.getElementById('escapes'); p.textContent = String(Number(p.textContent) + 1); }
});</script>`);
  });
}

async function listen(server: Server | TcpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

describe.skipIf(skip)('the web UI in a real window', () => {
  let desktop: Desktop;
  let t: DesktopApp;
  let page: Page;
  let silent: TcpServer;
  const silentSockets: Socket[] = [];
  let silentPort = 0;
  let pages: Server;
  let pagesPort = 0;
  const loads = { count: 0 };

  const home = () => page.locator('[data-page="home"]');
  const webUi = () => page.locator('[data-page="webui"]');
  const key = (...keys: string[]) => desktop.key(t.windowId, ...keys);

  /** Points the next opening at this port: a fresh port record, which auto-detect reads. */
  async function openOn(port: number): Promise<void> {
    const record = join(t.dirs.dataDir, 'containers', '0', 'home', 'murrin', '.norvane_port');
    await mkdir(join(record, '..'), { recursive: true });
    await writeFile(record, `${port}\n`);
    await page.getByTestId('enter-gui').click();
    await webUi().waitFor({ state: 'visible' });
  }

  /** A real click into an element of the web page. */
  async function clickInFrame(selector: string): Promise<void> {
    const b = (await frame().locator(selector).boundingBox())!;
    await desktop.click(t.windowId, Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2));
  }

  function frame(): Frame {
    const f = page.mainFrame().childFrames()[0];
    if (!f) throw new Error('no web UI frame');
    return f;
  }

  beforeAll(async () => {
    silent = createServer((socket) => silentSockets.push(socket.on('error', () => undefined)));
    silentPort = await listen(silent);
    pages = keysServer(loads);
    pagesPort = await listen(pages);
    desktop = await startDesktop({ width: 800, height: 700 });
    t = await launchDesktopApp(desktop, {
      settings: { autoDetectPort: { kind: 'bool', value: true }, isPrivacyBlurEnabled: { kind: 'bool', value: true } },
      start: { viewport: { width: 480, height: 640 } },
    });
    page = t.app.page;
    // the first start asks for a server version: Escape takes the built-in one
    await page.getByText('Select Norvane Version').waitFor({ timeout: 60_000 });
    await key('Escape');
    await page.getByTestId('bottom-nav').waitFor({ timeout: 170_000 });
    await page.evaluate('window.stillHere = true');
  }, 240_000);

  afterAll(async () => {
    await t?.close();
    if (t) await removeDirs(t.dirs);
    await desktop?.close();
    silentSockets.forEach((s) => s.destroy());
    silent?.close();
    pages?.close();
  });

  it('leaves a page that never answers with Alt+Left, while it is still loading', async () => {
    await openOn(silentPort);
    await expect.poll(() => silentSockets.length).toBeGreaterThan(0);
    // the first opening of the run: the hint and the back control show for a few seconds
    await page.getByTestId('webui-hint').waitFor();
    if (process.env.MN_SCREENSHOTS) await desktop.screenshot(join(process.env.MN_SCREENSHOTS, 'webui-back-hint.png'), t.windowId);
    // before any load has finished the first press only says to press again
    let pressed = Date.now();
    await key('alt+Left');
    await page.waitForFunction(() => document.querySelector('ion-toast')?.getAttribute('message') === 'Press again to exit browser' || (document.querySelector('ion-toast') as { message?: string } | null)?.message === 'Press again to exit browser', undefined, { timeout: 10_000 });
    const hint = Date.now() - pressed;
    pressed = Date.now();
    await key('alt+Left');
    await home().waitFor({ state: 'visible', timeout: 10_000 });
    console.log(`a page that never answers: Alt+Left to the hint ${hint} ms, the second Alt+Left to the home page ${Date.now() - pressed} ms (xdotool included)`);
    expect(await webUi().count()).toBe(0);
    expect(await page.evaluate('window.stillHere')).toBe(true);
    // the keyboard is back on the button that opened the web UI
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'))).toBe('enter-gui');
  });

  it('keeps Escape for a web page that uses it, and reloads only the frame for F5 and Ctrl+R', async () => {
    await openOn(pagesPort);
    await expect.poll(() => frame().textContent('#escapes').catch(() => null)).toBe('0');
    await frame().focus('#field');
    await key('Escape');
    await expect.poll(() => frame().textContent('#escapes')).toBe('1');
    await page.waitForTimeout(500);
    expect(await webUi().isVisible()).toBe(true);

    for (const reload of ['F5', 'ctrl+r']) {
      const before = loads.count;
      await key(reload);
      await expect.poll(() => loads.count).toBe(before + 1);
      await expect.poll(() => frame().textContent('#escapes').catch(() => null)).toBe('0');
    }
    // the application itself was not reloaded
    expect(await page.evaluate('window.stillHere')).toBe(true);

    // a loaded first entry: one Alt+Left leaves
    await key('alt+Left');
    await home().waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('covers the web UI when another window takes the focus from the web page, and uncovers it when the focus comes back', async () => {
    const cover = () => page.getByTestId('lock-cover').isVisible();
    await openOn(pagesPort);
    await expect.poll(() => frame().textContent('#escapes').catch(() => null)).toBe('0');
    await clickInFrame('#field');
    await page.waitForTimeout(300);
    expect(await cover()).toBe(false);
    const other = await desktop.openOtherWindow('Notes of someone else');
    try {
      await expect.poll(cover, { timeout: 5_000 }).toBe(true);
      if (process.env.MN_SCREENSHOTS) await desktop.screenshot(join(process.env.MN_SCREENSHOTS, 'webui-covered.png'));
      await desktop.focus(t.windowId);
      await expect.poll(cover, { timeout: 5_000 }).toBe(false);
    } finally {
      await other.close();
    }
    // the web page kept its focus: a key still reaches it
    await key('Escape');
    await expect.poll(() => frame().textContent('#escapes')).toBe('1');
    // left while the web page had the focus: the home page is covered all the same
    await key('alt+Left');
    await home().waitFor({ state: 'visible', timeout: 10_000 });
    const again = await desktop.openOtherWindow('Notes of someone else');
    try {
      await expect.poll(cover, { timeout: 5_000 }).toBe(true);
      await desktop.focus(t.windowId);
      await expect.poll(cover, { timeout: 5_000 }).toBe(false);
    } finally {
      await again.close();
    }
  });

  it('Escape in a text field of a web page that leaves Escape alone only leaves the field; the next one goes back', async () => {
    await openOn(pagesPort);
    await expect.poll(() => frame().textContent('#escapes').catch(() => null)).toBe('0');
    await frame().goto(`http://127.0.0.1:${pagesPort}/plain`);
    for (const field of ['#field', '#area']) {
      await clickInFrame(field);
      await desktop.x('xdotool', ['type', '--delay', '20', 'draft']);
      await key('Escape');
      await expect.poll(() => frame().evaluate(() => document.activeElement?.id ?? '')).not.toBe(field.slice(1));
      await page.waitForTimeout(300);
      expect(frame().url()).toBe(`http://127.0.0.1:${pagesPort}/plain`);
      expect(await frame().inputValue(field)).toBe('draft');
    }
    // out of the fields: Escape is the back key again
    await key('Escape');
    await expect.poll(() => frame().url()).toBe(`http://127.0.0.1:${pagesPort}/`);
    await key('alt+Left');
    await home().waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('shows a back control when the pointer rests in the corner, and it leaves the web UI', async () => {
    await openOn(pagesPort);
    await expect.poll(() => frame().textContent('#escapes').catch(() => null)).toBe('0');
    await desktop.x('xdotool', ['mousemove', '--window', t.windowId, '200', '300']);
    await page.getByTestId('webui-back').waitFor({ state: 'detached', timeout: 10_000 });
    await desktop.x('xdotool', ['mousemove', '--window', t.windowId, '2', '2']);
    await page.getByTestId('webui-back').waitFor({ state: 'visible' });
    await desktop.click(t.windowId, 24, 24);
    await home().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.evaluate('window.stillHere')).toBe(true);
  });

  it('lets the user answer a web page\'s confirm in the browser\'s own dialog', async () => {
    await openOn(pagesPort);
    // the frame's first page, before it goes on to the one that asks
    await expect.poll(() => page.mainFrame().childFrames()[0]?.url() ?? '', { timeout: 20_000 }).toContain(`127.0.0.1:${pagesPort}`);
    await frame().goto(`http://127.0.0.1:${pagesPort}/confirm`);
    await clickInFrame('#del');
    // the browser's dialog has the keyboard: Enter is its OK
    await page.waitForTimeout(800);
    await key('Return');
    await expect.poll(() => frame().textContent('#answer'), { timeout: 10_000 }).toBe('true');
    // back through the frame's pages (the first one keeps Escape for itself), then out of the web UI
    for (let i = 0; i < 8 && !(await home().isVisible()); i++) {
      await key('alt+Left');
      await page.waitForTimeout(600);
    }
    await home().waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('leaves F5 to the shell in the Terminal tab', async () => {
    await page.locator('[data-terminal] .xterm-helper-textarea').focus();
    await key('F5');
    await page.waitForTimeout(500);
    expect(await page.evaluate('window.stillHere')).toBe(true);
  });
});
