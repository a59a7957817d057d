// First start (fresh directories) and warm start (installed container): process start to the web
// UI page loaded, the application started as users start it (`npm start -- --headless`, npm and
// its set-up counted; the desktop entry's command), each against its floor measured in the same
// run, interleaved with it.
//   node --import tsx bench/startup.bench.mts [first|warm|both] [runs]
import { rm } from 'node:fs/promises';
import { fmtMs, fmtSummary, ratio, report, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs } from './lib/appRun.mts';
import { readinessAnsweredLine, runBundle, starters, webuiLoadedLine, type BundleRun, type Starter } from './lib/bundleRun.mts';
import { firstStartFloor, plainPageLoad, warmStartFloor } from './lib/references.mts';

// Times rounds of application starts and reports them against floors taken in the same rounds. In
// each round a floor is measured, then each starter is run; `split` turns the marks of a run into
// named durations, which gather per starter in a Map. `rows` then sets their medians beside the
// floor's, and `report` receives the table with the raw figures. The two phases share only the
// constants and helpers and run one after the other, so neither disturbs the other's timing.
requireBuilt();
const which = process.argv[2] ?? 'both';
/**
 * Counts the rounds that are kept. The loops go from 0 to `runs` inclusive, so 5 makes six rounds,
 * and round 0 is the warm-up that is printed but not recorded.
 */
const runs = Number(process.argv[3] ?? 5);
const ways = Object.keys(starters) as Starter[];

type Steps = Record<string, number>;

/**
 * Each entry holds a step's label and the mark that ends it; the step begins at the mark before.
 * The stage "Installing Boot Package" therefore ends at the line announcing the next stage.
 * Entries must stay in the order the marks occur, and the labels are also the keys under which
 * `firstRun` passes reference figures, so a label changed in one place only loses its reference.
 */
const firstSteps: [string, RegExp | string][] = [
  ['to "Installing Boot Package" (npm and set-up where they run, host, browser, page, chooser, archive copy)', /^\[status\] Installing Boot Package/],
  ['"Installing Boot Package"', /^\[status\] Installing Norvane/],
  ['"Installing Norvane"', /^\[status\] Copying System Files/],
  ['"Copying System Files"', /^\[status\] Installation Complete/],
  ["installation complete to the server's first answer", 'serverAnswer'],
];
const warmSteps: [string, RegExp | string][] = [
  // logged just before the launch text is typed, when the previous start left its port record
  ['to the launch text (npm and set-up where they run, host, browser, page, start-up sequence)', /已清除旧的端口记录文件/],
  ["launch text to the server's first answer", 'serverAnswer'],
];
const toPage = "server's first answer to web UI page loaded";
const probeToPage = "readiness probe's answer to web UI page loaded";

/** Durations between the marks of one run; a missing mark leaves its step out. */
function split(r: BundleRun, marks: [string, RegExp | string][]): Steps {
  const out: Steps = {};
  // The first step starts at process start. With `spawnAt` 1000 and marks at 1400 and 1900, the
  // steps come out as 400 and 500.
  let prev = r.spawnAt;
  for (const [name, m] of marks) {
    const t = r.at(m);
    // `prev` stays where it was, so the next mark found is measured from the last one that was
    // present.
    if (t === undefined) continue;
    out[name] = t - prev;
    prev = t;
  }
  // A run is expected to have this mark: the total and both page steps end at it, and without it
  // they would be NaN.
  const page = r.at(webuiLoadedLine)!;
  const answer = r.at('serverAnswer');
  if (answer !== undefined) out[toPage] = page - answer;
  const probed = r.at(readinessAnsweredLine);
  // This step and the one from the server's first answer end at the same mark and overlap, so the
  // steps of a run do not add up to its total.
  if (probed !== undefined) out[probeToPage] = page - probed;
  out.total = page - r.spawnAt;
  return out;
}

/**
 * Turns a list of runs into a list of values per step: `{a: 1}` and `{a: 2}` become `a → [1, 2]`.
 * The Map keeps the order in which names first appear, which sets the order of the table rows. A
 * step missing from some runs simply has fewer values.
 */
function collect(list: Steps[]): Map<string, number[]> {
  const m = new Map<string, number[]>();
  for (const s of list) for (const [k, v] of Object.entries(s)) m.set(k, [...(m.get(k) ?? []), v]);
  return m;
}

/** The totals of both ways against the floor, then the steps of each. */
function rows(byWay: Map<Starter, Steps[]>, floor: number[], floorName: string, refs: Record<string, [string, number[]]>): Row[] {
  const f = summarize(floor).median;
  const out: Row[] = ways.map((w) => {
    const s = summarize((byWay.get(w) ?? []).map((x) => x.total));
    return { figure: `**${w}: process start to web UI page loaded**`, value: fmtSummary(s), reference: `${floorName}: ${fmtMs(f)}`, ratio: ratio(s.median, f) };
  });
  for (const [way, name, values] of ways.flatMap((w) => [...collect(byWay.get(w) ?? [])].map(([n, v]) => [w, n, v] as const))) {
    // The totals already stand at the top of the table.
    if (name === 'total') continue;
    const s = summarize(values);
    // A step without a reference gets an empty list; the checks below rely on its median not being
    // finite and then leave both cells blank.
    const [refName, refValues] = refs[name] ?? ['', []];
    const ref = summarize(refValues).median;
    out.push({
      figure: `${way}: ${name}`,
      value: fmtSummary(s),
      reference: Number.isFinite(ref) ? `${refName}: ${fmtMs(ref)}` : '',
      ratio: Number.isFinite(ref) ? ratio(s.median, ref) : '',
    });
  }
  return out;
}

async function firstRun(): Promise<void> {
  const byWay = new Map<Starter, Steps[]>();
  const floors: Awaited<ReturnType<typeof firstStartFloor>>[] = [];
  for (let i = 0; i <= runs; i++) {
    const floor = await firstStartFloor();
    const line: string[] = [];
    for (const way of ways) {
      // Reassigned by each attempt below, so that the `finally` block deletes the directories of
      // the last attempt.
      let dirs = await benchDirs();
      try {
        const r = await retrying(`first start (${way})`, async () => {
          // A failed attempt may leave a partly installed container, and a repeat on it would no
          // longer be a first start. Each attempt therefore discards the current directories, even
          // the unused ones of the first attempt, and makes new ones.
          await rm(dirs.root, { recursive: true, force: true });
          dirs = await benchDirs();
          return runBundle(dirs, way);
        });
        const steps = split(r, firstSteps);
        line.push(`${way} ${fmtMs(steps.total)}`);
        // Round 0 is falsy, which keeps the warm-up out of the figures.
        if (i) byWay.set(way, [...(byWay.get(way) ?? []), steps]);
      } finally {
        await rm(dirs.root, { recursive: true, force: true });
      }
    }
    process.stderr.write(`  first start ${i || 'warm-up'}: ${line.join(', ')}; floor ${fmtMs(floor.floorMs)}\n`);
    if (i) floors.push(floor);
  }
  const s = (k: keyof (typeof floors)[number]) => fmtSummary(summarize(floors.map((f) => f[k])));
  await report({
    name: 'first-run',
    title: 'First start: fresh directories to the web UI page',
    rows: rows(byWay, floors.map((f) => f.floorMs), 'floor', {
      '"Copying System Files"': ['both archives unpacked, xz -T0', floors.map((f) => f.unpackMs)],
      "installation complete to the server's first answer": ['server started directly', floors.map((f) => f.serverMs)],
    }),
    notes: [
      'the floor, measured in the same run between the application runs: the same archives unpacked by tar with xz-utils on every core'
        + ` (xz -dc -T0) and then the server started directly by node (its launcher), while a bare node process opens a blank Chromium app window`
        + ` and paints it; the floor is the longer of the two: ${s('floorMs')}`,
      `its parts: unpacking ${s('unpackMs')}, server start ${s('serverMs')}, blank window painted ${s('windowMs')}`,
      `\`npm start\` is \`${['npm', ...starters['npm start'].args].join(' ')}\` (its set-up included, in the same process as the host); the desktop entry runs \`node ${starters['desktop entry'].args.join(' ')}\``,
      "the server's first answer is seen by a 10 ms poll from outside; the steps are the intervals between the host's \"[status] …\" lines",
    ],
    raw: { byWay: Object.fromEntries(byWay), floors },
  });
}

async function warmStart(): Promise<void> {
  // One set of directories serves the whole phase, unlike in `firstRun`, since a warm start needs
  // what an earlier start installed.
  const dirs = await benchDirs();
  const byWay = new Map<Starter, Steps[]>();
  const floors: Awaited<ReturnType<typeof warmStartFloor>>[] = [];
  const pages: number[] = [];
  try {
    // Must finish before the loop, or the first round would include the installation. Its timing
    // is dropped, and a retry goes on with the same directories.
    await retrying('installation', () => runBundle(dirs, 'desktop entry'));
    for (let i = 0; i <= runs; i++) {
      const floor = await warmStartFloor();
      const page = await plainPageLoad();
      const line: string[] = [];
      for (const way of ways) {
        // The starters take turns on the same directories, so each start meets the state the
        // previous one left behind.
        const r = await retrying(`warm start (${way})`, () => runBundle(dirs, way));
        const steps = split(r, warmSteps);
        line.push(`${way} ${fmtMs(steps.total)}`);
        if (i) byWay.set(way, [...(byWay.get(way) ?? []), steps]);
      }
      process.stderr.write(`  warm start ${i || 'warm-up'}: ${line.join(', ')}; floor ${fmtMs(floor.floorMs)}; plain page ${fmtMs(page)}\n`);
      if (i) {
        floors.push(floor);
        pages.push(page);
      }
    }
  } finally {
    await rm(dirs.root, { recursive: true, force: true });
  }
  const s = (k: keyof (typeof floors)[number]) => fmtSummary(summarize(floors.map((f) => f[k])));
  await report({
    name: 'warm-start',
    title: 'Warm start: installed container to the web UI page',
    rows: rows(byWay, floors.map((f) => f.floorMs), 'floor', {
      "launch text to the server's first answer": ['server started directly', floors.map((f) => f.serverMs)],
      [toPage]: ['the same page in a plain Chromium page', pages],
      [probeToPage]: ['the same page in a plain Chromium page', pages],
    }),
    notes: [
      `the floor, measured in the same run between the application runs: a bare node process opens a blank Chromium app window and paints it while the server starts directly; the longer of the two: ${s('floorMs')} (server ${s('serverMs')}, window ${s('windowMs')})`,
      `the page's reference: a plain Chromium page (bare node process, fresh profile) loading the web UI's first page from the same server started directly, navigation to load event: ${fmtSummary(summarize(pages))}`,
      `the server's first answer is seen by a 10 ms poll from outside, so "${toPage}" also holds the rest of the readiness wait's 300 ms pause;`
        + ` "${probeToPage}" appears where the host logs its successful probe (a line matching ${readinessAnsweredLine})`,
      `\`npm start\` is \`${['npm', ...starters['npm start'].args].join(' ')}\` (its set-up included, in the same process as the host); the desktop entry runs \`node ${starters['desktop entry'].args.join(' ')}\``,
    ],
    raw: { byWay: Object.fromEntries(byWay), floors, pages },
  });
}

// Any other word for `which` matches neither condition, and nothing is measured.
if (which === 'first' || which === 'both') await firstRun();
if (which === 'warm' || which === 'both') await warmStart();
