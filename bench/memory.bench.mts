// Memory: the host's resident memory (and the browser's) at rest after start-up, and after a 50 MB
// flood of text through the container terminal, measured on the bundled host started as the
// desktop entry starts it (for the flood with the bench's preload, which drives the page from
// inside the host process), against a bare Node.js process with Chromium's blank app window.
//   node --import tsx bench/memory.bench.mts [runs] [floodMB]
import { rm } from 'node:fs/promises';
import { fmtMB, fmtSummary, ratio, report, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs, runBlankChromium, type AppEvent } from './lib/appRun.mts';
import { runBundle } from './lib/bundleRun.mts';

// Each round takes three readings in turn: a blank Chromium window, the bundle with the web UI
// loaded, and the bundle with a flood through its terminal. They go into arrays that grow
// together, and the medians over those arrays become the rows of the report. The web UI and the
// terminal each have their own set of directories, which has to be installed before the first
// round and is removed at the end. Round 0 only warms things up and is not counted.
requireBuilt();
const runs = Number(process.argv[2] ?? 5);
const floodMB = Number(process.argv[3] ?? 50);
/**
 * One settling time serves the blank window, the web UI and the flood, so their readings are taken
 * equally long after their events. The row labels derive from it as well: 5000 gives "5 s after
 * the flood".
 */
const settleMs = 5000;

type Mem = Record<string, number>;
/**
 * A missing event becomes an empty object, so its figures read as undefined instead of throwing
 * here. The cast checks nothing at run time.
 */
const mem = (e: AppEvent | undefined): Mem => (e ?? {}) as unknown as Mem;

const webDirs = await benchDirs();
/**
 * The terminal set needs settings of its own: no automatic GUI launch, and writing to the terminal
 * allowed. The web UI set above passes no overrides.
 */
const termDirs = await benchDirs({ autoLaunchGUI: { kind: 'bool', value: false }, isTerminalWriteEnabled: { kind: 'bool', value: true } });
/**
 * Index i means the same counted round in all of these arrays. termRest, floodDone and afterFlood
 * are three moments of one flood run.
 */
const rest: Mem[] = [];
const termRest: Mem[] = [];
const floodDone: Mem[] = [];
const afterFlood: Mem[] = [];
const blank: Mem[] = [];
const floodMs: number[] = [];
try {
  // Both sets are started once and the figures thrown away, so the installation does not fall into
  // a measured round.
  await retrying('installation', () => runBundle(webDirs, 'desktop entry'));
  await retrying('installation', () => runBundle(termDirs, 'desktop entry', { hooks: { scenario: 'shell' }, until: 'done', timeoutMs: 240_000 }));
  // The bound is inclusive because round 0 is the warm-up: with runs = 5 there are six rounds and
  // five are kept.
  for (let i = 0; i <= runs; i++) {
    const b = await runBlankChromium({ settleMs });
    const w = await retrying('start', () => runBundle(webDirs, 'desktop entry', { memoryAfterMs: settleMs }));
    // The flood size is counted in MiB: 50 gives 52,428,800 bytes. The run has up to ten minutes
    // to report that it is done.
    const f = await retrying('flood', () =>
      runBundle(termDirs, 'desktop entry', { hooks: { scenario: 'flood', settleMs, floodBytes: floodMB * 1024 * 1024 }, until: 'done', timeoutMs: 600_000 }),
    );
    // The memory events are told apart by position alone: 0 is before the flood, 1 right after it,
    // 2 after the settling time. A further memory event in the flood scenario would shift these
    // indexes.
    const fm = f.events.filter((e) => e.event === 'memory');
    const line = `host ${fmtMB(w.memory!.hostRss)}, browser ${fmtMB(w.memory!.browserRss)}; after flood host ${fmtMB(mem(fm[2]).hostRss)}`;
    process.stderr.write(`  memory ${i || 'warm-up'}: ${line}; flood ${((f.get('flooded')?.ms as number) / 1000).toFixed(1)} s\n`);
    // The warm-up round is printed above like the others, but leaves before anything is stored.
    if (!i) continue;
    blank.push(mem(b.get('memory')));
    rest.push(w.memory!);
    termRest.push(mem(fm[0]));
    floodDone.push(mem(fm[1]));
    afterFlood.push(mem(fm[2]));
    floodMs.push(f.get('flooded')?.ms as number);
  }
} finally {
  // Runs after a failed round too. The error then goes on and ends the script, so no report is
  // made from a partial set of rounds.
  await rm(webDirs.root, { recursive: true, force: true });
  await rm(termDirs.root, { recursive: true, force: true });
}

/**
 * Picks one figure by name out of each reading and summarizes the list. The names are plain
 * strings, so the type checker does not catch a misspelled one.
 */
const s = (xs: Mem[], k: string) => summarize(xs.map((x) => x[k]));
const mb = (xs: Mem[], k: string) => fmtSummary(s(xs, k), fmtMB);
const refHost = s(blank, 'hostRss').median;
const refBrowser = s(blank, 'browserRss').median;
/**
 * There are two kinds of reference. Figures at rest are set against the blank window, while
 * figures after the flood are set against the same terminal set-up before it. For example, 130 MB
 * after the flood against 100 MB before gives a ratio of 1.3, whatever the blank window took.
 */
const rows: Row[] = [
  { figure: '**host RSS at rest, web UI loaded (the bundle, desktop entry)**', value: mb(rest, 'hostRss'), reference: `bare node + playwright, blank window: ${fmtMB(refHost)}`, ratio: ratio(s(rest, 'hostRss').median, refHost) },
  { figure: 'browser RSS (all its processes) at rest, web UI loaded', value: mb(rest, 'browserRss'), reference: `blank window: ${fmtMB(refBrowser)}`, ratio: ratio(s(rest, 'browserRss').median, refBrowser) },
  { figure: 'browser PSS at rest, web UI loaded', value: mb(rest, 'browserPss'), reference: `blank window: ${fmtMB(s(blank, 'browserPss').median)}`, ratio: ratio(s(rest, 'browserPss').median, s(blank, 'browserPss').median) },
  { figure: 'container processes RSS (proot, shells, server)', value: mb(rest, 'containerRss') },
  { figure: 'host PSS at rest, web UI loaded (the bundle)', value: mb(rest, 'hostPss') },
  { figure: 'host RSS at rest, Terminal tab, before the flood (the bundle, desktop entry)', value: mb(termRest, 'hostRss'), reference: `blank: ${fmtMB(refHost)}`, ratio: ratio(s(termRest, 'hostRss').median, refHost) },
  { figure: `**host RSS right after ${floodMB} MB through the terminal**`, value: mb(floodDone, 'hostRss'), reference: `before the flood: ${fmtMB(s(termRest, 'hostRss').median)}`, ratio: ratio(s(floodDone, 'hostRss').median, s(termRest, 'hostRss').median) },
  { figure: `host RSS ${settleMs / 1000} s after the flood`, value: mb(afterFlood, 'hostRss'), reference: `before the flood: ${fmtMB(s(termRest, 'hostRss').median)}`, ratio: ratio(s(afterFlood, 'hostRss').median, s(termRest, 'hostRss').median) },
  { figure: `browser RSS right after the flood`, value: mb(floodDone, 'browserRss'), reference: `before the flood: ${fmtMB(s(termRest, 'browserRss').median)}`, ratio: ratio(s(floodDone, 'browserRss').median, s(termRest, 'browserRss').median) },
  { figure: `browser RSS ${settleMs / 1000} s after the flood`, value: mb(afterFlood, 'browserRss'), reference: `before the flood: ${fmtMB(s(termRest, 'browserRss').median)}`, ratio: ratio(s(afterFlood, 'browserRss').median, s(termRest, 'browserRss').median) },
];
// run.mjs looks for this benchmark's figures under the name "memory", so a change of name has to
// be made in its table too.
await report({
  name: 'memory',
  title: 'Memory: host and browser',
  rows,
  notes: [
    `VmRSS from /proc/<pid>/status of the host process; the browser's figure sums VmRSS (and Pss from smaps_rollup) over all Chromium processes below the host; "at rest" is ${settleMs / 1000} s after the event`,
    `the flood: \`yes '<64-byte line>' | head -c ${floodMB} MiB\` typed into the Terminal tab, done when its end marker is on screen: ${fmtSummary(summarize(floodMs))}`,
    `the Terminal tab's part runs the bundle with the bench's preload (\`node --import bench/lib/hostPreload.mjs bin/murrin-norvane.mjs --headless\`), which drives the page from inside the host process and takes the figures there`,
    `the web UI's figures at rest are taken as they are, without a forced garbage collection; the Terminal tab's host figures after one (before it: at rest ${fmtMB(s(termRest, 'hostRssBeforeGc').median)}, right after the flood ${fmtMB(s(floodDone, 'hostRssBeforeGc').median)}); browser figures without one`,
    `host JS heap used (after the collection): Terminal tab before the flood ${fmtSummary(s(termRest, 'hostHeapUsed'), fmtMB)}, right after it ${fmtSummary(s(floodDone, 'hostHeapUsed'), fmtMB)}, ${settleMs / 1000} s later ${fmtSummary(s(afterFlood, 'hostHeapUsed'), fmtMB)}; before the collection right after the flood ${fmtMB(s(floodDone, 'heapBeforeGc').median)}`,
    `host external and array buffers: before the flood ${fmtMB(s(termRest, 'hostExternal').median)}, after it ${fmtMB(s(afterFlood, 'hostExternal').median)}`,
  ],
  raw: { rest, termRest, floodDone, afterFlood, blank, floodMs },
});
