// Screens for the README: the loading view, the Terminal and Control tabs, the web UI, light and dark;
// the chooser's chosen row, the maintenance cards and a dialog in dark.
// Usage: npx tsx tools/screenshots.mts <out-dir>
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchApp, removeDirs } from '../test/harness';

const out = process.argv[2] ?? 'docs';
await mkdir(out, { recursive: true });
const t = await launchApp({ withServer: true, settings: { isTerminalWriteEnabled: { kind: 'bool', value: true }, isTerminalCommandsEnabled: { kind: 'bool', value: true } }, start: { answerDialogs: true } });
const page = t.app.page;
/**
 * One call writes two files: both('chooser') gives chooser-light.png and chooser-dark.png. The 400
 * ms let the page repaint in the new scheme before the shot, and the scheme ends on light for the
 * steps that follow.
 */
const both = async (name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
};
const dark = async (name: string) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
};
try {
  // The shots follow the order in which the app shows its views at start, so a step cannot be
  // moved without the ones before it.
  await page.getByText('Select Norvane Version').waitFor();
  await both('chooser');
  await page.getByTestId('version-row').first().click();
  await dark('chooser-chosen');
  await page.keyboard.press('Escape');
  // The loading view has to stay up through this wait and both shots, at least 800 + 2 * 400 =
  // 1600 ms, or the dark picture would show what comes after it.
  await page.waitForTimeout(800);
  await both('loading');
  await page.locator('[data-page="webui"]').waitFor({ state: 'visible', timeout: 150_000 });
  await page.waitForTimeout(1500);
  await both('webui');
  await page.keyboard.press('Escape');
  await page.getByTestId('bottom-nav').waitFor();
  await page.waitForTimeout(800);
  await both('terminal');
  await page.getByRole('tab').nth(1).click();
  await page.waitForTimeout(800);
  await both('control');
  // Centres the card in the view, since the dark shot takes only the visible part of the page.
  await page.getByTestId('maintenance-battery').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await dark('control-maintenance');
  await page.getByTestId('auto-port-apply').click();
  await page.getByRole('alertdialog').waitFor();
  await dark('dialog');
  await page.keyboard.press('Escape');
} finally {
  await t.close();
  await removeDirs(t.dirs);
}
