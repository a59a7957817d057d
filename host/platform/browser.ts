import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { Emitter } from '../../src/platform/events';
import type { BrowserCookie, EmbeddedBrowser, WebFrameEvents } from '../../src/platform/webBrowser';

/** The embedded browser: named iframes of the application page, controlled through Playwright. */
export class HostEmbeddedBrowser extends Emitter<WebFrameEvents> implements EmbeddedBrowser {
  private cdp: CDPSession | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) {
      this.cdp = await this.context.newCDPSession(this.page);
      await this.cdp.send('Network.enable');
    }
    return this.cdp;
  }

  async attachFrame(_frameName: string, _options: { interceptNavigation: boolean }): Promise<void> {}
  async detachFrame(_frameName: string): Promise<void> {}
  async decideNavigation(_requestId: number, _allow: boolean): Promise<void> {}

  private frame(name: string) {
    const f = this.page.frames().find((fr) => fr.name() === name);
    if (!f) throw new Error(`no frame named ${name}`);
    return f;
  }

  async evaluate(frameName: string, script: string): Promise<unknown> {
    return this.frame(frameName).evaluate(script);
  }
  async reload(frameName: string): Promise<void> {
    await this.frame(frameName).evaluate('location.reload()');
  }
  async canGoBack(frameName: string): Promise<boolean> {
    return Boolean(await this.frame(frameName).evaluate('Boolean(window.navigation && navigation.canGoBack)'));
  }
  async goBack(frameName: string): Promise<void> {
    await this.frame(frameName).evaluate('navigation.back()');
  }

  async clearCache(): Promise<void> {
    await (await this.session()).send('Network.clearBrowserCache');
  }
  async setCacheDisabled(disabled: boolean): Promise<void> {
    await (await this.session()).send('Network.setCacheDisabled', { cacheDisabled: disabled });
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
    void this.cdp?.detach().catch(() => undefined);
    this.cdp = null;
  }
}
