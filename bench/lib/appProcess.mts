// One run of the application, as its own process (started by bench/lib/appRun.mts).
// Reports timestamped events as "@@bench {json}" lines on stdout; the host's own lines are
// reported the same way, stamped the moment the host prints them.
//
// argv[2]: JSON { env, scenario, timeoutMs, webOrigin, floodBytes?, keys? }
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { descendantPids, kb } from './procfs.mjs';
import type { Frame, Page } from 'playwright-core';

const now = (): number => performance.timeOrigin + performance.now();
const emit = (o: Record<string, unknown>) => process.stdout.write(`@@bench ${JSON.stringify({ t: now(), ...o })}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Options {
  env: Record<string, string>;
  scenario: 'webui' | 'firstFrame' | 'memory' | 'flood' | 'latency';
  timeoutMs: number;
  webOrigin: string;
  floodBytes?: number;
  keys?: number[];
  settleMs?: number;
}
const opts: Options = JSON.parse(process.argv[2]);
emit({ event: 'processStarted', origin: performance.timeOrigin });

const overall = setTimeout(() => {
  emit({ event: 'error', message: `scenario ${opts.scenario} did not finish in ${opts.timeoutMs} ms`, last: lines.slice(-10) });
  void finish(3);
}, opts.timeoutMs);

// The title of the home page: the first frame counts when it is laid out and painted.
const firstFrameProbe = `(() => {
  if (window !== window.top || !location.protocol.startsWith('http')) return;
  const stamp = () => performance.timeOrigin + performance.now();
  const visible = () => [...document.querySelectorAll('ion-title')].some((e) => e.textContent.includes('Murrin Norvane by Daskel') && e.getBoundingClientRect().height > 0);
  const check = () => {
    if (window.__benchFirstFrame || !visible()) return false;
    window.__benchFirstFrame = -1;
    requestAnimationFrame(() => setTimeout(() => { window.__benchFirstFrame = stamp(); }, 0));
    return true;
  };
  const start = () => {
    if (check()) return;
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

// Time stamps of the host's own start: the browser launch is wrapped to see its share.
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = (async (...args: Parameters<typeof launch>) => {
  emit({ event: 'browserLaunching' });
  const context = await launch(...args);
  emit({ event: 'browserLaunched' });
  await context.addInitScript(firstFrameProbe);
  return context;
}) as typeof chromium.launchPersistentContext;

const { startApplication } = await import('../../host/app');
emit({ event: 'hostLoaded' });

const lines: string[] = [];
let webuiResolve!: (t: number) => void;
const webuiLoaded = new Promise<number>((r) => (webuiResolve = r));
let frameResolve!: (t: number) => void;
const frameLoaded = new Promise<number>((r) => (frameResolve = r));
const out = (line: string) => {
  lines.push(line);
  emit({ line });
  if (line.includes('页面加载完成')) webuiResolve(now());
  // the readiness wait gave up: no page will open by itself
  if (line.includes('服务未确认就绪') && (opts.scenario === 'webui' || opts.scenario === 'memory')) {
    emit({ event: 'error', message: 'the server did not answer within the readiness wait', last: lines.slice(-10) });
    void finish(2);
  }
};

// The server's own first answer, seen from outside (a 10 ms poll, cheap while refused).
let probing = true;
async function probeServer(): Promise<void> {
  while (probing) {
    const ok = await fetch(opts.webOrigin + '/', { signal: AbortSignal.timeout(500) }).then(
      async (r) => (await r.arrayBuffer().catch(() => null), true),
      () => false,
    );
    if (ok) {
      emit({ event: 'serverAnswer' });
      return;
    }
    await sleep(10);
  }
}

let app: Awaited<ReturnType<typeof startApplication>> | null = null;
let finishing = false;
async function finish(code: number): Promise<never> {
  if (!finishing) {
    finishing = true;
    probing = false;
    emit({ event: 'closing' });
    await app?.close().catch(() => undefined);
    emit({ event: 'closed' });
  }
  clearTimeout(overall);
  process.exit(code);
}

// a full collection on demand tells garbage from what the host keeps
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The host's memory and that of the browser's processes (RSS summed, and PSS summed). */
function memory(): Record<string, number> {
  const hostRssBeforeGc = kb(process.pid, 'status', 'VmRSS');
  const heapBeforeGc = Math.round(process.memoryUsage().heapUsed / 1024);
  collect();
  const procs = descendantPids(process.pid).map((pid) => {
    let comm = '';
    let cmd = '';
    try {
      comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {}
    return { pid, comm, cmd };
  });
  const browser = procs.filter((p) => p.cmd.includes('chromium') || p.comm.includes('chrom'));
  const container = procs.filter((p) => !browser.includes(p));
  const sum = (ps: { pid: number }[], f: 'status' | 'smaps_rollup', field: string) => ps.reduce((a, p) => a + kb(p.pid, f, field), 0);
  return {
    hostRss: kb(process.pid, 'status', 'VmRSS'),
    hostPss: kb(process.pid, 'smaps_rollup', 'Pss'),
    hostRssBeforeGc,
    heapBeforeGc,
    hostHeapUsed: Math.round(process.memoryUsage().heapUsed / 1024),
    hostExternal: Math.round((process.memoryUsage().external + process.memoryUsage().arrayBuffers) / 1024),
    browserRss: sum(browser, 'status', 'VmRSS'),
    browserPss: sum(browser, 'smaps_rollup', 'Pss'),
    browserProcesses: browser.length,
    containerRss: sum(container, 'status', 'VmRSS'),
    containerPss: sum(container, 'smaps_rollup', 'Pss'),
  };
}

/** Is whoever listens on the server's port one of ours? Another test's server would falsify the run. */
function portOwner(): 'ours' | 'other' | 'none' {
  const port = new URL(opts.webOrigin).port || '80';
  let inodes: string[] = [];
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const l of readFileSync(f, 'utf8').split('\n').slice(1)) {
        const c = l.trim().split(/\s+/);
        if (c.length > 9 && c[3] === '0A' && parseInt(c[1].split(':')[1], 16) === Number(port)) inodes.push(c[9]);
      }
    } catch {}
  }
  if (!inodes.length) return 'none';
  for (const pid of descendantPids(process.pid)) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
          if (inodes.some((i) => link === `socket:[${i}]`)) return 'ours';
        } catch {}
      }
    } catch {}
  }
  return 'other';
}

function watchWebUiFrame(page: Page): void {
  const seen = new WeakSet<Frame>();
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() || seen.has(frame) || !frame.url().startsWith(opts.webOrigin)) return;
    seen.add(frame);
    emit({ event: 'webuiNavigated', url: frame.url() });
    frame.waitForLoadState('load').then(
      () => (emit({ event: 'webuiFrameLoad' }), frameResolve(now())),
      () => undefined,
    );
  });
}

async function firstFrame(page: Page): Promise<number> {
  // polled with plain evaluations: the page's content security policy forbids waitForFunction's eval
  const until = Date.now() + opts.timeoutMs;
  for (;;) {
    const t = (await page.evaluate('window.__benchFirstFrame > 0 ? window.__benchFirstFrame : 0')) as number;
    if (t) return t;
    if (Date.now() > until) throw new Error('the title never showed');
    await sleep(50);
  }
}

// ---- the terminal view ----

const rowsSelector = '.mn-terminal-tab .xterm-rows, [data-terminal] .xterm-rows';

async function screenText(page: Page): Promise<string> {
  return page.evaluate(`document.querySelector(${JSON.stringify(rowsSelector)})?.textContent ?? ''`) as Promise<string>;
}

async function waitScreen(page: Page, re: RegExp, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!re.test(await screenText(page))) {
    if (Date.now() > until) throw new Error(`terminal never showed ${re}; screen: ${(await screenText(page)).slice(-300)}`);
    await sleep(50);
  }
}

async function focusTerminal(page: Page): Promise<void> {
  await page.waitForSelector(rowsSelector, { timeout: opts.timeoutMs });
  await page.locator('[data-terminal] .xterm, .mn-terminal-tab .xterm').first().click();
}

/** Types a command into the Terminal tab's view and waits for its (computed) answer. */
async function shellReady(page: Page): Promise<void> {
  await focusTerminal(page);
  const until = Date.now() + 60_000;
  for (let i = 0; ; i++) {
    await page.keyboard.type(`echo BENCH-$((6*${7 + i}))\n`);
    try {
      await waitScreen(page, new RegExp(`BENCH-${6 * (7 + i)}`), 3000);
      break;
    } catch (err) {
      if (Date.now() > until) throw err;
    }
  }
  await page.keyboard.type('clear\n');
  await sleep(300);
}

/** Ctrl+U empties the shell's line; its redraw must be on screen before the next key is timed. */
async function clearLine(page: Page): Promise<void> {
  await page.keyboard.press('Control+U');
  const until = Date.now() + 5000;
  while (/x\s*$/.test(await screenText(page)) && Date.now() < until) await sleep(20);
  await sleep(100);
}

/** Key to echo: from the keydown in the page to the frame after the echoed character is in the DOM. */
async function keyLatencies(page: Page, count: number): Promise<number[]> {
  // a string, not a function: the loader's helpers (__name) do not exist in the page
  await page.evaluate(`(() => {
    // the renderer may replace its rows element (a fit, a font change): look it up each time
    const rowsText = () => document.querySelector(${JSON.stringify(rowsSelector)})?.textContent || '';
    const count = () => rowsText().split('x').length;
    window.__benchKey = { arm() {
      const before = count();
      this.result = new Promise((resolve) => {
        let t0 = 0;
        document.addEventListener('keydown', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
        const obs = new MutationObserver(() => {
          if (count() <= before) return;
          obs.disconnect();
          // xterm.js renders its rows inside an animation frame, painted at the end of that frame
          const dom = performance.now() - t0;
          requestAnimationFrame(() => resolve([dom, performance.now() - t0]));
        });
        obs.observe(document.querySelector('[data-terminal]') || document.body, { childList: true, subtree: true, characterData: true });
      });
    } };
  })()`);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i && i % 50 === 0) await clearLine(page);
    await page.evaluate('window.__benchKey.arm()');
    await page.keyboard.press('x');
    const v = await page.evaluate('Promise.race([window.__benchKey.result, new Promise((r) => setTimeout(() => r(-1), 5000))])');
    if (v === -1) throw new Error(`no echo within 5 s; screen: ${(await screenText(page)).slice(-400)}`);
    out.push(...(v as number[]));
    await sleep(20);
  }
  await clearLine(page);
  return out;
}

try {
  app = await startApplication({ headless: true, env: opts.env, out });
  emit({ event: 'appStarted', pid: process.pid });
  const page = app.page;
  watchWebUiFrame(page);
  if (opts.scenario === 'webui' || opts.scenario === 'memory') void probeServer();
  const ff = await firstFrame(page);
  emit({ event: 'firstFrame', at: ff });
  if (opts.scenario === 'firstFrame') {
    // where the page's share goes: navigation, bundle fetch, script run, first paint (wall clock, ms)
    const timing = await page.evaluate(`(() => {
      const o = performance.timeOrigin, n = performance.getEntriesByType('navigation')[0];
      const res = performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js') || r.name.endsWith('.css'));
      const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint');
      return { navigationStart: o, responseEnd: o + n.responseEnd, domContentLoaded: o + n.domContentLoadedEventEnd, load: o + n.loadEventEnd,
        scriptsEnd: o + Math.max(0, ...res.map((r) => r.responseEnd)), fcp: paint ? o + paint.startTime : 0 };
    })()`);
    emit({ event: 'pageTiming', ...(timing as object) });
    await finish(0);
  }

  if (opts.scenario === 'webui' || opts.scenario === 'memory') {
    // the page's own log line marks the load; the frame's load event is the fall-back
    const t = await Promise.race([webuiLoaded, frameLoaded.then(() => sleep(3000)).then(() => 0)]);
    emit({ event: 'webuiLoaded', at: t, owner: portOwner() });
    if (opts.scenario === 'memory') {
      await sleep(opts.settleMs ?? 5000);
      emit({ event: 'memory', phase: 'rest', ...memory() });
    }
    await finish(0);
  }

  if (opts.scenario === 'latency' || opts.scenario === 'flood') {
    await shellReady(page);
    emit({ event: 'shellReady' });
    if (opts.scenario === 'latency') {
      for (const [i, n] of (opts.keys ?? [20, 60, 60, 60, 60, 60]).entries()) {
        const pairs = await keyLatencies(page, n);
        emit({ event: 'latency', run: i, values: pairs.filter((_, j) => j % 2 === 0), nextFrame: pairs.filter((_, j) => j % 2 === 1) });
      }
    } else {
      await sleep(opts.settleMs ?? 5000);
      emit({ event: 'memory', phase: 'rest', ...memory() });
      const bytes = opts.floodBytes ?? 50 * 1024 * 1024;
      const t0 = now();
      // 64 characters a line of plain text; the marker is computed so the typed command does not show it
      await page.keyboard.type(`yes 'the quick brown fox jumps over the lazy dog 0123456789 abc' | head -c ${bytes}; echo FLOOD-$((40+2))-END\n`);
      await waitScreen(page, /FLOOD-42-END/, opts.timeoutMs);
      emit({ event: 'flooded', ms: now() - t0, bytes });
      emit({ event: 'memory', phase: 'flood-done', ...memory() });
      await sleep(opts.settleMs ?? 5000);
      emit({ event: 'memory', phase: 'after-flood', ...memory() });
    }
    await finish(0);
  }
} catch (err) {
  emit({ event: 'error', message: (err as Error).stack ?? String(err), last: lines.slice(-10) });
  await finish(2);
}
