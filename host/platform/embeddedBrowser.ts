import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import { Emitter } from '../../src/base/events';
import { frameBackMessage, frameReloadMessage, type BrowserCookie, type EmbeddedBrowser, type WebFrameEvents } from '../../src/platform/webBrowser';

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

/** How long a back step may take to show its page, or fail, before it counts as under way. */
const backCommitMs = 1500;

/**
 * Runs in an isolated world of every document of the page: the back and reload keys pressed
 * inside a frame go to the application as a message (key events stay inside the frame's
 * document). Escape counts only when the web page did not use it: its listeners have all run
 * once the dispatch is over, so the decision waits for that. In a text field it first leaves
 * the field.
 */
const keyForwarder = `(() => {
  if (window.top === window) return;
  const send = (message, e) => window.parent.postMessage(message + '@' + e.timeStamp, '*');
  const back = (e) => send(${JSON.stringify(frameBackMessage)}, e);
  const notTyped = ['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden'];
  const typedInto = (el) => el instanceof HTMLElement && (el.isContentEditable || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !notTyped.includes(el.type)));
  document.addEventListener('keydown', (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey) {
      const field = e.composedPath()[0];
      setTimeout(() => {
        if (e.defaultPrevented) return;
        // as a phone's back key first puts its keyboard away: Escape in a text field leaves the
        // field, and only the next one goes back, so what was typed stays on its page
        if (typedInto(field) && field.isConnected) field.blur();
        else back(e);
      }, 0);
    } else if (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey) {
      e.preventDefault();
      back(e);
    } else if ((e.key === 'F5' && !e.altKey && !e.metaKey) || (e.ctrlKey && !e.altKey && !e.metaKey && (key === 'r' || e.code === 'KeyR'))) {
      // the browser would reload the whole application window
      e.preventDefault();
      send(${JSON.stringify(frameReloadMessage)}, e);
    } else if (!e.altKey && !e.metaKey && (e.key === 'F12' || (e.ctrlKey && e.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(e.code)) || (e.ctrlKey && !e.shiftKey && ['KeyU', 'KeyS', 'KeyP', 'KeyO'].includes(e.code)))) {
      // the developer tools, view source, save, print and open page are the browser's, not the page's
      e.preventDefault();
    }
  }, true);
  const mouseBack = (e) => { if (e.button === 3) { e.preventDefault(); if (e.type === 'mouseup') back(e); } };
  document.addEventListener('mousedown', mouseBack, true);
  document.addEventListener('mouseup', mouseBack, true);
})();`;

/** The same for a frame's first, empty document, which the scripts for new documents skip. */
const firstDocumentKeys = `location.href === 'about:blank' && !window.murrinNorvaneKeys && (window.murrinNorvaneKeys = true) && ${keyForwarder}`;

/** The world our own questions to a frame run in (its history), apart from the web page's scripts. */
const controlWorld = 'murrin-norvane-control';

/** A failed request's reason as Chromium's error name: ConnectionRefused → net::ERR_CONNECTION_REFUSED. */
export function netErrorName(reason: string): string {
  return 'net::ERR_' + reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export interface EmbeddedBrowserOptions {
  /** The application's own origin: the window never navigates away from it. */
  uiOrigin: string;
  log?: (line: string) => void;
}

interface FrameState {
  name: string;
  interceptNavigation: boolean;
  /** The frame's first document (the page's own initial request) is not offered. */
  firstRequestSeen: boolean;
  /** The CDP id of its frame, once known. */
  frameId: string | null;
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
 * one CDP session of our own. Only document responses are intercepted, once each (the CDP
 * pattern filters by resource type and stage), so the note server's sub-resources always go
 * straight to the network. The same interception keeps the application window on its own origin.
 */
export class HostEmbeddedBrowser extends Emitter<WebFrameEvents> implements EmbeddedBrowser {
  #cdp: Promise<CDPSession> | null = null;
  #watching: Promise<CDPSession> | null = null;
  #mainFrameId = '';
  readonly #frames = new Map<string, FrameState>();
  /** CDP frame id → the name attribute of its iframe element in our page (null: not a child of our page). */
  readonly #frameNames = new Map<string, Promise<string | null>>();
  /** Frames the browser reported attached to our page's main frame. */
  readonly #childFrames = new Set<string>();
  /** Document loads (CDP network ids) already decided on: the later hops of a redirect are not offered again. */
  readonly #decided = new Set<string>();
  /** Load errors already reported from the interception. */
  readonly #reported = new Set<string>();
  /** CDP frame id → the execution context of our control world in its current document. */
  readonly #controlContexts = new Map<string, Promise<number>>();
  readonly #playwrightNames = new WeakMap<Frame, string | null>();
  readonly #documentRequests = new Map<string, { frameName: string; url: string }>();
  readonly #decisions = new Map<number, { frameName: string; resolve: (allow: boolean) => void }>();
  #nextDecision = 1;
  #disposed = false;
  readonly #unlisten: (() => void)[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: EmbeddedBrowserOptions,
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

  /**
   * Starts watching the page's frames (once). The host calls it when the page connects, so the
   * first web UI frame finds everything set up and the window is guarded from the start.
   */
  watch(): Promise<CDPSession> {
    this.#watching ??= (async () => {
      const cdp = await this.#session();
      cdp.on('Fetch.requestPaused', (e) => void this.#paused(cdp, e as Paused));
      cdp.on('Page.lifecycleEvent', (e) => void this.#lifecycle(e.frameId, e.name));
      cdp.on('Page.frameNavigated', (e) => {
        this.#controlContexts.delete(e.frame.id);
        void this.#navigated(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
      });
      // The name lookup starts with the frame, before its first request waits for it. The keys
      // reach the frame's first, empty document too (scripts for new documents skip it), so
      // back works while the first page is still loading.
      cdp.on('Page.frameAttached', (e) => {
        if (!e.parentFrameId || e.parentFrameId !== this.#mainFrameId) return;
        this.#childFrames.add(e.frameId);
        if (!this.#frames.size) return;
        void this.#stateOf(e.frameId).then((state) => state && this.#control(state.name, firstDocumentKeys).catch(() => undefined));
      });
      cdp.on('Page.navigatedWithinDocument', (e) => void this.#navigated(e.frameId, e.url));
      cdp.on('Page.frameDetached', (e) => {
        this.#controlContexts.delete(e.frameId);
        if (e.reason !== 'swap') (this.#frameNames.delete(e.frameId), this.#childFrames.delete(e.frameId));
      });
      cdp.on('Page.downloadWillBegin', (e) => void this.#download(e.frameId, e.url, e.suggestedFilename));
      cdp.on('Page.windowOpen', (e) => this.#windowOpen(e.url));
      cdp.on('Network.requestWillBeSent', (e) => void this.#requestSent(e.requestId, e.frameId, e.type, e.request.url + (e.request.urlFragment ?? '')));
      cdp.on('Network.responseReceived', (e) => void this.#responseReceived(e.frameId, e.response.url, e.response.status));
      cdp.on('Network.loadingFailed', (e) => this.#loadingFailed(e.requestId, e.errorText, Boolean(e.canceled)));
      cdp.on('Network.loadingFinished', (e) => {
        this.#documentRequests.delete(e.requestId);
        this.#decided.delete(e.requestId);
      });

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

      // independent calls, sent together
      const [, , tree] = await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        cdp.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keyForwarder, worldName: 'murrin-norvane-keys', runImmediately: true }),
        // Every resource comes from the network, never from the HTTP cache.
        cdp.send('Network.setCacheDisabled', { cacheDisabled: true }),
        cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 16 } }),
        cdp.send('Page.setFontFamilies', {
          fontFamilies: { standard: 'sans-serif', serif: 'sans-serif', sansSerif: 'sans-serif', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' },
        }),
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
      ]);
      this.#mainFrameId = tree.frameTree.frame.id;
      // the window has no history to go back to: a back key the page let through cannot leave it
      await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      return cdp;
    })();
    return this.#watching;
  }

  async attachFrame(frameName: string, options: { interceptNavigation: boolean }): Promise<void> {
    if (typeof frameName !== 'string' || !frameName) throw new Error('a frame needs a name');
    this.#frames.set(frameName, {
      name: frameName,
      interceptNavigation: Boolean(options?.interceptNavigation),
      firstRequestSeen: false,
      frameId: null,
      hostNavigation: false,
      url: '',
      attachedAt: Date.now(),
    });
    await this.watch();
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
    const state = (n !== null && this.#frames.get(n)) || null;
    if (state) state.frameId = frameId;
    return state;
  }

  async #lookUpName(frameId: string): Promise<string | null> {
    try {
      const cdp = await this.#session();
      // a frame the browser reported attached to our page needs no look at the tree (one round
      // trip less while its first document waits for this)
      if (!this.#childFrames.has(frameId)) {
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
        this.#mainFrameId = frameTree.frame.id;
        if (!frameTree.childFrames?.some((c) => c.frame.id === frameId)) {
          // not (yet) a child of our page: ask again next time
          this.#frameNames.delete(frameId);
          return null;
        }
      }
      // The attribute of the iframe element in our own document: the framed page cannot change it.
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
      const attrs = node.attributes ?? [];
      for (let i = 0; i + 1 < attrs.length; i += 2) {
        if (attrs[i] !== 'name') continue;
        return attrs[i + 1]!;
      }
      return null;
    } catch {
      this.#frameNames.delete(frameId);
      return null;
    }
  }

  /**
   * A document response, paused once: the window's own loads are kept on the application's
   * origin; a watched frame's navigation is offered to the page, a failed load keeps what the
   * frame shows (no error page), and framing rules are dropped.
   */
  async #paused(cdp: CDPSession, e: Paused): Promise<void> {
    const requestId = e.requestId;
    try {
      if (e.frameId && e.frameId === this.#mainFrameId) {
        await this.#guardWindow(cdp, e);
        return;
      }
      const state = await this.#stateOf(e.frameId);
      if (!state) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      const load = e.networkId ?? requestId;
      const url = e.request.url + (e.request.urlFragment ?? '');
      let offer = state.interceptNavigation && e.request.method === 'GET' && !this.#decided.has(load);
      this.#decided.add(load);
      if (!state.firstRequestSeen) (state.firstRequestSeen = true), (offer = false);
      if (state.hostNavigation) (state.hostNavigation = false), (offer = false);
      if (e.responseErrorReason !== undefined) {
        // aborting keeps the document the frame shows; the log line tells what went wrong
        this.#reported.add(load);
        this.#documentRequests.delete(load);
        this.#decided.delete(load);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (e.responseErrorReason !== 'Aborted') {
          const description = netErrorName(e.responseErrorReason);
          this.emit('loadError', { frameName: state.name, url, description, code: description.replace(/^net::/, '') });
        }
        return;
      }
      if (offer && !(await this.#ask(state.name, url))) {
        this.#documentRequests.delete(load);
        this.#decided.delete(load);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await this.#answer(cdp, e);
    } catch {
      // the request went away meanwhile (frame removed, navigation replaced)
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  /** The application window loads nothing but the application: anything else is refused. */
  async #guardWindow(cdp: CDPSession, e: Paused): Promise<void> {
    const { uiOrigin } = this.options;
    const origin = URL.canParse(e.request.url) ? new URL(e.request.url).origin : '';
    if (origin === uiOrigin) {
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    this.options.log?.(`refused a navigation of the application window to ${e.request.url}`);
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
  }

  /** A response of the frame's document: its framing rules are dropped, everything else is kept. */
  async #answer(cdp: CDPSession, e: Paused): Promise<void> {
    const requestId = e.requestId;
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const attachment = headers.some((h) => h.name.toLowerCase() === 'content-disposition' && /^\s*attachment/i.test(h.value));
    const stripped = attachment || (status >= 300 && status < 400) ? null : stripFramingHeaders(headers);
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
    if (state && !this.#reported.has(requestId)) this.#documentRequests.set(requestId, { frameName: state.name, url });
  }

  async #responseReceived(frameId: string | undefined, url: string, status: number): Promise<void> {
    if (status < 400) return;
    const state = await this.#stateOf(frameId);
    if (state) this.emit('httpError', { frameName: state.name, url, status });
  }

  #loadingFailed(requestId: string, errorText: string, canceled: boolean): void {
    this.#decided.delete(requestId);
    const r = this.#documentRequests.get(requestId);
    this.#documentRequests.delete(requestId);
    if (this.#reported.delete(requestId) || !r) return;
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

  async evaluate(frameName: string, script: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    const f = await this.#frame(frameName);
    if (!f) return undefined;
    const { signal } = options;
    signal?.throwIfAborted();
    let stop = () => {};
    // the page's script cannot be interrupted; the call ends and its late answer is dropped
    const cancelled = new Promise<never>((_, reject) => {
      const onAbort = () => reject(signal!.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      stop = () => signal?.removeEventListener('abort', onAbort);
    });
    try {
      const value = await Promise.race([f.evaluate(String(script)), cancelled]);
      return value === undefined ? null : value;
    } catch (err) {
      if (f.isDetached() || /context was destroyed|frame was detached|Target closed/i.test(String(err))) return undefined;
      throw err;
    } finally {
      stop();
    }
  }

  /**
   * Evaluates in our control world of the frame's current document. Unlike an evaluation in the
   * page's own world, it does not wait while a new document is still loading, so back is answered
   * at once.
   */
  async #control(frameName: string, expression: string): Promise<unknown> {
    const state = this.#frames.get(frameName);
    if (!state) return undefined;
    const frameId = state.frameId ?? (await this.#findFrameId(frameName));
    if (!frameId) return undefined;
    const cdp = await this.#session();
    for (let attempt = 0; attempt < 2; attempt++) {
      let contextId = this.#controlContexts.get(frameId);
      if (!contextId) {
        contextId = cdp
          .send('Page.createIsolatedWorld', { frameId, worldName: controlWorld })
          .then((r) => r.executionContextId);
        this.#controlContexts.set(frameId, contextId);
      }
      try {
        const r = await cdp.send('Runtime.evaluate', { expression, contextId: await contextId, returnByValue: true });
        return r.result.value;
      } catch {
        // a new document replaced the world: make it again, once
        this.#controlContexts.delete(frameId);
      }
    }
    return undefined;
  }

  /** The CDP frame id of an attached name, looked up among our page's child frames. */
  async #findFrameId(frameName: string): Promise<string | null> {
    try {
      const cdp = await this.#session();
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      for (const child of frameTree.childFrames ?? []) {
        const state = await this.#stateOf(child.frame.id);
        if (state?.name === frameName) return child.frame.id;
      }
    } catch {
      // the page is gone
    }
    return null;
  }

  async reload(frameName: string): Promise<void> {
    await this.#step(frameName, 'void location.reload()');
  }

  async goBack(frameName: string): Promise<boolean> {
    if (!this.#frames.has(frameName)) return false;
    // false only when the step failed (the page before could not be loaded); one still loading
    // counts as taken
    const mine = (d: { frameName: string }) => d.frameName === frameName;
    let offs: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = new Promise<boolean>((done) => {
      offs = [
        this.on('loadError', (d) => mine(d) && done(false)),
        this.on('historyUpdate', (d) => mine(d) && done(true)),
        this.on('loadStop', (d) => mine(d) && done(true)),
      ];
      timer = setTimeout(() => done(true), backCommitMs);
    });
    try {
      // the step's promises are settled here, or an aborted one would be reported as a page error
      await this.#step(frameName, '(() => { const n = navigation.back(); n.committed.catch(() => {}); n.finished.catch(() => {}); })()');
      return await outcome;
    } finally {
      clearTimeout(timer);
      offs.forEach((off) => off());
    }
  }

  /** A navigation the page asked for itself: it is not offered back to it. */
  async #step(frameName: string, script: string): Promise<void> {
    const state = this.#frames.get(frameName);
    if (!state) return;
    state.hostNavigation = true;
    await this.#control(frameName, script).catch(() => undefined);
  }

  async canGoBack(frameName: string): Promise<boolean> {
    return (await this.#control(frameName, 'Boolean(window.navigation && navigation.canGoBack)').catch(() => false)) === true;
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
    this.#controlContexts.clear();
    this.#unlisten.forEach((u) => u());
    // Detaching ends the interception; paused requests go on.
    void this.#cdp?.then((s) => s.detach()).catch(() => undefined);
    this.#cdp = null;
    this.#watching = null;
  }
}
