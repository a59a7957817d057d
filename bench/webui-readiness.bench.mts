// Readiness to page: from the readiness probe's answer to the note server's page shown in the
// web UI frame, with the host's browser control (the code the host runs: its interception of the
// frame's document, set up when the page connects), against the same page loaded into a frame of
// a plain page of the same browser, runs interleaved.
//   node --import tsx bench/webui-readiness.bench.mts [runs]
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../host/browserPath.ts';
import { HostEmbeddedBrowser } from '../host/platform/embeddedBrowser.ts';
import { HostHttpClient } from '../host/platform/http.ts';
import { startServer } from '../sample-server/test/serverProcess.ts';
import { probeTimeoutMs } from '../src/readiness/waitForConnection.ts';
import { fmtMs, fmtSummary, now, ratio, report, summarize, type Row } from './lib/common.mts';

const runs = Number(process.argv[2] ?? 5);
const perRun = 5;

const data = await mkdtemp(join(tmpdir(), 'mn-bench-notes-'));
await mkdir(join(data, 'notes'), { recursive: true });
for (let i = 0; i < 20; i++) await writeFile(join(data, 'notes', `note ${i}.md`), `# note ${i}\n\n${'some text '.repeat(40)}\n`);
const server = await startServer(data);
const app = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>app</title><body style="margin:0"></body>'));
await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
const appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
const profile = await mkdtemp(join(tmpdir(), 'mn-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findBrowser(undefined, process.env), headless: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
const http = new HostHttpClient();

/** Adds a named frame for the address; resolves once its document has loaded and a frame was painted. */
const showFrame = (page: Page, name: string, url: string) =>
  page.evaluate(
    ([n, u]) =>
      new Promise<void>((resolve) => {
        document.querySelectorAll('iframe').forEach((f) => f.remove());
        const f = document.createElement('iframe');
        f.name = n!;
        f.src = u!;
        f.style.cssText = 'border:0;width:100vw;height:100vh';
        f.addEventListener('load', () => requestAnimationFrame(() => resolve()), { once: true });
        document.body.append(f);
      }),
    [name, url],
  );

/** From the probe's answer to the page shown, in ms. */
async function once(page: Page, prepare: (name: string) => Promise<void>, name: string): Promise<number> {
  // a page in the background paints no frames
  await page.bringToFront();
  const reply = await http.probe(server.url, { timeoutMs: probeTimeoutMs, maxRedirects: 5 });
  if (reply.status >= 500) throw new Error(`probe answered ${reply.status}`);
  const t = now();
  await prepare(name);
  await showFrame(page, name, `${server.url}/`);
  return now() - t;
}

const plainPage = await context.newPage();
await plainPage.goto(appOrigin);
const hostPage = await context.newPage();
await hostPage.goto(appOrigin);
const browser = new HostEmbeddedBrowser(context, hostPage, { uiOrigin: appOrigin });
// as the host does when the application page connects, long before the server answers
await browser.watch();
let frames = 0;
const hostMs: number[] = [];
const plainMs: number[] = [];
try {
  for (let i = 0; i <= runs; i++) {
    const h: number[] = [];
    const p: number[] = [];
    for (let j = 0; j < perRun; j++) {
      const name = `webui-${++frames}`;
      h.push(await once(hostPage, (n) => browser.attachFrame(n, { interceptNavigation: true }), name));
      await browser.detachFrame(name);
      p.push(await once(plainPage, async () => undefined, `plain-${frames}`));
    }
    const hm = summarize(h).median;
    const pm = summarize(p).median;
    process.stderr.write(`  readiness to page ${i || 'warm-up'}: host ${fmtMs(hm)}, plain ${fmtMs(pm)}\n`);
    if (!i) continue;
    hostMs.push(hm);
    plainMs.push(pm);
  }
} finally {
  browser.dispose();
  await context.close();
  app.close();
  await server.stop();
  await rm(profile, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
}

const med = (xs: number[]) => summarize(xs).median;
const rows: Row[] = [
  {
    figure: '**probe answer to the note list shown in the web UI frame**',
    value: fmtSummary(summarize(hostMs)),
    reference: `same page in a plain page's frame: ${fmtMs(med(plainMs))}`,
    ratio: ratio(med(hostMs), med(plainMs)),
  },
  { figure: 'over the plain browser', value: fmtMs(med(hostMs) - med(plainMs)), reference: 'target: at most 20 ms' },
];
await report({
  name: 'webui-readiness',
  title: 'Readiness to page: the web UI frame after the probe',
  rows,
  notes: [
    `each run is the median of ${perRun} loads of the built-in note server's note list (20 notes), host and plain loads interleaved, in one headless Chromium`,
    "host: the embedded browser's control (set up before the probe), the frame attached, its document response paused once; plain: a page of the same browser with no control",
    'shown: the frame\'s load event and the next animation frame; the application page\'s own work before the frame (React, the stack push) is not in either figure',
  ],
  raw: { hostMs, plainMs },
});
