// First run (fresh directories) and warm start (second start on the same directories):
// process start to the web UI page loaded, split into steps, each against its reference.
//   node --import tsx bench/startup.bench.mts [first|warm] [runs]
import { rm } from 'node:fs/promises';
import { fmtMs, fmtSummary, ratio, report, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs, runApp, webuiLoadedAt, type AppRun } from './lib/appRun.mts';
import { containerDirectly, serverDirectly, unpackDirectly } from './lib/references.mts';

requireBuilt();
const which = process.argv[2] ?? 'both';
const runs = Number(process.argv[3] ?? 5);
/** The readiness wait pauses 300 ms between probes: the floor from the first answer to the page. */
const pollFloorMs = 300;

type Steps = Record<string, number>;

/** Durations between the marks of one run; a missing mark leaves its step out. */
function split(r: AppRun, marks: [string, string | RegExp | 'spawn' | 'webui'][]): Steps {
  const time = (m: string | RegExp) => (m === 'spawn' ? r.spawnAt : m === 'webui' ? webuiLoadedAt(r).t : r.at(m));
  const out: Steps = {};
  let prev = r.spawnAt;
  for (const [name, m] of marks) {
    const t = time(m);
    if (t === undefined) continue;
    out[name] = t - prev;
    prev = t;
  }
  // the title is painted while the start-up sequence already runs: its own figure, not a step
  const frame = r.get('firstFrame')?.at;
  if (typeof frame === 'number') out['(process start to first frame, title shown)'] = frame - r.spawnAt;
  const end = webuiLoadedAt(r).t;
  if (end !== undefined) out.total = end - r.spawnAt;
  return out;
}

const common: [string, string | RegExp][] = [
  ['node and the host modules loaded', 'hostLoaded'],
  ['browser launched', 'browserLaunched'],
  ['page loaded (startApplication returned)', 'appStarted'],
];
const firstMarks: [string, string | RegExp][] = [
  ...common,
  ['to the built-in server chosen', /^\[status\] Using built-in version/],
  ['server archive copied', /^\[status\] Installing Boot Package/],
  ['"Installing Boot Package"', /^\[status\] Installing Norvane/],
  ['"Installing Norvane"', /^\[status\] Copying System Files/],
  ['"Copying System Files"', /^\[status\] Installation Complete/],
  ['container boot to the server\'s first answer', 'serverAnswer'],
  ['first answer to web UI page loaded', 'webui'],
];
const warmMarks: [string, string | RegExp][] = [
  ...common,
  // logged just before the launch text is typed, when the previous start left its port record
  ['start-up sequence to the launch text', /已清除旧的端口记录文件/],
  ['launch text to the server\'s first answer', 'serverAnswer'],
  ['first answer to web UI page loaded', 'webui'],
];

function collect(list: Steps[]): Map<string, number[]> {
  const m = new Map<string, number[]>();
  for (const s of list) for (const [k, v] of Object.entries(s)) m.set(k, [...(m.get(k) ?? []), v]);
  return m;
}

/** One row per step: its summary, and its reference with the ratio where it has one. */
function tableRows(steps: Map<string, number[]>, refFor: Record<string, [string, number]>): Row[] {
  return [...steps].map(([name, values]) => {
    const s = summarize(values);
    const r = refFor[name];
    return { figure: name === 'total' ? '**process start to web UI page loaded**' : name, value: fmtSummary(s), reference: r ? `${r[0]}: ${fmtMs(r[1])}` : '', ratio: r ? ratio(s.median, r[1]) : '' };
  });
}

async function ownRun(r: AppRun): Promise<boolean> {
  const owner = r.get('webuiLoaded')?.owner;
  if (owner === 'other') process.stderr.write('  discarded: another process answered on port 8080\n');
  return owner !== 'other';
}

async function firstRun(): Promise<void> {
  const app: Steps[] = [];
  const ref: { rootfsMs: number; serverMs: number; startMs: number }[] = [];
  const sources = new Set<string>();
  for (let i = 0; i <= runs; i++) {
    const warmup = i === 0;
    const u = await unpackDirectly();
    const s = await serverDirectly();
    let dirs = await benchDirs();
    try {
      const r = await retrying('first run', async () => {
        await rm(dirs.root, { recursive: true, force: true });
        dirs = await benchDirs();
        return runApp(dirs, 'webui');
      });
      if (!(await ownRun(r))) {
        i--;
        continue;
      }
      sources.add(webuiLoadedAt(r).source);
      const steps = split(r, firstMarks);
      process.stderr.write(`  first run ${warmup ? 'warm-up' : i}: ${fmtMs(steps.total)}; tar ${fmtMs(u.rootfsMs + u.serverMs)}, server ${fmtMs(s)}\n`);
      if (!warmup) {
        app.push(steps);
        ref.push({ ...u, startMs: s });
      }
    } finally {
      await rm(dirs.root, { recursive: true, force: true });
    }
  }
  const st = collect(app);
  const rootfs = summarize(ref.map((r) => r.rootfsMs));
  const server = summarize(ref.map((r) => r.serverMs));
  const start = summarize(ref.map((r) => r.startMs));
  const floor = summarize(ref.map((r) => r.rootfsMs + r.serverMs + r.startMs));
  const refFor: Record<string, [string, number]> = {
    '"Installing Norvane"': ['tar -xJ of norvane.tar.xz', server.median],
    '"Copying System Files"': ['tar -xJ of the xa* parts', rootfs.median],
    "container boot to the server's first answer": ['server started directly by node', start.median],
    'first answer to web UI page loaded': ['one poll pause of the readiness wait', pollFloorMs],
    total: ['floor: both tar -xJ + server started directly', floor.median],
  };
  const rows = tableRows(st, refFor);
  await report({
    name: 'first-run',
    title: 'First run: fresh directories to the web UI page',
    rows,
    notes: [
      `references in the same run, interleaved with the app runs: tar rootfs ${fmtSummary(rootfs)}, tar server ${fmtSummary(server)}, server direct ${fmtSummary(start)}, floor ${fmtSummary(floor)}`,
      `web UI page loaded taken from the ${[...sources].join(' / ')}`,
      'steps are the intervals between the host\'s "[status] …" lines and the marks of the host process',
    ],
    raw: { app, ref },
  });
}

async function warmStart(): Promise<void> {
  const dirs = await benchDirs();
  const app: Steps[] = [];
  const ref: number[] = [];
  const bare: number[] = [];
  const sources = new Set<string>();
  try {
    await retrying('installation', () => runApp(dirs, 'webui'));
    for (let i = 0; i <= runs; i++) {
      const s = await serverDirectly();
      const r = await retrying('warm start', () => runApp(dirs, 'webui'));
      if (!(await ownRun(r))) {
        i--;
        continue;
      }
      sources.add(webuiLoadedAt(r).source);
      const steps = split(r, warmMarks);
      const c = await containerDirectly(dirs.dataDir, dirs.env);
      process.stderr.write(`  warm start ${i || 'warm-up'}: ${fmtMs(steps.total)}; server direct ${fmtMs(s)}; container in a bare pty ${fmtMs(c)}\n`);
      if (i) {
        app.push(steps);
        ref.push(s);
        bare.push(c);
      }
    }
  } finally {
    await rm(dirs.root, { recursive: true, force: true });
  }
  const st = collect(app);
  const start = summarize(ref);
  const refFor: Record<string, [string, number]> = {
    "launch text to the server's first answer": ['the same texts typed into /bin/sh in a bare node-pty', summarize(bare).median],
    'first answer to web UI page loaded': ['one poll pause of the readiness wait', pollFloorMs],
    total: ['server started directly by node', start.median],
  };
  const rows = tableRows(st, refFor);
  await report({
    name: 'warm-start',
    title: 'Warm start: installed container to the web UI page',
    rows,
    notes: [
      `server started directly (same run, interleaved): ${fmtSummary(start)}`,
      `launch text and start script typed into /bin/sh in a bare node-pty on the same directories, to the first answer (same run, interleaved): ${fmtSummary(summarize(bare))}`,
      `web UI page loaded taken from the ${[...sources].join(' / ')}`,
    ],
    raw: { app, ref, bare },
  });
}

if (which === 'first' || which === 'both') await firstRun();
if (which === 'warm' || which === 'both') await warmStart();
