// Loaded before the bundled host, as `node --import <this> bin/murrin-norvane.mjs --headless`:
// the bundle has no test hooks, so this catches the browser control's launch to see the context
// and the page. It loads nothing of playwright-core itself: the host loads it late (after its
// early launch) and from its compiled-code cache, and a start measured here must do the same.
// Reports "@@bench {json}" lines on stdout, among the host's own lines.
//
// MN_BENCH_HOOKS: JSON { scenario, settleMs?, floodBytes? }; the scenario is one of
//   watch       time stamps only
//   firstFrame  the first frame (the title painted) and the page's own timing, then "done"
//   shell       the Terminal tab shows the shell's prompt, then "done"
//   flood       the shell answers what is typed (the terminal's writing must be on), the host's
//               memory at rest, a flood through the terminal, the memory after it
// The host is ended from outside (SIGTERM, as closing the window does) after "done".
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { descendantPids, kb } from './procfs.mjs';

const begun = performance.now();
const now = () => performance.timeOrigin + performance.now();
// mono: the clock of V8's CPU profiles (µs), to cut a profile at one of these events
const emit = (o) => process.stdout.write(`@@bench ${JSON.stringify({ t: now(), mono: Number(process.hrtime.bigint() / 1000n), ...o })}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const opts = JSON.parse(process.env.MN_BENCH_HOOKS ?? '{"scenario":"watch"}');
// the host, its browser and its container see the environment a plain start sees
delete process.env.MN_BENCH_HOOKS;

// The host's require('playwright-core') (an import of it too) loads its CommonJS entry through
// Module._load: caught there, and the hook taken out before the entry's own requires run.
// (Named: the profile benchmark charges what node does below it to whoever asked for the module.)
const entry = createRequire(import.meta.url).resolve('playwright-core');
const load = Module._load;
Module._load = function loadHook(request, ...rest) {
  if (request !== 'playwright-core' && request !== entry) return load.call(this, request, ...rest);
  Module._load = load;
  const exports = load.call(this, request, ...rest);
  emit({ event: 'hostLoaded' });
  wrapLaunch(exports.chromium);
  return exports;
};

// The title of the home page: the first frame counts when it is laid out and painted. Told
// through the console, so nothing polls the page meanwhile.
const firstFrameProbe = `(() => {
  if (window !== window.top || !location.protocol.startsWith('http')) return;
  const stamp = () => performance.timeOrigin + performance.now();
  const visible = () => [...document.querySelectorAll('ion-title')].some((e) => e.textContent.includes('Murrin Norvane by Daskel') && e.getBoundingClientRect().height > 0);
  let seen = false;
  const check = () => {
    if (seen || !visible()) return false;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => console.debug('@@bench-first-frame ' + stamp()), 0));
    return true;
  };
  const start = () => {
    if (check()) return;
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

function wrapLaunch(chromium) {
  const launch = chromium.launchPersistentContext;
  chromium.launchPersistentContext = async function (...args) {
    emit({ event: 'browserLaunching' });
    const context = await launch.apply(this, args);
    emit({ event: 'browserLaunched' });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // before the host's page.goto, so the probe is in the first document
    if (opts.scenario === 'firstFrame') await firstFrameWatch(context, page);
    if (opts.scenario === 'shell' || opts.scenario === 'flood') void terminal(page).catch(fail);
    return context;
  };
}

function fail(err) {
  emit({ event: 'error', message: err?.stack ?? String(err) });
}

async function firstFrameWatch(context, page) {
  await context.addInitScript(firstFrameProbe);
  const onConsole = (msg) => {
    const m = /^@@bench-first-frame ([\d.]+)$/.exec(msg.text());
    if (!m) return;
    page.off('console', onConsole);
    emit({ event: 'firstFrame', at: Number(m[1]) });
    void pageTiming(page).then(() => emit({ event: 'done' }), fail);
  };
  page.on('console', onConsole);
}

/** Where the page's share goes: navigation, bundle fetch, script run, first paint (wall clock, ms). */
async function pageTiming(page) {
  // the paint entry is reported after the frame is presented: waited for, a second at most
  const timing = await page.evaluate(`(async () => {
    const fcp = () => performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint');
    for (let i = 0; i < 50 && !fcp(); i++) await new Promise((r) => setTimeout(r, 20));
    const o = performance.timeOrigin, n = performance.getEntriesByType('navigation')[0], paint = fcp();
    const res = performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js') || r.name.endsWith('.css'));
    return { navigationStart: o, responseEnd: o + n.responseEnd, domContentLoaded: o + n.domContentLoadedEventEnd, load: o + n.loadEventEnd,
      scriptsEnd: o + Math.max(0, ...res.map((r) => r.responseEnd)), fcp: paint ? o + paint.startTime : 0 };
  })()`);
  emit({ event: 'pageTiming', ...timing });
}

// ---- the Terminal tab ----

const rowsSelector = '.mn-terminal-tab .xterm-rows, [data-terminal] .xterm-rows';
const screenText = (page) => page.evaluate(`document.querySelector(${JSON.stringify(rowsSelector)})?.textContent ?? ''`);

async function waitScreen(page, re, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (!re.test(await screenText(page))) {
    if (Date.now() > until) throw new Error(`terminal never showed ${re}; screen: ${(await screenText(page)).slice(-300)}`);
    await sleep(50);
  }
}

/** The shell's prompt in the Terminal tab's view. */
async function shellPrompt(page) {
  await page.waitForSelector(rowsSelector, { timeout: 240_000 });
  await waitScreen(page, /murrin@\S*\$/, 240_000);
}

/** Types a command into the Terminal tab's view until its (computed) answer shows. */
async function shellReady(page) {
  await shellPrompt(page);
  const until = Date.now() + 120_000;
  for (let i = 0; ; i++) {
    // the view may be rebuilt while the page starts: focus it again every time
    await page.locator('[data-testid="terminal-area"]').click();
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

let collect;
/** The host's memory (after a full collection, which tells garbage from what it keeps) and its children's. */
async function memory() {
  if (!collect) {
    const [{ default: v8 }, { runInNewContext }] = await Promise.all([import('node:v8'), import('node:vm')]);
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc');
  }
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
  const sum = (ps, f, field) => ps.reduce((a, p) => a + kb(p.pid, f, field), 0);
  const usage = process.memoryUsage();
  return {
    hostRss: kb(process.pid, 'status', 'VmRSS'),
    hostPss: kb(process.pid, 'smaps_rollup', 'Pss'),
    hostRssBeforeGc,
    heapBeforeGc,
    hostHeapUsed: Math.round(usage.heapUsed / 1024),
    hostExternal: Math.round((usage.external + usage.arrayBuffers) / 1024),
    browserRss: sum(browser, 'status', 'VmRSS'),
    browserPss: sum(browser, 'smaps_rollup', 'Pss'),
    browserProcesses: browser.length,
    containerRss: sum(container, 'status', 'VmRSS'),
    containerPss: sum(container, 'smaps_rollup', 'Pss'),
  };
}

async function terminal(page) {
  await (opts.scenario === 'flood' ? shellReady(page) : shellPrompt(page));
  emit({ event: 'shellReady' });
  if (opts.scenario === 'flood') {
    const settle = opts.settleMs ?? 5000;
    await sleep(settle);
    emit({ event: 'memory', phase: 'rest', ...(await memory()) });
    const bytes = opts.floodBytes ?? 50 * 1024 * 1024;
    const t0 = now();
    // 64 characters a line of plain text; the marker is computed so the typed command does not show it
    await page.keyboard.type(`yes 'the quick brown fox jumps over the lazy dog 0123456789 abc' | head -c ${bytes}; echo FLOOD-$((40+2))-END\n`);
    await waitScreen(page, /FLOOD-42-END/, 600_000);
    emit({ event: 'flooded', ms: now() - t0, bytes });
    emit({ event: 'memory', phase: 'flood-done', ...(await memory()) });
    await sleep(settle);
    emit({ event: 'memory', phase: 'after-flood', ...(await memory()) });
  }
  emit({ event: 'done' });
}

// its own evaluation, and when it ended after the process's start (its imports included)
emit({ event: 'preloaded', ms: performance.now() - begun, at: performance.now(), origin: performance.timeOrigin });
