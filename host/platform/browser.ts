import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import { Emitter } from '../../src/base/events';
import { frameBackMessage, type BrowserCookie, type EmbeddedBrowser, type WebFrameEvents } from '../../src/platform/webBrowser';

type Header = { name: string; value: string };

/**
 * The headers of a document response with the framing rules taken out (X-Frame-Options, and the
 * frame-ancestors directive of each Content-Security-Policy); null when there were none.
 */
export function stripFramingHeaders(headers: readonly Header[]): Header[] | null {
  let changed = false;
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /frame-ancestors/i.test(h.value)) {
      // a header may carry several policies (comma) of several directives (semicolon)
      const policies = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      changed = true;
      if (policies.length) out.push({ name: h.name, value: policies.join(', ') });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}

/**
 * Runs in an isolated world of every document of the page: the back gestures pressed inside a
 * frame go to the application as a message (key events stay inside the frame's document).
 */
const backForwarder = `(() => {
  if (window.top === window) return;
  const back = () => window.parent.postMessage(${JSON.stringify(frameBackMessage)}, '*');
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey) back();
    else if (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey) { e.preventDefault(); back(); }
  }, true);
  document.addEventListener('mouseup', (e) => {
    if (e.button === 3) { e.preventDefault(); back(); }
  }, true);
})();`;

interface FrameState {
  name: string;
  interceptNavigation: boolean;
  /** The frame's first document (the page's own initial request) is not offered. */
  firstRequestSeen: boolean;
  /** The next document request is the page's own reload or history step. */
  hostNavigation: boolean;
  url: string;
  attachedAt: number;
}

type Paused = {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Header[];
  networkId?: string;
  redirectedRequestId?: string;
};

type FrameTree = { frame: { id: string }; childFrames?: FrameTree[] };

/** How long a navigation waits for the page's decision before it goes on by itself. */
const decisionTimeoutMs = 30_000;

/**
 * The embedded browser: named iframes of the application page, controlled through Playwright and
 * one CDP session of our own. Only document requests are intercepted (the CDP pattern filters by
 * resource type), so the note server's sub-resources always go straight to the network.
 */
export class HostEmbeddedBrowser extends Emitter<WebFrameEvents> implements EmbeddedBrowser {
  #cdp: Promise<CDPSession> | null = null;
  #watching: Promise<CDPSession> | null = null;
  #mainFrameId = '';
  readonly #frames = new Map<string, FrameState>();
  /** CDP frame id → the name attribute of its iframe element in our page (null: not a child of our page). */
  readonly #frameNames = new Map<string, Promise<string | null>>();
  readonly #playwrightNames = new WeakMap<Frame, string | null>();
  readonly #documentRequests = new Map<string, { frameName: string; url: string }>();
  readonly #decisions = new Map<number, { frameName: string; resolve: (allow: boolean) => void }>();
  #nextDecision = 1;
  #disposed = false;
  readonly #unlisten: (() => void)[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  #session(): Promise<CDPSession> {
    this.#cdp ??= (async () => {
      const cdp = await this.context.newCDPSession(this.page);
      await cdp.send('Network.enable');
      return cdp;
    })();
    return this.#cdp;
  }

  /** Starts watching the page's frames (once, at the first attached frame). */
  #watch(): Promise<CDPSession> {
    this.#watching ??= (async () => {
      const cdp = await this.#session();
      cdp.on('Fetch.requestPaused', (e) => void this.#paused(cdp, e as Paused));
      cdp.on('Page.lifecycleEvent', (e) => void this.#lifecycle(e.frameId, e.name));
      cdp.on('Page.frameNavigated', (e) => void this.#navigated(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')));
      cdp.on('Page.navigatedWithinDocument', (e) => void this.#navigated(e.frameId, e.url));
      cdp.on('Page.frameDetached', (e) => {
        if (e.reason !== 'swap') this.#frameNames.delete(e.frameId);
      });
      cdp.on('Page.downloadWillBegin', (e) => void this.#download(e.frameId, e.url, e.suggestedFilename));
      cdp.on('Page.windowOpen', (e) => this.#windowOpen(e.url));
      cdp.on('Network.requestWillBeSent', (e) => void this.#requestSent(e.requestId, e.frameId, e.type, e.request.url + (e.request.urlFragment ?? '')));
      cdp.on('Network.responseReceived', (e) => void this.#responseReceived(e.frameId, e.response.url, e.response.status));
      cdp.on('Network.loadingFailed', (e) => this.#loadingFailed(e.requestId, e.errorText, Boolean(e.canceled)));
      cdp.on('Network.loadingFinished', (e) => this.#documentRequests.delete(e.requestId));

      // The browser's own download is cancelled: the application saves the file itself.
      const onDownload = (d: Download) => void d.cancel().catch(() => undefined);
      this.page.on('download', onDownload);
      // A new window never stays open: its address went to the application (Page.windowOpen).
      const onPage = (p: Page) => {
        if (p !== this.page) void p.close().catch(() => undefined);
      };
      this.context.on('page', onPage);
      this.#unlisten.push(
        () => this.page.off('download', onDownload),
        () => this.context.off('page', onPage),
      );

      await cdp.send('Page.enable');
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      this.#mainFrameId = frameTree.frame.id;
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: backForwarder, worldName: 'murrin-norvane-keys', runImmediately: true });
      // Every resource comes from the network, never from the HTTP cache.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 16 } });
      await cdp.send('Page.setFontFamilies', {
        fontFamilies: { standard: 'sans-serif', serif: 'sans-serif', sansSerif: 'sans-serif', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' },
      });
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      return cdp;
    })();
    return this.#watching;
  }

  async attachFrame(frameName: string, options: { interceptNavigation: boolean }): Promise<void> {
    if (typeof frameName !== 'string' || !frameName) throw new Error('a frame needs a name');
    this.#frames.set(frameName, { name: frameName, interceptNavigation: Boolean(options?.interceptNavigation), firstRequestSeen: false, hostNavigation: false, url: '', attachedAt: Date.now() });
    await this.#watch();
  }

  async detachFrame(frameName: string): Promise<void> {
    this.#frames.delete(frameName);
    for (const [id, d] of this.#decisions) if (d.frameName === frameName) (this.#decisions.delete(id), d.resolve(true));
  }

  async decideNavigation(requestId: number, allow: boolean): Promise<void> {
    const d = this.#decisions.get(requestId);
    if (!d) return;
    this.#decisions.delete(requestId);
    d.resolve(Boolean(allow));
  }

  /** The attached frame that a CDP frame id belongs to (only direct children of our page count). */
  async #stateOf(frameId: string | undefined): Promise<FrameState | null> {
    if (!frameId || !this.#frames.size || frameId === this.#mainFrameId) return null;
    let name = this.#frameNames.get(frameId);
    if (!name) {
      name = this.#lookUpName(frameId);
      this.#frameNames.set(frameId, name);
    }
    const n = await name;
    return (n !== null && this.#frames.get(n)) || null;
  }

  async #lookUpName(frameId: string): Promise<string | null> {
    try {
      const cdp = await this.#session();
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      this.#mainFrameId = frameTree.frame.id;
      if (!frameTree.childFrames?.some((c) => c.frame.id === frameId)) return null;
      // The attribute of the iframe element in our own document: the framed page cannot change it.
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
      const attrs = node.attributes ?? [];
      for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'name') return attrs[i + 1]!;
      return null;
    } catch {
      this.#frameNames.delete(frameId);
      return null;
    }
  }

  async #paused(cdp: CDPSession, e: Paused): Promise<void> {
    const requestId = e.requestId;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.#answer(cdp, e);
        return;
      }
      const state = await this.#stateOf(e.frameId);
      if (!state) {
        await cdp.send('Fetch.continueRequest', { requestId, interceptResponse: false });
        return;
      }
      let offer = state.interceptNavigation && e.request.method === 'GET' && !e.redirectedRequestId;
      if (!state.firstRequestSeen) (state.firstRequestSeen = true), (offer = false);
      if (state.hostNavigation) (state.hostNavigation = false), (offer = false);
      if (offer && !(await this.#ask(state.name, e.request.url + (e.request.urlFragment ?? '')))) {
        if (e.networkId) this.#documentRequests.delete(e.networkId);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true });
    } catch {
      // the request went away meanwhile (frame removed, navigation replaced)
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  /** A response of the frame's document: its framing rules are dropped, everything else is kept. */
  async #answer(cdp: CDPSession, e: Paused): Promise<void> {
    const requestId = e.requestId;
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const attachment = headers.some((h) => h.name.toLowerCase() === 'content-disposition' && /^\s*attachment/i.test(h.value));
    const stripped = e.responseErrorReason || attachment || (status >= 300 && status < 400) ? null : stripFramingHeaders(headers);
    if (!stripped) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const body = (await cdp.send('Fetch.getResponseBody', { requestId })) as { body: string; base64Encoded: boolean };
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responsePhrase: e.responseStatusText || undefined,
      responseHeaders: stripped,
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  }

  #ask(frameName: string, url: string): Promise<boolean> {
    const requestId = this.#nextDecision++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.decideNavigation(requestId, true), decisionTimeoutMs);
      this.#decisions.set(requestId, {
        frameName,
        resolve: (allow) => {
          clearTimeout(timer);
          resolve(allow);
        },
      });
      this.emit('navigationRequest', { frameName, requestId, url });
    });
  }

  async #lifecycle(frameId: string, name: string): Promise<void> {
    if (name !== 'load') return;
    const state = await this.#stateOf(frameId);
    if (state?.url) this.emit('loadStop', { frameName: state.name, url: state.url });
  }

  async #navigated(frameId: string, url: string): Promise<void> {
    const state = await this.#stateOf(frameId);
    if (!state) return;
    state.url = url;
    state.hostNavigation = false;
    this.emit('historyUpdate', { frameName: state.name, url });
  }

  async #download(frameId: string, url: string, suggestedFilename: string): Promise<void> {
    const state = await this.#stateOf(frameId);
    if (state) this.emit('download', { frameName: state.name, url, suggestedFilename });
  }

  #windowOpen(url: string): void {
    // The event names no frame: it goes to the newest web UI page, the one on top of the stack.
    let newest: FrameState | null = null;
    for (const s of this.#frames.values()) if (!newest || s.attachedAt >= newest.attachedAt) newest = s;
    if (newest) this.emit('newWindow', { frameName: newest.name, url });
  }

  async #requestSent(requestId: string, frameId: string | undefined, type: string | undefined, url: string): Promise<void> {
    if (type !== 'Document') return;
    const state = await this.#stateOf(frameId);
    if (state) this.#documentRequests.set(requestId, { frameName: state.name, url });
  }

  async #responseReceived(frameId: string | undefined, url: string, status: number): Promise<void> {
    if (status < 400) return;
    const state = await this.#stateOf(frameId);
    if (state) this.emit('httpError', { frameName: state.name, url, status });
  }

  #loadingFailed(requestId: string, errorText: string, canceled: boolean): void {
    const r = this.#documentRequests.get(requestId);
    if (!r) return;
    this.#documentRequests.delete(requestId);
    // cancelled navigations and downloads are no load errors
    if (canceled || errorText === 'net::ERR_ABORTED' || !this.#frames.has(r.frameName)) return;
    this.emit('loadError', { frameName: r.frameName, url: r.url, description: errorText, code: errorText.replace(/^net::/, '') });
  }

  /** The Playwright frame of an attached name, found through its iframe element. */
  async #frame(name: string): Promise<Frame | null> {
    if (!this.#frames.has(name)) return null;
    for (const f of this.page.mainFrame().childFrames()) {
      let n = this.#playwrightNames.get(f);
      if (n === undefined) {
        const element = await f.frameElement().catch(() => null);
        n = element ? await element.getAttribute('name').catch(() => null) : null;
        void element?.dispose().catch(() => undefined);
        if (n !== null) this.#playwrightNames.set(f, n);
      }
      if (n === name && !f.isDetached()) return f;
    }
    return null;
  }

  async evaluate(frameName: string, script: string): Promise<unknown> {
    const f = await this.#frame(frameName);
    if (!f) return undefined;
    try {
      const value = await f.evaluate(String(script));
      return value === undefined ? null : value;
    } catch (err) {
      if (f.isDetached() || /context was destroyed|frame was detached|Target closed/i.test(String(err))) return undefined;
      throw err;
    }
  }

  async reload(frameName: string): Promise<void> {
    await this.#step(frameName, 'void location.reload()');
  }

  async goBack(frameName: string): Promise<void> {
    await this.#step(frameName, 'void navigation.back()');
  }

  /** A navigation the page asked for itself: it is not offered back to it. */
  async #step(frameName: string, script: string): Promise<void> {
    const f = await this.#frame(frameName);
    const state = this.#frames.get(frameName);
    if (!f || !state) return;
    state.hostNavigation = true;
    await f.evaluate(script).catch(() => undefined);
  }

  async canGoBack(frameName: string): Promise<boolean> {
    const f = await this.#frame(frameName);
    if (!f) return false;
    return (await f.evaluate('Boolean(window.navigation && navigation.canGoBack)').catch(() => false)) === true;
  }

  async currentUrl(frameName: string): Promise<string | null> {
    const f = await this.#frame(frameName);
    return f ? f.url() : null;
  }

  async clearCache(): Promise<void> {
    await (await this.#session()).send('Network.clearBrowserCache');
  }

  async setCacheDisabled(disabled: boolean): Promise<void> {
    await (await this.#session()).send('Network.setCacheDisabled', { cacheDisabled: Boolean(disabled) });
  }

  async cookies(url: string): Promise<BrowserCookie[]> {
    return (await this.context.cookies(url)).map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, session: c.expires === -1 }));
  }

  async deleteAllCookies(): Promise<void> {
    await this.context.clearCookies();
  }

  async removeSessionCookies(): Promise<void> {
    const keep = (await this.context.cookies()).filter((c) => c.expires !== -1);
    await this.context.clearCookies();
    if (keep.length) await this.context.addCookies(keep);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const d of this.#decisions.values()) d.resolve(true);
    this.#decisions.clear();
    this.#frames.clear();
    this.#unlisten.forEach((u) => u());
    // Detaching ends the interception; paused requests go on.
    void this.#cdp?.then((s) => s.detach()).catch(() => undefined);
    this.#cdp = null;
    this.#watching = null;
  }
}
