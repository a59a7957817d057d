// Start-up of the host itself, started as the desktop entry starts it (the bundle; the bench's
// preload sees its page): process start to the first frame (the title shown), against a bare
// Node.js process that opens Chromium's blank app window. In the same rounds, what the preload
// costs: the bundle loaded (`--version`) with and without it, and warm starts to the web UI page
// with and without it.
//   node --import tsx bench/hoststart.bench.mts [runs]
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fmtMs, fmtSummary, now, ratio, report, repoRoot, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs, runBlankChromium, type AppRun } from './lib/appRun.mts';
import { preloadUrl, runBundle, webuiLoadedLine } from './lib/bundleRun.mts';

requireBuilt();
/**
 * As in the loop below, round 0 comes on top of this number, so the default of 5 starts everything
 * six times.
 */
const runs = Number(process.argv[2] ?? 5);

/**
 * Turns the absolute wall-clock times of one run into milliseconds since its spawn, for the host
 * and for blank Chromium alike. With a spawn at 1000 and an event at 1450 the result is 450. An
 * event that was not reported becomes NaN instead of throwing, which matters for blank Chromium:
 * it sends no pageTiming, so its page figures are all NaN.
 */
const marks = (r: AppRun) => {
  const rel = (t: number | undefined) => (t === undefined ? NaN : t - r.spawnAt);
  const p = r.get('pageTiming') as Record<string, number> | undefined;
  // A zero counts as missing too. Subtracting the spawn time from it would give a huge negative
  // number.
  const page = (k: string) => (p && p[k] ? p[k] - r.spawnAt : NaN);
  // The frame uses the event's own "at", the moment of painting, and not the time the event was
  // sent, which is later. preloadMs is already a duration, so the spawn time is not subtracted
  // from it.
  return {
    loaded: rel(r.at('hostLoaded')),
    launched: rel(r.at('browserLaunched')),
    frame: rel(Number(r.get('firstFrame')?.at)),
    preloaded: rel(r.at('preloaded')),
    preloadMs: Number(r.get('preloaded')?.ms),
    navigation: page('navigationStart'),
    bundle: page('scriptsEnd'),
    dcl: page('domContentLoaded'),
    fcp: page('fcp'),
  };
};
type Marks = ReturnType<typeof marks>;

/** One `node [--import preload] bin/murrin-norvane.mjs --version`: the bundle loaded, spawn to exit. */
async function versionRun(preload: boolean): Promise<number> {
  // The clock starts before spawn, so creating the process is part of the figure.
  const t0 = now();
  // The --import option has to stand before the script path, or node would hand it to the script
  // as an argument. The script path is relative, hence the cwd.
  const child = spawn(process.execPath, [...(preload ? ['--import', preloadUrl] : []), 'bin/murrin-norvane.mjs', '--version'], { cwd: repoRoot, stdio: 'ignore' });
  // The promise keeps just the first argument of 'close', the exit code. It is null after a
  // signal, so the check below rejects that case as well.
  const code = await new Promise((r) => child.on('close', r));
  if (code !== 0) throw new Error(`node exited ${code}`);
  return now() - t0;
}

// An installed container with autoLaunchGUI off: the start-up sequence does not touch port 8080
// (the container's shell still starts, by the early launch); and one with the note server.
const dirs = await benchDirs({ autoLaunchGUI: { kind: 'bool', value: false } });
/**
 * With no settings passed, benchDirs writes no settings file here. The separate directories keep
 * this container apart from the one with autoLaunchGUI off.
 */
const webDirs = await benchDirs();
const app: Marks[] = [];
const blank: Marks[] = [];
const warm = { plain: [] as number[], preloaded: [] as number[] };
const node = { plain: [] as number[], preloaded: [] as number[] };
try {
  // installs the container, keeps its launch for the early launch, creates the browser profile and the code cache
  await retrying('installation', () => runBundle(dirs, 'desktop entry', { hooks: { scenario: 'shell' }, until: 'done', timeoutMs: 240_000 }));
  // This second container needs its own installation before the loop, or the first warm start
  // would have to include it.
  await retrying('installation', () => runBundle(webDirs, 'desktop entry', { timeoutMs: 240_000 }));
  for (let i = 0; i <= runs; i++) {
    // Reference and host run back to back in each round, so a slow spell of the machine tends to
    // touch both. Only the host start goes through retrying; a failed reference run ends the
    // benchmark by way of the finally block.
    const b = marks(await runBlankChromium());
    const a = marks(await retrying('host start', () => runBundle(dirs, 'desktop entry', { hooks: { scenario: 'firstFrame' }, until: 'done' })));
    // the two ways take turns at going first
    const pair: Record<string, number> = {};
    // Even rounds start with plain and odd rounds with preloaded. With five measured rounds,
    // preloaded goes first in 1, 3 and 5, and plain in 2 and 4.
    for (const way of i % 2 ? (['preloaded', 'plain'] as const) : (['plain', 'preloaded'] as const)) {
      // The hooks option is the one difference between the two ways; directories and start mode
      // are the same.
      const r = await retrying(`warm start (${way})`, () => runBundle(webDirs, 'desktop entry', way === 'preloaded' ? { hooks: { scenario: 'firstFrame' } } : {}));
      pair[way] = r.at(webuiLoadedLine)! - r.spawnAt;
    }
    // Samples stay in this round's own object until the warm-up check below, so round 0 can be
    // dropped whole.
    const bare: Record<string, number[]> = { plain: [], preloaded: [] };
    // Three pairs a round, plain before preloaded in each, give 15 samples a way after five
    // measured rounds.
    for (let k = 0; k < 3; k++) for (const p of [false, true]) bare[p ? 'preloaded' : 'plain'].push(await versionRun(p));
    process.stderr.write(
      `  host start ${i || 'warm-up'}: ${fmtMs(a.frame)}; blank Chromium ${fmtMs(b.frame)}; warm start ${fmtMs(pair.plain)}, preloaded ${fmtMs(pair.preloaded)}\n`,
    );
    // The check comes after the progress line, so the warm-up is still shown on stderr but adds
    // nothing to the results.
    if (!i) continue;
    app.push(a);
    blank.push(b);
    warm.plain.push(pair.plain);
    warm.preloaded.push(pair.preloaded);
    node.plain.push(...bare.plain);
    node.preloaded.push(...bare.preloaded);
  }
} finally {
  // Both directories are removed even when a run throws. The error then goes on, and no report is
  // made from partial results.
  await rm(dirs.root, { recursive: true, force: true });
  await rm(webDirs.root, { recursive: true, force: true });
}
/**
 * Summarizes one mark across the rounds. Page marks make sense only for app, since they are NaN in
 * blank.
 */
const s = (xs: Marks[], k: keyof Marks) => summarize(xs.map((x) => x[k]));
const med = (xs: number[]) => summarize(xs).median;
const rows: Row[] = [
  { figure: 'node and modules loaded (playwright-core, the last, after the early launch)', value: fmtSummary(s(app, 'loaded')), reference: `bare node + playwright-core: ${fmtMs(s(blank, 'loaded').median)}`, ratio: ratio(s(app, 'loaded').median, s(blank, 'loaded').median) },
  { figure: 'browser launched', value: fmtSummary(s(app, 'launched')), reference: `blank: ${fmtMs(s(blank, 'launched').median)}`, ratio: ratio(s(app, 'launched').median, s(blank, 'launched').median) },
  { figure: '**process start to first frame (title shown)**', value: fmtSummary(s(app, 'frame')), reference: `blank app window painted: ${fmtMs(s(blank, 'frame').median)}`, ratio: ratio(s(app, 'frame').median, s(blank, 'frame').median) },
  { figure: 'warm start to web UI page loaded, desktop entry with the preload', value: fmtSummary(summarize(warm.preloaded)), reference: `without it: ${fmtMs(med(warm.plain))}`, ratio: ratio(med(warm.preloaded), med(warm.plain)) },
  { figure: 'the bundle loaded with the preload, start to exit (`--version`)', value: fmtSummary(summarize(node.preloaded)), reference: `without it: ${fmtMs(med(node.plain))}`, ratio: ratio(med(node.preloaded), med(node.plain)) },
];
// The extra cost of the preload in the notes is a difference of two medians, not a median of
// paired differences: medians of 130 and 118 ms would print as 12 ms. The raw field carries the
// samples of each measured round.
await report({
  name: 'host-start',
  title: 'Host start-up: process start to the first frame',
  rows,
  notes: [
    `the host is the bundle started as the desktop entry starts it (\`node bin/murrin-norvane.mjs --headless\`), with the bench's preload (\`--import bench/lib/hostPreload.mjs\`), which loads nothing of playwright-core: it catches the host's own load of it and wraps its browser launch to see the page`,
    `"node and modules loaded": node started, the bundle and its packages loaded, the single-instance claim, the early launch of the container's shell, then playwright-core loaded from the compiled-code cache (the host's last module; kept in the cache folder by the first start); the reference loads playwright-core without a cache, first thing`,
    `reference: a plain node process launching Debian's chromium headless (persistent fresh profile, --app=about:blank) and painting a frame: ${fmtSummary(s(blank, 'frame'))}`,
    `the page's share, from the process start: navigation starts ${fmtMs(s(app, 'navigation').median)}, scripts and styles fetched (lazy chunks included) ${fmtMs(s(app, 'bundle').median)}, DOMContentLoaded ${fmtMs(s(app, 'dcl').median)}, first contentful paint ${fmtMs(s(app, 'fcp').median)}, title painted ${fmtMs(s(app, 'frame').median)}`,
    `the preload: evaluated in ${fmtMs(s(app, 'preloadMs').median)}, done ${fmtMs(s(app, 'preloaded').median)} after the spawn; \`node bin/murrin-norvane.mjs --version\` (node started, the bundle and its packages loaded, one line printed) takes ${fmtMs(med(node.preloaded) - med(node.plain))} more with it than without (3 pairs a round); the warm start with it (and its first-frame probe) to the web UI page against the same start without it: ${fmtMs(med(warm.preloaded) - med(warm.plain))}, interleaved, the order alternating`,
    'the first frame is measured on an installed container with autoLaunchGUI off; the warm starts on one with the note server; both have their browser profile, launch record and code cache from an earlier start (as on every start but the first)',
  ],
  raw: { app, blank, warm, node },
});
