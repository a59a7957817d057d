// Keyboard focus across the Control tab's own dialogs and pages, in a real window with real keys
// (xdotool): a user who works with the keyboard must find the focus where they left it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopAvailable, launchDesktopApp, startDesktop, type Desktop, type DesktopApp } from '../../test/desktop';
import { removeDirs } from '../../test/harness';

const skip = !desktopAvailable();

let desktop: Desktop;
let t: DesktopApp;
let page: Page;

beforeAll(async () => {
  if (skip) return;
  desktop = await startDesktop({ width: 900, height: 800 });
  t = await launchDesktopApp(desktop, { start: { viewport: { width: 720, height: 700 } } });
  page = t.app.page;
  // a headed first start asks for the server version: Escape takes the built-in one
  const end = Date.now() + 240_000;
  while (!(await page.locator('[role="tab"]').count())) {
    if (Date.now() > end) throw new Error('the home page never showed its tabs');
    if (await page.getByText('Select Norvane Version').isVisible().catch(() => false)) await desktop.key(t.windowId, 'Escape');
    await new Promise((r) => setTimeout(r, 1000));
  }
}, 300_000);

afterAll(async () => {
  await t?.close();
  if (t) await removeDirs(t.dirs);
  await desktop?.close();
});

/** A real click on the middle of the element, scrolled into view first. */
async function click(selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const b = (await target.boundingBox())!;
  await desktop.click(t.windowId, Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2));
}

/** The test id of the focused element or of the nearest element around it that has one. */
const focused = () => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? (document.activeElement === document.body ? 'body' : 'other'));

describe.skipIf(skip)('keyboard focus in the Control tab', () => {
  it('comes back to the row or card that opened a dialog or a page, and starts on a new page', async () => {
    await click('[role="tab"]:has-text("Control")');

    // the restore row is disabled while its chooser is open
    await click('[data-testid="restore-home"]');
    await expect.poll(() => page.locator('ion-modal.mn-settings-alert').count()).toBeGreaterThan(0);
    await desktop.key(t.windowId, 'Escape');
    await expect.poll(focused).toBe('restore-home');

    await click('[data-testid="maintenance-signal9"]');
    await expect.poll(focused).toBe('signal9-page');
    await desktop.key(t.windowId, 'Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Back');
    await desktop.key(t.windowId, 'Return');
    await expect.poll(() => page.locator('[data-testid="signal9-page"]').count()).toBe(0);
    await expect.poll(focused).toBe('maintenance-signal9');

    // a switch whose turning on tells something in a dialog
    const onSwitch = () => page.evaluate(() => (document.activeElement?.closest('[data-key]') as HTMLElement | null)?.dataset.key ?? 'nowhere');
    await click('[data-key="autoDetectPort"] ion-toggle');
    await expect.poll(() => page.locator('ion-modal.mn-settings-alert').count()).toBeGreaterThan(0);
    await desktop.key(t.windowId, 'Escape');
    await expect.poll(onSwitch).toBe('autoDetectPort');
  });
});
