// Where the host's own start-up time goes: one start to the first frame under --cpu-prof, with
// the samples charged to the package (or our source file) nearest above them.
//   node --import tsx bench/profile.bench.mts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmtMs, report, requireBuilt, retrying, type Row } from './lib/common.mts';
import { benchDirs, runApp } from './lib/appRun.mts';

requireBuilt();

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/** Milliseconds of samples per owner: a package, a file of ours, or node's own start. */
function byOwner(p: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): Map<string, number> {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const owner = (url: string) => {
    const m = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
    if (m) return `npm ${m[1]}`;
    const ours = url.match(/\/(host|src|bench|test)\/(.*)$/);
    return ours ? `${ours[1]}/${ours[2]}` : null;
  };
  const out = new Map<string, number>();
  p.samples.forEach((id, i) => {
    let n = byId.get(id);
    let g: string | null = null;
    const name = n?.callFrame.functionName ?? '';
    if (['(idle)', '(garbage collector)', '(program)'].includes(name)) g = name;
    while (!g && n) {
      g = owner(n.callFrame.url);
      n = byId.get(parent.get(n.id)!);
    }
    g ??= "node's own start-up and module loading";
    out.set(g, (out.get(g) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

const dirs = await benchDirs({ autoLaunchGUI: { kind: 'bool', value: false } });
const profDir = await mkdtemp(join(tmpdir(), 'mn-bench-prof-'));
try {
  await retrying('first start', () => runApp(dirs, 'firstFrame'));
  process.env.MN_BENCH_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${profDir}`;
  const r = await retrying('profiled start', () => runApp(dirs, 'firstFrame'));
  delete process.env.MN_BENCH_NODE_ARGS;
  const frame = Number(r.get('firstFrame')!.at) - r.spawnAt;
  // the main thread's profile is the largest
  const files = await Promise.all((await readdir(profDir)).map(async (f) => (await readFile(join(profDir, f), 'utf8'))));
  const main = files.sort((a, b) => b.length - a.length)[0];
  const p = JSON.parse(main);
  const owners = byOwner(p);
  const total = [...owners.values()].reduce((a, b) => a + b, 0);
  const rows: Row[] = [...owners]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => ({ figure: k, value: fmtMs(v), reference: `${((v / total) * 100).toFixed(0)} %` }));
  await report({
    name: 'host-profile',
    title: 'Profile: the host process from its start to the first frame (one run under --cpu-prof)',
    rows,
    columns: ['owner of the samples', 'CPU time', 'share', ''],
    notes: [
      `profile covers ${fmtMs(total)} of main-thread samples (until the process ended right after the first frame at ${fmtMs(frame)} under the profiler); node's internal frames are charged to the nearest package or file above them`,
      `the host's modules were loaded at ${fmtMs(r.at('hostLoaded')! - r.spawnAt)} after the spawn, the browser launched at ${fmtMs(r.at('browserLaunched')! - r.spawnAt)}`,
    ],
    raw: Object.fromEntries(owners),
  });
} finally {
  await rm(dirs.root, { recursive: true, force: true });
  await rm(profDir, { recursive: true, force: true });
}
