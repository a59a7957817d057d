/*
 * Feeds small HTML bodies to `contrastFailures` in one headless browser page and compares the
 * reported failures with known ratios. The table cases go through `failuresOf`, which replaces the
 * page content, so no case sees the elements of the one before. The shadow root case builds its
 * own page, since it has to register an element by script.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browserPath';
import { contrastFailures } from './contrast';

// The check itself, on small pages whose ratios are known.
describe('contrastFailures', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // Chromium does not start sandboxed as root, so user id 0 turns the sandbox off; where
    // `getuid` does not exist, it stays on.
    browser = await chromium.launch({ executablePath: findBrowser(undefined, process.env), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    page = await browser.newPage({ viewport: { width: 600, height: 400 } });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function failuresOf(body: string): Promise<string[]> {
    await page.setContent(`<!doctype html><body style="margin:0;background:#fff;font:16px sans-serif">${body}</body>`);
    return (await contrastFailures(page)).map((f) => `${f.element} ${f.ratio}`);
  }

  // Expected patterns stand in report order, and an empty list means a pass. Translucent case: 0.9
  // white over black gives about #e6e6e6, so white text on it reaches only about 1.25:1; measured
  // against the black alone it would pass.
  it.each([
    ['#777 on white (4.48:1) fails', '<p id="a" style="color:#777">grey</p>', [/p "grey" 4\.48/]],
    ['#767676 on white (4.54:1) passes', '<p style="color:#767676">grey</p>', []],
    ['large text needs only 3:1', '<p style="color:#949494;font-size:24px">big</p>', []],
    ['the background is the nearest painted ancestor', '<div style="background:#1c1b1f"><div><span style="color:#49454f">dim</span></div></div>', [/span "dim" 1\.\d+/]],
    ['a translucent background is laid over what is below', '<div style="background:#000"><p style="background:rgba(255,255,255,0.9);color:#fff">pale</p></div>', [/p "pale" 1\.\d+/]],
    ['opacity fades the text', '<p style="color:#000;opacity:0.2">faded</p>', [/p "faded" \d\.\d+/]],
    ['hidden and covered texts are not read', '<p style="color:#eee;visibility:hidden">x</p><div style="position:relative"><p style="color:#eee">under</p><div style="position:absolute;inset:0;background:#fff"></div></div>', []],
    ['icons need 3:1', '<ion-icon style="display:inline-block;width:20px;height:20px;color:#aaa"></ion-icon><ion-icon style="display:inline-block;width:20px;height:20px;color:#888"></ion-icon>', [/ion-icon "icon" 2\.32/]],
    ['disabled controls are exempt', '<button disabled style="color:#ddd;background:#fff;border:0">off</button>', []],
  ] as const)('%s', async (_name, body, expected) => {
    const found = await failuresOf(body);
    expect(found.length, found.join('\n')).toBe(expected.length);
    expected.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });

  it('reads text slotted into a shadow root on the background painted inside it', async () => {
    // The element has to be in the page before it is defined: an upgrade lets the constructor set
    // a style attribute, which creating the element afterwards would not.
    await page.setContent('<!doctype html><body style="margin:0;background:#fff"><x-chip>label</x-chip></body>');
    await page.evaluate(() => {
      customElements.define(
        'x-chip',
        class extends HTMLElement {
          constructor() {
            super();
            this.attachShadow({ mode: 'open' }).innerHTML = '<div style="background:#e6e0e9;padding:4px"><slot></slot></div>';
            this.style.color = '#fff';
          }
        },
      );
    });
    const found = await contrastFailures(page);
    // White text on the page's white would give 1, so 1.3 proves that the inner div was used.
    expect(found.map((f) => [f.ratio, f.background])).toEqual([[1.3, '#e6e0e9']]);
  });
});
