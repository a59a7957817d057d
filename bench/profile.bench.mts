// Where the host's own start-up time goes: one start of the bundle as the desktop entry starts it,
// under --cpu-prof, to the first frame, with the samples charged to the package (or our source
// file, found through the bundle's source map) nearest above them.
//   node --import tsx bench/profile.bench.mts
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmtMs, repoRoot, report, requireBuilt, retrying, type Row } from './lib/common.mts';
import { benchDirs } from './lib/appRun.mts';
import { preloadUrl, runBundle } from './lib/bundleRun.mts';

requireBuilt();

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const bundleFile = join(repoRoot, 'build', 'host', 'main.mjs');
const preloadFile = fileURLToPath(preloadUrl);
const bundleMap = new SourceMap(JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')));

/** The file of ours or the package a profiled function belongs to; null for node's own. */
function ownerOf(frame: ProfileNode['callFrame']): string | null {
  let path = frame.url.startsWith('file:') ? fileURLToPath(frame.url) : frame.url;
  if (path === bundleFile) {
    // a function of the bundle: where its source was
    const e = bundleMap.findEntry(frame.lineNumber, frame.columnNumber) as { originalSource?: string };
    path = e.originalSource ? resolve(join(repoRoot, 'build', 'host'), e.originalSource.replace(/^file:\/\//, '')) : path;
  }
  // the preload's module-load hook only passes the call on
  if (path === preloadFile && frame.functionName === 'loadHook') return null;
  const m = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return `npm ${m[1]}`;
  if (!path.startsWith(repoRoot + '/')) return null;
  const ours = relative(repoRoot, path);
  return ours === 'build/host/main.mjs' ? 'host bundle (unmapped)' : ours;
}

/** Milliseconds of samples per owner, up to a time on the profile's clock. */
function byOwner(p: Profile, untilMono: number): Map<string, number> {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const owners = new Map<number, string | null>();
  const out = new Map<string, number>();
  let t = p.startTime;
  p.samples.forEach((id, i) => {
    t += p.timeDeltas[i] ?? 0;
    if (t > untilMono) return;
    let n = byId.get(id);
    let g: string | null = null;
    const name = n?.callFrame.functionName ?? '';
    if (['(idle)', '(garbage collector)', '(program)'].includes(name)) g = name;
    while (!g && n) {
      if (!owners.has(n.id)) owners.set(n.id, ownerOf(n.callFrame));
      g = owners.get(n.id)!;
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
  // an installed container, its launch record, the browser profile and the code cache, as hoststart has them
  await retrying('installation', () => runBundle(dirs, 'desktop entry', { hooks: { scenario: 'shell' }, until: 'done', timeoutMs: 240_000 }));
  await retrying('warm-up start', () => runBundle(dirs, 'desktop entry', { hooks: { scenario: 'firstFrame' }, until: 'done' }));
  const r = await retrying('profiled start', async () => {
    for (const f of await readdir(profDir)) await rm(join(profDir, f), { force: true });
    return runBundle(dirs, 'desktop entry', { hooks: { scenario: 'firstFrame' }, until: 'done', nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`] });
  });
  const frameEvent = r.get('firstFrame')!;
  const frame = Number(frameEvent.at) - r.spawnAt;
  // the first frame on the profile's clock: the event's monotonic stamp, less the time from the paint to its report
  const frameMono = (frameEvent.mono as number) - (frameEvent.t - Number(frameEvent.at)) * 1000;
  // the main thread's profile is the largest
  const files = await Promise.all((await readdir(profDir)).map(async (f) => await readFile(join(profDir, f), 'utf8')));
  const p = JSON.parse(files.sort((a, b) => b.length - a.length)[0]) as Profile;
  const owners = byOwner(p, frameMono);
  const total = [...owners.values()].reduce((a, b) => a + b, 0);
  const rows: Row[] = [...owners]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([k, v]) => ({ figure: k, value: fmtMs(v), reference: `${((v / total) * 100).toFixed(0)} %` }));
  const since = (name: string) => fmtMs(r.at(name)! - r.spawnAt);
  const profiledFrom = fmtMs((p.startTime - (r.get('preloaded')!.mono as number)) / 1000 + (r.at('preloaded')! - r.spawnAt));
  await report({
    name: 'host-profile',
    title: 'Profile: the host process from its start to the first frame (one run under --cpu-prof)',
    rows,
    columns: ['owner of the samples', 'CPU time', 'share', ''],
    notes: [
      `the bundle as the desktop entry starts it (\`node --cpu-prof --import bench/lib/hostPreload.mjs bin/murrin-norvane.mjs --headless\`) on an installed container with autoLaunchGUI off, after one start that left its code cache; the bundle's functions are charged to their source files through build/host/main.mjs.map; node's loading below the preload's module-load hook to whoever asked for the module; playwright-core's compiling from the code cache to host/codeCache.ts, which does it`,
      `profile covers ${fmtMs(total)} of main-thread samples, from the profiler's start (${profiledFrom} after the spawn) to the first frame (${fmtMs(frame)} after the spawn under the profiler); node's internal frames are charged to the nearest package or file above them`,
      `under the profiler, after the spawn: the preload evaluated at ${since('preloaded')}, playwright-core loaded at ${since('hostLoaded')}, the browser launched at ${since('browserLaunched')}`,
    ],
    raw: Object.fromEntries(owners),
  });
} finally {
  await rm(dirs.root, { recursive: true, force: true });
  await rm(profDir, { recursive: true, force: true });
}
