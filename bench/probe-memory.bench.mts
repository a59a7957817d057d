// Readiness probe memory: the host's resident memory while its HTTP client probes a server whose
// answer never ends, against probes of a small answer in the same process.
//   node --import tsx bench/probe-memory.bench.mts [runs] [probesPerRun]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { HostHttpClient } from '../host/platform/http.ts';
import { probeTimeoutMs } from '../src/readiness/waitForConnection.ts';
import { fmtMB, fmtMs, fmtSummary, now, ratio, report, summarize, type Row } from './lib/common.mts';

/**
 * A child process serves two pages on the loopback, one that goes on as long as the client reads
 * and one of a few bytes, while this process probes them and watches its own resident memory. The
 * child prints its two ports once both servers listen, and nothing can be probed before that line
 * is read. Each round notes the memory beforehand, then measures the endless server and then the
 * small one. Medians over the counted rounds make the report.
 */
const runs = Number(process.argv[2] ?? 5);
/**
 * This is the count for one server in one round, so the default of 10 makes 20 probes a round.
 */
const probes = Number(process.argv[3] ?? 10);

// The servers run in their own process, so only the client's memory is measured here.
const serverCode = `
const http = require('node:http');
const chunk = Buffer.alloc(256 * 1024, 'x');
const endless = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const pump = () => { while (!res.destroyed && res.write(chunk)); };
  res.on('drain', pump);
  pump();
});
const small = http.createServer((req, res) => res.end('<!doctype html><title>notes</title>'));
endless.listen(0, '127.0.0.1', () => small.listen(0, '127.0.0.1', () =>
  process.stdout.write(endless.address().port + ' ' + small.address().port + '\\n')));
`;
/**
 * The endless server writes 256 KiB chunks until write() returns false and goes on at 'drain', so
 * its pace follows what the client reads. Its errors go to this terminal; only stdout is piped,
 * for the ports.
 */
const server = spawn(process.execPath, ['-e', serverCode], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The child writes both ports in one short line, so the first chunk is taken as the whole message:
 * "40001 40002" becomes [40001, 40002].
 */
const [line] = (await once(server.stdout!, 'data')) as [Buffer];
const [endlessPort, smallPort] = line.toString().trim().split(' ').map(Number);

/**
 * Node reports bytes; the division gives KiB, the unit fmtMB is given here.
 */
const rssKb = () => process.memoryUsage().rss / 1024;
const client = new HostHttpClient();

/** Peak RSS (KiB) and time per probe over `probes` probes of `url`. */
async function measure(url: string): Promise<{ peak: number; ms: number[]; statuses: Set<number> }> {
  // gc exists only when node runs with --expose-gc; otherwise the call is skipped and the
  // measurement starts from the heap as it is.
  global.gc?.();
  let peak = rssKb();
  // The timer fires while the loop below awaits a reply, which is how growth in the middle of a
  // probe is seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb())), 20);
  const ms: number[] = [];
  const statuses = new Set<number>();
  try {
    for (let i = 0; i < probes; i++) {
      const t = now();
      const reply = await client.probe(url, { timeoutMs: probeTimeoutMs, maxRedirects: 5 });
      ms.push(now() - t);
      statuses.add(reply.status);
      // A probe that ends within the timer's 20 ms could pass unsampled, so one more reading is
      // taken after each reply.
      peak = Math.max(peak, rssKb());
    }
  } finally {
    // A timer left running would go on sampling and keep the process from ending.
    clearInterval(sampler);
  }
  return { peak, ms, statuses };
}

const base: number[] = [];
const endlessPeak: number[] = [];
const smallPeak: number[] = [];
const endlessMs: number[] = [];
const smallMs: number[] = [];
try {
  for (let i = 0; i <= runs; i++) {
    // All rounds share this process, so from the second round on this includes what earlier probes
    // left resident.
    const before = rssKb();
    const e = await measure(`http://127.0.0.1:${endlessPort}/`);
    const s = await measure(`http://127.0.0.1:${smallPort}/`);
    // Any status other than 200 means that a probe did not get the answer meant for it, so the
    // whole benchmark stops rather than report its memory.
    if (![...e.statuses, ...s.statuses].every((st) => st === 200)) throw new Error(`unexpected statuses ${[...e.statuses, ...s.statuses]}`);
    process.stderr.write(`  probe memory ${i || 'warm-up'}: before ${fmtMB(before)}, endless peak ${fmtMB(e.peak)}, small peak ${fmtMB(s.peak)}\n`);
    if (!i) continue;
    base.push(before);
    endlessPeak.push(e.peak);
    smallPeak.push(s.peak);
    // Times are kept per probe but peaks per round: 5 runs of 10 probes give 50 times and 5 peaks
    // for each server.
    endlessMs.push(...e.ms);
    smallMs.push(...s.ms);
  }
} finally {
  server.kill();
}

const med = (xs: number[]) => summarize(xs).median;
const rows: Row[] = [
  {
    figure: `**peak RSS over ${probes} probes of an endless answer**`,
    value: fmtSummary(summarize(endlessPeak), fmtMB),
    reference: `${probes} probes of a small page: ${fmtMB(med(smallPeak))}`,
    ratio: ratio(med(endlessPeak), med(smallPeak)),
  },
  { figure: 'RSS before the probes', value: fmtSummary(summarize(base), fmtMB) },
  { figure: 'one probe of the endless answer', value: fmtSummary(summarize(endlessMs)), reference: `small page: ${fmtMs(med(smallMs))}`, ratio: ratio(med(endlessMs), med(smallMs)) },
];
await report({
  name: 'probe-memory',
  title: 'Memory: readiness probes of an endless answer',
  rows,
  notes: [
    `the host's HTTP client (the code the host runs) in this process; the servers in another one, on 127.0.0.1; each probe has the ${probeTimeoutMs / 1000} s limit of the readiness wait`,
    'RSS is sampled every 20 ms and after each probe; "flat" means the endless peak stays at the small-page peak (ratio near 1×)',
  ],
  raw: { base, endlessPeak, smallPeak, endlessMs, smallMs },
});
