// Output throughput: 50 MB of text written by `cat` in the container terminal (pseudo-terminal,
// host channel, UTF-8 decoding, flow control, xterm.js in the page) until the line after it is
// on screen, against a plain xterm.js terminal (same renderer, same size) writing the same bytes
// in the same page. The application is the bundled host, as `npm start` runs it.
//   node --import tsx bench/terminal-throughput.mts [runs] [megabytes]
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fmtMs, fmtSummary, ratio, report, summarize, type Row } from './lib/common.mts';
import { loadPlainXterm, startBundledApp } from './terminal-app.mts';

const runs = Number(process.argv[2] ?? 5);
const bytes = Number(process.argv[3] ?? 50) * 1024 * 1024;
// 64 characters a line, as `yes` would print it
const line = 'the quick brown fox jumps over the lazy dog 0123456789 abcdefgh\n';


/** The page-side probes: the time to a marker on screen, and the longest gap between frames meanwhile. */
const probes = `
// tsx keeps function names with a helper the page lacks
window.__name = (f) => f;
window.__bench = {
  frames(stop) {
    let last = performance.now(), worst = 0, on = true;
    const tick = () => { const t = performance.now(); worst = Math.max(worst, t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    return () => { on = false; return worst; };
  },
  heap() { return performance.memory ? performance.memory.usedJSHeapSize : NaN; },
};`;

interface RunResult {
  ms: number;
  worstFrameMs: number;
  heapAfter: number;
}

/** The container terminal: `cat` of the file, timed from the Enter key to the marker in the model. */
async function containerRun(page: Page, n: number): Promise<RunResult> {
  await page.keyboard.insertText('clear');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  await page.keyboard.insertText(`cat ~/flood.txt; echo FLOOD-$((1000+${n}))-END`);
  const marker = `FLOOD-${1000 + n}-END`;
  const done = page.evaluate((marker) => {
    return new Promise<{ ms: number; worstFrameMs: number; heapAfter: number }>((resolve) => {
      const rows = document.querySelector('[data-terminal] .xterm-rows')!;
      const area = document.querySelector('[data-terminal]')!;
      let t0 = 0;
      let stopFrames: () => number = () => 0;
      area.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter' && !t0) {
          t0 = performance.now();
          stopFrames = (window as any).__bench.frames();
        }
      }, { capture: true, once: true });
      const obs = new MutationObserver(() => {
        if (!t0 || !rows.textContent!.includes(marker)) return;
        obs.disconnect();
        const ms = performance.now() - t0;
        resolve({ ms, worstFrameMs: stopFrames(), heapAfter: (window as any).__bench.heap() });
      });
      obs.observe(rows, { childList: true, subtree: true, characterData: true });
    });
  }, marker);
  await page.waitForTimeout(50);
  await page.keyboard.press('Enter');
  return done;
}

/** xterm.js alone, in the same page, same size and options: the same bytes written with its callbacks. */
async function directRun(page: Page, cols: number, rows: number, renderer: string): Promise<RunResult> {
  return page.evaluate(
    async ({ cols, rows, bytes, line, renderer }) => {
      const area = document.querySelector('[data-testid="terminal-area"]')!.getBoundingClientRect();
      const host = document.createElement('div');
      Object.assign(host.style, { position: 'fixed', left: `${area.left}px`, top: `${area.top}px`, width: `${area.width}px`, height: `${area.height}px`, zIndex: '1000', background: '#1e1e1e' });
      document.body.appendChild(host);
      const T = (window as any).Terminal;
      const term = new T({ cols, rows, scrollback: 4095, fontSize: 13, lineHeight: 1.2, fontFamily: 'monospace', cursorStyle: 'block' });
      term.open(host);
      if (renderer === 'webgl') term.loadAddon(new (window as any).WebglAddon.WebglAddon());
      // the pseudo-terminal turns each line feed into CR LF
      const crlfLine = line.replace('\n', '\r\n');
      const chunkLines = Math.floor(65536 / line.length);
      const chunk = crlfLine.repeat(chunkLines);
      const chunks = Math.ceil(bytes / (chunkLines * line.length));
      // done, as for the container, at the mutation of the rows that shows the marker: the same
      // observer's work is charged to both; the WebGL renderer has no rows, there it is the frame
      // after the marker's write callback
      const rowsEl = renderer === 'webgl' ? null : host.querySelector('.xterm-rows');
      let afterMarker = () => {};
      const shown = new Promise<void>((r) => {
        if (!rowsEl) return void (afterMarker = () => requestAnimationFrame(() => setTimeout(r, 0)));
        const obs = new MutationObserver(() => {
          if (!rowsEl.textContent!.includes('FLOOD-END')) return;
          obs.disconnect();
          r();
        });
        obs.observe(rowsEl, { childList: true, subtree: true, characterData: true });
      });
      await new Promise((r) => requestAnimationFrame(r));
      const stopFrames = (window as any).__bench.frames();
      const t0 = performance.now();
      let pending = 0;
      let resume: (() => void) | null = null;
      for (let i = 0; i < chunks; i++) {
        pending += chunk.length;
        term.write(chunk, () => {
          pending -= chunk.length;
          if (resume && pending < 500_000) (resume(), (resume = null));
        });
        if (pending > 2_000_000) await new Promise<void>((r) => (resume = r));
      }
      term.write('FLOOD-END\r\n', () => afterMarker());
      await shown;
      const ms = performance.now() - t0;
      const result = { ms, worstFrameMs: stopFrames(), heapAfter: (window as any).__bench.heap() };
      term.dispose();
      host.remove();
      return result;
    },
    { cols, rows, bytes, line, renderer },
  );
}

const app = await startBundledApp({ autoLaunchGUI: { kind: 'bool', value: false }, isTerminalWriteEnabled: { kind: 'bool', value: true } });
try {
  const { page, dirs } = app;
  const hasWebgl = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl ? String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER)) : 'none';
  });
  const renderer = await page.evaluate(() => document.querySelector<HTMLElement>('.mn-terminal-host')?.dataset.renderer ?? 'dom');
  await writeFile(join(dirs.dataDir, 'containers', '0', 'home', 'murrin', 'flood.txt'), line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes));
  await loadPlainXterm(page);
  await page.evaluate(probes);
  await page.keyboard.insertText('stty size');
  await page.keyboard.press('Enter');
  await app.waitScreen(/^\d+ \d+\s*$/m, 10_000);
  const [rows, cols] = (await app.screen()).match(/^(\d+) (\d+)\s*$/m)!.slice(1).map(Number);
  const other = renderer === 'webgl' ? 'dom' : 'webgl';

  const heapBefore = await page.evaluate(() => (window as any).__bench.heap());
  // warm-up of each path, then alternating runs
  await containerRun(page, 0);
  await directRun(page, cols, rows, renderer);
  await directRun(page, cols, rows, other);
  const appRuns: RunResult[] = [];
  const direct: RunResult[] = [];
  const otherRuns: RunResult[] = [];
  for (let i = 1; i <= runs; i++) {
    appRuns.push(await containerRun(page, i));
    direct.push(await directRun(page, cols, rows, renderer));
    otherRuns.push(await directRun(page, cols, rows, other));
    process.stderr.write(`run ${i}: container ${fmtMs(appRuns.at(-1)!.ms)}, plain ${renderer} ${fmtMs(direct.at(-1)!.ms)}, plain ${other} ${fmtMs(otherRuns.at(-1)!.ms)}\n`);
  }
  const a = summarize(appRuns.map((r) => r.ms));
  const d = summarize(direct.map((r) => r.ms));
  const o = summarize(otherRuns.map((r) => r.ms));
  const mb = bytes / 1024 / 1024;
  const pairs = summarize(appRuns.map((r, i) => direct[i].ms / r.ms));
  const rowsOut: Row[] = [
    { figure: `**${mb} MB of cat output to the line after it on screen**`, value: fmtSummary(a), reference: `plain xterm.js (${renderer}): ${fmtSummary(d)}`, ratio: ratio(a.median, d.median) },
    { figure: '**throughput**', value: `${(mb / (a.median / 1000)).toFixed(1)} MB/s`, reference: `plain xterm.js (${renderer}): ${(mb / (d.median / 1000)).toFixed(1)} MB/s`, ratio: ratio(d.median, a.median) },
    {
      // each container run against the plain run right after it: the machine's load drifts less within a pair
      figure: 'throughput, run by run against the plain run beside it (median, min–max)',
      value: `${pairs.median.toFixed(2)}× (${pairs.min.toFixed(2)}×–${pairs.max.toFixed(2)}×, n=${pairs.n})`,
      reference: `plain xterm.js (${renderer}): 1×`,
      ratio: `${pairs.median.toFixed(2)}×`,
    },
    {
      figure: 'longest frame gap during the flood (median of runs, worst)',
      value: `${fmtMs(summarize(appRuns.map((r) => r.worstFrameMs)).median)}, ${fmtMs(Math.max(...appRuns.map((r) => r.worstFrameMs)))}`,
      reference: `plain xterm.js (${renderer}): ${fmtMs(summarize(direct.map((r) => r.worstFrameMs)).median)}, ${fmtMs(Math.max(...direct.map((r) => r.worstFrameMs)))}`,
    },
    { figure: `the other renderer: plain xterm.js (${other})`, value: fmtSummary(o), reference: `plain xterm.js (${renderer}): ${fmtMs(d.median)}`, ratio: ratio(o.median, d.median) },
    {
      figure: 'JS heap of the page after each flood (max)',
      value: `${(Math.max(...appRuns.map((r) => r.heapAfter)) / 2 ** 20).toFixed(1)} MB`,
      reference: `before the floods: ${(heapBefore / 2 ** 20).toFixed(1)} MB`,
    },
  ];
  await report({
    name: 'terminal-throughput',
    title: 'Terminal: output throughput',
    rows: rowsOut,
    notes: [
      `${runs} runs after one warm-up of each path, alternating; terminal ${cols} × ${rows}, scroll-back 4095 lines; the application's renderer: ${renderer} (WebGL of the browser: ${hasWebgl}); the bundled host (build/host/main.mjs, headless)`,
      'container: from the Enter key of `cat ~/flood.txt; echo MARKER` to the mutation of the view rows that shows the marker',
      'plain: the same lines (CR LF, as the pseudo-terminal sends them) written to a fresh xterm.js terminal of the same size and renderer over the view, in 64 KiB chunks with the same watermarks, until the mutation of its rows that shows the marker after them (observed as the container is, from the start of the flood)',
    ],
    raw: { app: appRuns, direct, otherRuns, heapBefore, cols, rows, renderer, hasWebgl },
  });
} finally {
  await app.close();
}
