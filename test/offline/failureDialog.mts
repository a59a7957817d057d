// Run inside a network namespace that has only loopback (so no request can leave the machine):
// picks an online server version, whose download then fails at once, and prints the contrast
// failures of the failure dialog in both themes as one JSON line.
import { contrastFailures, formatFailures } from '../contrast';
import { launchApp, removeDirs } from '../harness';

const t = await launchApp({ start: { answerDialogs: true } });
const found: string[] = [];
try {
  const page = t.app.page;
  await page.getByTestId('version-chooser').waitFor({ timeout: 60_000 });
  await page.getByTestId('version-row').nth(1).click();
  await page.getByTestId('version-confirm').click();
  await page.getByTestId('download-failed').waitFor({ timeout: 60_000 });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    const failures = await contrastFailures(page);
    found.push(...failures.map((f) => `failure-dialog (${scheme}): ${formatFailures([f])}`));
    if (process.env.MN_CONTRAST_SHOTS) await page.screenshot({ path: `${process.env.MN_CONTRAST_SHOTS}/failure-dialog-${scheme}.png` });
  }
} finally {
  await t.close();
  await removeDirs(t.dirs);
}
process.stdout.write(`${JSON.stringify({ failures: found })}\n`);
