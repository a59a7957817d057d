// Reference: a bare Node.js process that opens Chromium's blank app window headless, the way
// the host does (persistent profile, pipe), and paints its first frame. Plain .mjs: no loader.
// argv[2]: profile directory. Prints "@@bench {json}" lines like appProcess.mts.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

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

function kb(pid, file, field) {
  try {
    const m = readFileSync(`/proc/${pid}/${file}`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
function descendants(root) {
  const parent = new Map();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const s = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(ppid, [...(parent.get(ppid) ?? []), Number(e)]);
    } catch {}
  }
  const out = [];
  const q = [root];
  while (q.length) for (const c of parent.get(q.shift()) ?? []) out.push(c), q.push(c);
  return out;
}
if (process.argv[3] === 'memory') {
  await new Promise((r) => setTimeout(r, Number(process.argv[4] ?? 5000)));
  const b = descendants(process.pid);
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
