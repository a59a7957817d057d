// Key to echo: a key pressed in the Terminal tab's view to its echo on screen (page, channel,
// host, pseudo-terminal, the container's bash and back), against a plain xterm.js terminal of
// the same size in the same page that echoes locally; both also while a progress bar animates.
// The application is the bundled host, as `npm start` runs it, in a real window (Xvfb, openbox)
// typed into with real X key presses where those tools are installed (MN_BENCH_KEYS=cdp: keys
// through the browser control, headless, as where they are not).
//   node --import tsx bench/terminal-latency.bench.mts [runs] [keysPerRun]
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { fmtMs, fmtSummary, ratio, report, summarize, type Row } from './lib/common.mts';
import { loadPlainXterm, startBundledApp } from './terminal-app.mts';
import { appWindow, desktopAvailable, startDesktop, type Desktop } from '../test/desktop.ts';

/**
 * Both arguments are read here, before startBundledApp replaces process.argv with the host's own.
 * A round measures each of the six series once, so the defaults give up to 5 × 40 = 200 figures
 * per series.
 */
const runs = Number(process.argv[2] ?? 5);
const perRun = Number(process.argv[3] ?? 40);
const warmupKeys = 10;

/** Page-side: the time from each key's keydown to the mutation of the rows that shows its echo. */
const probes = `
window.__latency = {
  plain: null,
  anim: null,
  async openPlain(cols, rows, echoUrl) {
    const area = document.querySelector('[data-testid="terminal-area"]').getBoundingClientRect();
    const host = document.createElement('div');
    Object.assign(host.style, { position: 'fixed', left: area.left + 'px', top: area.top + 'px', width: area.width + 'px', height: area.height + 'px', zIndex: '1000', background: '#1e1e1e' });
    document.body.appendChild(host);
    const term = new Terminal({ cols, rows, scrollback: 4095, fontSize: 13, lineHeight: 1.2, fontFamily: 'monospace', cursorStyle: 'block' });
    term.open(host);
    const echo = (d) => term.write(d === '\\x7f' ? '\\b \\b' : d);
    let ws = null;
    if (echoUrl) {
      // the same echo, through a WebSocket to an echo server on loopback
      ws = new WebSocket(echoUrl);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (m) => echo(new TextDecoder().decode(m.data));
      term.onData((d) => ws.send(new TextEncoder().encode(d)));
    } else term.onData(echo);
    term.focus();
    this.plain = { term, host, ws };
  },
  closePlain() {
    this.plain.ws?.close();
    this.plain.term.dispose();
    this.plain.host.remove();
    this.plain = null;
    document.querySelector('[data-terminal] .xterm-helper-textarea').focus();
  },
  animate(on) {
    if (on && !this.anim) {
      this.anim = document.createElement('ion-progress-bar');
      this.anim.setAttribute('type', 'indeterminate');
      Object.assign(this.anim.style, { position: 'fixed', left: '16px', right: '16px', top: '60px', zIndex: '1001' });
      document.body.appendChild(this.anim);
    } else if (!on && this.anim) {
      this.anim.remove();
      this.anim = null;
    }
  },
  next(letter) {
    const rows = (this.plain ? this.plain.host : document.querySelector('[data-terminal]')).querySelector('.xterm-rows');
    return new Promise((resolve) => {
      let t0 = 0;
      const onKey = (e) => { if (e.key === letter) t0 = e.timeStamp; };
      document.addEventListener('keydown', onKey, { capture: true });
      const before = rows.textContent;
      // a lost key (or echo) counts as missing, never as a figure
      const timer = setTimeout(() => (obs.disconnect(), document.removeEventListener('keydown', onKey, { capture: true }), resolve([NaN, NaN, t0 ? 'no echo' : 'no keydown'])), 3000);
      const obs = new MutationObserver(() => {
        if (!t0 || rows.textContent === before || !rows.textContent.includes(letter)) return;
        const t = performance.now();
        clearTimeout(timer);
        obs.disconnect();
        document.removeEventListener('keydown', onKey, { capture: true });
        requestAnimationFrame((frame) => resolve([t - t0, frame - t0]));
      });
      obs.observe(rows, { childList: true, subtree: true, characterData: true });
    });
  },
};`;

// real X input into a headed window where a desktop can run, as a user types; otherwise keys
// through the browser control, whose driver then runs in the host's own process
const desktop: Desktop | undefined = process.env.MN_BENCH_KEYS !== 'cdp' && desktopAvailable() ? await startDesktop({ width: 1024, height: 800 }) : undefined;
/**
 * xdotool sends the key to whatever window has the focus, so page plays no part on a desktop and
 * the focus must be right beforehand. X calls the erase key BackSpace, the browser control
 * Backspace.
 */
const press = (page: Page, key: string) => (desktop ? desktop.x('xdotool', ['key', key === 'Backspace' ? 'BackSpace' : key]).then(() => undefined) : page.keyboard.press(key));

/**
 * Counts over the whole process, the warm-up included, since keys adds to it on each call.
 */
let missing = 0;
/**
 * Types n letters one at a time, each erased before the next, so the input line stays as short as
 * it was. The result holds fewer than n figures when some keys had no measured echo.
 */
async function keys(page: Page, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // Neighbouring keys differ (q, w, x, z, then q again at i = 4), so a late keydown of the
    // previous letter is not taken for this one: the probe starts its clock only on its own
    // letter.
    const letter = 'qwxz'[i % 4];
    // Not awaited yet: the probe has to be listening before the key is pressed, and it settles
    // only on the echo or after its 3 seconds. Awaiting it here would let every key time out.
    const echoed = page.evaluate((l) => (window as any).__latency.next(l), letter) as Promise<[number, number, string?]>;
    // Gives the page time to install the probe. The wait runs through 30, 35 and so on to 60 ms,
    // so the presses do not keep a fixed distance from the animation frames.
    await page.waitForTimeout(30 + (i % 7) * 5);
    await press(page, letter);
    const [ms, , why] = await echoed;
    // A probe that timed out answers NaN, which would spoil any arithmetic on the series; it is
    // counted and its reason logged instead.
    if (Number.isFinite(ms)) out.push(ms);
    else (missing++, process.stderr.write(`  key ${letter}: ${why}\n`));
    await press(page, 'Backspace');
    // Lets the erased letter leave the rows before the next probe takes its snapshot of them,
    // against which it recognises a change.
    await page.waitForTimeout(40);
  }
  return out;
}

/**
 * Port 0 lets the system pick a free port, which address() can tell only after the listening
 * event.
 */
const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
// Data arrives as a Buffer and goes back as a binary frame, which the page's side decodes from an
// ArrayBuffer.
echoServer.on('connection', (s) => s.on('message', (d) => s.send(d)));
await new Promise((r) => echoServer.once('listening', r));
const echoUrl = `ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`;

const app = await startBundledApp({ autoLaunchGUI: { kind: 'bool', value: false }, isTerminalWriteEnabled: { kind: 'bool', value: true } }, desktop?.display);
try {
  const { page } = app;
  if (desktop) {
    await appWindow(desktop);
    // Real X keys reach the terminal only while its input has the focus within the focused window.
    await page.locator('[data-testid="terminal-area"]').click();
  }
  // openPlain builds its terminal from the global this defines, so it has to come before the first
  // plain series.
  await loadPlainXterm(page);
  await page.evaluate(probes);
  await page.keyboard.insertText('stty size');
  await page.keyboard.press('Enter');
  await app.waitScreen(/^\d+ \d+\s*$/m, 10_000);
  // stty prints rows before columns: "24 80" gives rows = 24 and cols = 80, while openPlain takes
  // the columns first.
  const [rows, cols] = (await app.screen()).match(/^(\d+) (\d+)\s*$/m)!.slice(1).map(Number);
  await page.keyboard.insertText('clear');
  await page.keyboard.press('Enter');
  const renderer = await page.evaluate(() => document.querySelector<HTMLElement>('.mn-terminal-host')?.dataset.renderer ?? 'dom');

  // Measures one series for one round and puts the page back as it was. While a plain terminal is
  // open, the probe watches that terminal's rows instead of the application's.
  const measure = async (which: 'app' | 'plain' | 'plainWs', animating: boolean) => {
    await page.evaluate((on) => (window as any).__latency.animate(on), animating);
    // openPlain resolves only once its socket is open, so connecting is not part of the first
    // key's figure.
    if (which !== 'app') await page.evaluate(([c, r, u]) => (window as any).__latency.openPlain(c, r, u), [cols, rows, which === 'plainWs' ? echoUrl : '']);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the terminal while keys are still being typed.
      return await keys(page, perRun);
    } finally {
      // Also hands the focus back to the application's terminal, without which the next app series
      // would type into nothing.
      if (which !== 'app') await page.evaluate(() => (window as any).__latency.closePlain());
      await page.evaluate(() => (window as any).__latency.animate(false));
    }
  };
  await keys(page, warmupKeys);
  const series = { app: [] as number[], plain: [] as number[], plainWs: [] as number[], appAnim: [] as number[], plainAnim: [] as number[], plainWsAnim: [] as number[] };
  // All six series take their turn within a round, so a slow drift in the machine's load falls on
  // each of them alike.
  for (let r = 0; r < runs; r++) {
    series.app.push(...(await measure('app', false)));
    series.plain.push(...(await measure('plain', false)));
    series.plainWs.push(...(await measure('plainWs', false)));
    series.appAnim.push(...(await measure('app', true)));
    series.plainAnim.push(...(await measure('plain', true)));
    series.plainWsAnim.push(...(await measure('plainWs', true)));
    // These medians cover all rounds so far, not just the one that ended.
    process.stderr.write(`run ${r + 1}: app ${fmtMs(summarize(series.app).median)}, plain ${fmtMs(summarize(series.plain).median)}, animating: app ${fmtMs(summarize(series.appAnim).median)}, plain ${fmtMs(summarize(series.plainAnim).median)}\n`);
  }
  const s = Object.fromEntries(Object.entries(series).map(([k, v]) => [k, summarize(v)])) as Record<keyof typeof series, ReturnType<typeof summarize>>;
  // A difference of 2.34 reads "2.3 ms more", one of -1.5 reads "1.5 ms less".
  const over = (ms: number) => (ms < 0 ? `${(-ms).toFixed(1)} ms less` : `${ms.toFixed(1)} ms more`);
  const rowsOut: Row[] = [
    { figure: '**key to echo, median**', value: fmtSummary(s.app), reference: `plain xterm.js, local echo: ${fmtMs(s.plain.median)}`, ratio: over(s.app.median - s.plain.median) },
    { figure: '**key to echo, 99th percentile**', value: `${fmtMs(s.app.p99)} (of ${s.app.n} keys)`, reference: `plain: ${fmtMs(s.plain.p99)}`, ratio: over(s.app.p99 - s.plain.p99) },
    { figure: '**while a progress bar animates, median**', value: fmtSummary(s.appAnim), reference: `plain, animating: ${fmtMs(s.plainAnim.median)}`, ratio: over(s.appAnim.median - s.plainAnim.median) },
    { figure: '**while a progress bar animates, 99th percentile**', value: fmtMs(s.appAnim.p99), reference: `plain, animating: ${fmtMs(s.plainAnim.p99)}`, ratio: over(s.appAnim.p99 - s.plainAnim.p99) },
    { figure: 'plain xterm.js, local echo (median, p99)', value: `${fmtMs(s.plain.median)}, ${fmtMs(s.plain.p99)}`, reference: `animating: ${fmtMs(s.plainAnim.median)}, ${fmtMs(s.plainAnim.p99)}`, ratio: ratio(s.plain.median, s.plainAnim.median) },
    { figure: 'plain xterm.js, echo through a loopback WebSocket (median, p99)', value: `${fmtMs(s.plainWs.median)}, ${fmtMs(s.plainWs.p99)}`, reference: `animating: ${fmtMs(s.plainWsAnim.median)}, ${fmtMs(s.plainWsAnim.p99)}`, ratio: ratio(s.plainWs.median, s.plainWsAnim.median) },
  ];
  // Awaited before the finally block, because closing the application ends this process too.
  await report({
    name: 'terminal-latency',
    title: 'Terminal: key to echo',
    rows: rowsOut,
    notes: [
      `${missing} keys without a measured echo (left out)`,
      `${runs} rounds of ${perRun} keys per series after ${warmupKeys} warm-up keys, the six series taking turns; terminal ${cols} × ${rows}, renderer ${renderer}; the bundled host (build/host/main.mjs, ${desktop ? 'headed in a real window on Xvfb with openbox' : 'headless'}); ${desktop ? 'real X key presses (xdotool, XTEST), as a user types' : 'keys pressed through the browser control (no X desktop here), from the host\'s own process'}`,
      "from the keydown event's time stamp to the mutation of the terminal's rows that shows the echoed letter (xterm.js writes its rows in an animation frame callback)",
      'plain: a fresh xterm.js terminal of the same size over the view in the same page, echoing what is typed itself; "through a loopback WebSocket": the same terminal, its input sent to an echo server on 127.0.0.1 and written back',
      'animating: an indeterminate `ion-progress-bar` over the page, as the loading view shows it',
    ],
    raw: series,
  });
} finally {
  echoServer.close();
  await app.close();
  await desktop?.close();
}
