// Key to echo: a key pressed in the Terminal tab's view to its echo on screen, against the same
// container shell (and a plain bash) in a bare pseudo-terminal read by node-pty.
//   node --import tsx bench/terminal-latency.bench.mts [runs] [keysPerRun]
import { rm } from 'node:fs/promises';
import { fmtMs, fmtSummary, ratio, report, requireBuilt, retrying, summarize, type Row } from './lib/common.mts';
import { benchDirs, runApp } from './lib/appRun.mts';
import { openShell } from './lib/ptyEcho.mts';

requireBuilt();
const runs = Number(process.argv[2] ?? 5);
const perRun = Number(process.argv[3] ?? 60);
const warmupKeys = 20;

const dirs = await benchDirs({ autoLaunchGUI: { kind: 'bool', value: false }, isTerminalWriteEnabled: { kind: 'bool', value: true } });
try {
  // the installation, and a container whose shell has been entered once
  await retrying('installation', () => runApp(dirs, 'latency', { keys: [5] }, 240_000));

  const measured = async (kind: 'container' | 'bash') => {
    const sh = await openShell(kind, dirs.env, dirs.dataDir);
    try {
      const perRunValues: number[][] = [];
      for (let i = 0; i < warmupKeys; i++) await sh.echo();
      for (let r = 0; r < runs; r++) {
        const v: number[] = [];
        for (let i = 0; i < perRun; i++) v.push(await sh.echo());
        perRunValues.push(v);
      }
      return perRunValues;
    } finally {
      await sh.close();
    }
  };
  const refContainer = await measured('container');
  const refBash = await measured('bash');
  const r = await retrying('latency run', () => runApp(dirs, 'latency', { keys: [warmupKeys, ...Array(runs).fill(perRun)] }, 240_000));
  const appRuns = r.events.filter((e) => e.event === 'latency').slice(1).map((e) => e.values as number[]);
  const nextFrame = summarize(r.events.filter((e) => e.event === 'latency').slice(1).flatMap((e) => e.nextFrame as number[]));

  const all = (x: number[][]) => summarize(x.flat());
  const medians = (x: number[][]) => summarize(x.map((v) => summarize(v).median));
  const a = all(appRuns);
  const c = all(refContainer);
  const b = all(refBash);
  const rows: Row[] = [
    { figure: '**Terminal tab: key to echo on screen, median**', value: fmtSummary(medians(appRuns)) + ' (per-run medians)', reference: `container shell in node-pty: ${fmtMs(c.median)}`, ratio: ratio(a.median, c.median) },
    { figure: 'Terminal tab: key to echo, 99th percentile', value: `${fmtMs(a.p99)} (of ${a.n} keys)`, reference: `container shell in node-pty: ${fmtMs(c.p99)}`, ratio: ratio(a.p99, c.p99) },
    { figure: 'container shell in node-pty (median, p99)', value: `${fmtMs(c.median)}, ${fmtMs(c.p99)}`, reference: `bash --norc in node-pty: ${fmtMs(b.median)}, ${fmtMs(b.p99)}`, ratio: ratio(c.median, b.median) },
  ];
  await report({
    name: 'terminal-latency',
    title: 'Terminal: key to echo',
    rows,
    notes: [
      `${runs} runs of ${perRun} keys after ${warmupKeys} warm-up keys, each: all keys pooled for the median and the 99th percentile`,
      "app: from the keydown event's time stamp in the page to the echoed character in the view's rows (xterm.js DOM renderer, which writes its rows in an animation-frame callback, painted in that frame); key pressed through Playwright",
    `to the start of the following frame (an upper bound): median ${fmtMs(nextFrame.median)}, p99 ${fmtMs(nextFrame.p99)}`,
      'reference: the launch text typed into /bin/sh in node-pty (so the same proot-ed login bash), one character written, time to read its echo',
      `bare bash --norc in node-pty: ${fmtSummary(medians(refBash))} (per-run medians)`,
    ],
    raw: { app: appRuns, refContainer, refBash },
  });
} finally {
  await rm(dirs.root, { recursive: true, force: true });
}
