import { textsFor } from '../kernel/localizations';
import type { UiContext } from '../platform/ui';
import type { EmbeddedBrowser } from '../platform/webBrowser';
import type { DownloadRequest } from './downloads';

/** Evaluated in the web page after every finished load: logs the arrow keys the page receives. */
export const keyLoggingScript = [
  "                  document.addEventListener('keydown', function(e) {",
  "                    if(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].includes(e.code)) {",
  '                      // 检测按键事件触发',
  "                      console.log('Key pressed: ' + e.code);",
  '                    }',
  '                  }, true);',
  '                ',
].join('\n');

const hintMs = 2000;

/**
 * The address the frame loads: only a web address as it stands. Anything else (a stored address
 * that is not one, such as "not a url" or "/") would be taken relative to the application's own
 * pages and show them inside the frame; it shows nothing, as a failed load does.
 */
export function frameAddress(url: string, log: (line: string) => void): string {
  if (/^https?:\/\//i.test(url) && URL.canParse(url)) return url;
  log(`the web UI address is not a web address, nothing is loaded: ${url}`);
  return 'about:blank';
}

/** The operations the page calls on its browser; each yields nothing once the browser is gone. */
export interface BrowserController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<boolean>;
  reload(): Promise<void>;
  currentUrl(): Promise<string | null>;
  evaluate(script: string): Promise<unknown>;
}

export function controllerFor(browser: EmbeddedBrowser, frameName: string): BrowserController {
  const quiet = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return (await work()) ?? fallback;
    } catch {
      return fallback;
    }
  };
  return {
    canGoBack: () => quiet(async () => (await browser.canGoBack(frameName)) === true, false),
    goBack: () => quiet(() => browser.goBack(frameName), false),
    reload: () => quiet(() => browser.reload(frameName), undefined),
    currentUrl: () => quiet(() => browser.currentUrl(frameName), null),
    evaluate: (script) => quiet(() => browser.evaluate(frameName, script), undefined),
  };
}

export interface WebUiSessionDeps {
  browser: EmbeddedBrowser;
  /** The page's context: its snack bars, and whether the page is still on the stack. */
  context: UiContext;
  /** Opens an address outside the application; false when nothing can. */
  launch(url: string): Promise<boolean>;
  log(line: string): void;
  download(request: DownloadRequest): void;
  /** The page state changed (exit armed): rebuild. */
  changed(): void;
}

/** The state and callbacks of one web UI page: its browser controller and the exit-armed flag. */
export class WebUiSession {
  controller: BrowserController | null = null;
  #exitArmed = false;
  #unsubscribe: (() => void)[] = [];

  constructor(
    readonly url: string,
    readonly frameName: string,
    private readonly deps: WebUiSessionDeps,
  ) {}

  get exitArmed(): boolean {
    return this.#exitArmed;
  }

  #setExitArmed(value: boolean): void {
    if (this.#exitArmed === value) return;
    this.#exitArmed = value;
    this.deps.changed();
  }

  /** Starts listening to the page's frame; resolves once the browser watches it (then the frame may load). */
  async open(): Promise<void> {
    this.#unsubscribe.forEach((u) => u());
    const { browser } = this.deps;
    const mine = <T extends { frameName: string }>(handler: (data: T) => unknown) => (data: T) => {
      if (data.frameName === this.frameName) void handler(data);
    };
    this.#unsubscribe = [
      browser.on('loadStop', mine((d) => this.loadFinished(d.url))),
      browser.on('historyUpdate', mine(() => this.updateExitArmed())),
      browser.on('loadError', mine((d) => this.deps.log(`加载错误: ${d.description} (code: ${d.code})`))),
      browser.on('httpError', mine((d) => this.deps.log(`HTTP 错误: ${d.status}`))),
      browser.on('navigationRequest', mine(async (d) => browser.decideNavigation(d.requestId, await this.shouldAllowNavigation(d.url)))),
      browser.on('newWindow', mine((d) => this.newWindow(d.url))),
      browser.on('download', mine((d) => this.deps.download({ url: d.url, suggestedFilename: d.suggestedFilename }))),
    ];
    await browser.attachFrame(this.frameName, { interceptNavigation: true });
  }

  /** The frame is in the document: the controller is there from now on. */
  created(): void {
    this.controller ??= controllerFor(this.deps.browser, this.frameName);
  }

  close(): void {
    this.#unsubscribe.forEach((u) => u());
    this.#unsubscribe = [];
    void this.deps.browser.detachFrame(this.frameName).catch(() => undefined);
  }

  /** A back request while the page is on top: true to leave the page, false to stay. */
  async backRequest(): Promise<boolean> {
    const controller = this.controller;
    if (!controller) return true;
    // a step back that cannot load its page (the server has stopped) is no way back: the user
    // must still be able to leave
    if ((await controller.canGoBack()) && (await controller.goBack())) {
      this.#setExitArmed(false);
      return false;
    }
    if (this.#exitArmed) return true;
    this.#setExitArmed(true);
    this.deps.context.showSnackBar(textsFor(this.deps.context).webuiPressAgainToExit, hintMs, { replaceCurrent: true });
    return false;
  }

  /** After a finished load or a history update: armed exactly when there is no history to go back to. */
  async updateExitArmed(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const canGoBack = await controller.canGoBack();
    if (this.deps.context.mounted) this.#setExitArmed(!canGoBack);
  }

  async loadFinished(url: string): Promise<void> {
    this.deps.log(`页面加载完成: ${url}`);
    await this.controller?.evaluate(keyLoggingScript);
    await this.updateExitArmed();
  }

  /** A navigation to the address already shown reloads it instead. */
  async shouldAllowNavigation(url: string | null | undefined): Promise<boolean> {
    if (!url || !this.controller) return true;
    const current = await this.controller.currentUrl();
    if (url === current) {
      await this.controller.reload();
      return false;
    }
    return true;
  }

  /** A new window goes to the system; true when something opened it. */
  async newWindow(url: string | null | undefined): Promise<boolean> {
    if (!url) return false;
    try {
      return (await this.deps.launch(url)) === true;
    } catch {
      return false;
    }
  }
}
