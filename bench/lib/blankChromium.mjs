// Reference: a bare Node.js process that opens Chromium's blank app window headless, the way
// the host does (persistent profile, pipe), and paints its first frame. Plain .mjs: no loader.
// argv[2]: profile directory; then `memory MS` or `load URL`. Prints "@@bench {json}" lines like the host preload (hostPreload.mjs).
import { chromium } from 'playwright-core';
import { descendantPids, kb } from './procfs.mjs';

const now = () => performance.timeOrigin + performance.now();
const emit = (o) => process.stdout.write(`@@bench ${JSON.stringify({ t: now(), ...o })}\n`);
emit({ event: 'hostLoaded' });

const context = await chromium.launchPersistentContext(process.argv[2], {
  executablePath: process.env.MN_BENCH_BROWSER ?? '/usr/bin/chromium',
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 420, height: 860 },
  ignoreDefaultArgs: ['--enable-automation'],
  args: ['--app=about:blank', '--window-size=420,860', '--no-first-run'],
});
emit({ event: 'browserLaunched' });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
const painted = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.timeOrigin + performance.now()), 0))));
emit({ event: 'firstFrame', at: painted });

if (process.argv[3] === 'load') {
  // a plain page of the same browser loading the web UI: navigation to load event; one request
  // to the same server before it, as the application's own page has made (its page, the probe)
  await page.goto(new URL('/robots.txt', process.argv[4]).href).catch(() => undefined);
  const t0 = now();
  await page.goto(process.argv[4], { waitUntil: 'load' });
  emit({ event: 'pageLoaded', ms: now() - t0 });
}

if (process.argv[3] === 'memory') {
  await new Promise((r) => setTimeout(r, Number(process.argv[4] ?? 5000)));
  const b = descendantPids(process.pid);
  emit({
    event: 'memory',
    hostRss: kb(process.pid, 'status', 'VmRSS'),
    hostPss: kb(process.pid, 'smaps_rollup', 'Pss'),
    browserRss: b.reduce((a, p) => a + kb(p, 'status', 'VmRSS'), 0),
    browserPss: b.reduce((a, p) => a + kb(p, 'smaps_rollup', 'Pss'), 0),
    browserProcesses: b.length,
  });
}
await context.close();
emit({ event: 'closed' });
