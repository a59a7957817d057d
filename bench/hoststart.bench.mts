// Start-up of the host itself: process start to the first frame (the title shown), against a
// bare Node.js process that opens Chromium's blank app window.
//   node --import tsx bench/hoststart.bench.mts [runs]
import { rm } from 'node:fs/promises';
import { fmtMs, fmtSummary, ratio, report, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs, runApp, runBlankChromium, type AppRun } from './lib/appRun.mts';

requireBuilt();
const runs = Number(process.argv[2] ?? 5);

const marks = (r: AppRun) => {
  const loaded = r.at('hostLoaded')! - r.spawnAt;
  const launched = r.at('browserLaunched')! - r.spawnAt;
  const frame = Number(r.get('firstFrame')!.at) - r.spawnAt;
  const p = r.get('pageTiming') as Record<string, number> | undefined;
  const rel = (k: string) => (p && p[k] ? p[k] - r.spawnAt : NaN);
  return { loaded, launched, frame, navigation: rel('navigationStart'), bundle: rel('scriptsEnd'), dcl: rel('domContentLoaded'), fcp: rel('fcp') };
};

// An installed container with autoLaunchGUI off: the start-up sequence does not touch port 8080.
const dirs = await benchDirs({ autoLaunchGUI: { kind: 'bool', value: false } });
const app: ReturnType<typeof marks>[] = [];
const blank: ReturnType<typeof marks>[] = [];
try {
  await retrying('first start', () => runApp(dirs, 'firstFrame')); // creates the profile; the installation goes on in the background and is ended
  for (let i = 0; i <= runs; i++) {
    const b = marks(await runBlankChromium());
    const a = marks(await retrying('host start', () => runApp(dirs, 'firstFrame')));
    process.stderr.write(`  host start ${i || 'warm-up'}: ${fmtMs(a.frame)}; blank Chromium ${fmtMs(b.frame)}\n`);
    if (i) (app.push(a), blank.push(b));
  }
} finally {
  await rm(dirs.root, { recursive: true, force: true });
}
const s = (xs: ReturnType<typeof marks>[], k: keyof ReturnType<typeof marks>) => summarize(xs.map((x) => x[k]));
const rows: Row[] = [
  { figure: 'node and modules loaded', value: fmtSummary(s(app, 'loaded')), reference: `bare node + playwright-core: ${fmtMs(s(blank, 'loaded').median)}`, ratio: ratio(s(app, 'loaded').median, s(blank, 'loaded').median) },
  { figure: 'browser launched', value: fmtSummary(s(app, 'launched')), reference: `blank: ${fmtMs(s(blank, 'launched').median)}`, ratio: ratio(s(app, 'launched').median, s(blank, 'launched').median) },
  { figure: '**process start to first frame (title shown)**', value: fmtSummary(s(app, 'frame')), reference: `blank app window painted: ${fmtMs(s(blank, 'frame').median)}`, ratio: ratio(s(app, 'frame').median, s(blank, 'frame').median) },
];
await report({
  name: 'host-start',
  title: 'Host start-up: process start to the first frame',
  rows,
  notes: [
    `reference: a plain node process launching Debian's chromium headless (persistent fresh profile, --app=about:blank) and painting a frame: ${fmtSummary(s(blank, 'frame'))}`,
    `the page's share, from the process start: navigation starts ${fmtMs(s(app, 'navigation').median)}, scripts and styles fetched (lazy chunks included) ${fmtMs(s(app, 'bundle').median)}, DOMContentLoaded ${fmtMs(s(app, 'dcl').median)}, first contentful paint ${fmtMs(s(app, 'fcp').median)}, title painted ${fmtMs(s(app, 'frame').median)}`,
    'the app runs on installed directories with autoLaunchGUI off; the persistent browser profile exists already (as on every start but the first)',
  ],
  raw: { app, blank },
});
